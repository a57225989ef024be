// Where the engine finds its servers: the project's own service or a public one with the
// same transfer shape and a metadata endpoint.
import { parseAddress } from '../address';
import type { JsonGetter, Selection, SpeedTestProvider, SpeedTestTarget } from './types';
import type { ClientDetails } from '../platform/speedtest/types';

const SELECTION_TIMEOUT_MS = 5_000;

export const PUBLIC_SERVICE_URL = 'https://speed.cloudflare.com';

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** An absolute http(s) address as the app's one parser writes it, or undefined. */
function webAddress(raw: string, base?: string): string | undefined {
  const u = parseAddress(raw, base);
  return u && WEB_SCHEMES.has(u.protocol) ? u.href : undefined;
}

/**
 * `ref` against `base`, with `base` taken as a folder (a service's base URL names its folder):
 * "." is the base itself, "x" and "../x" are below or beside it, "/x" keeps base's origin,
 * "//host/x" its scheme, an http(s) URL stays. Undefined for another scheme, a query or a
 * fragment (a target is a base for paths), or a base that is not http(s).
 */
export function resolveUrl(base: string, ref: string): string | undefined {
  const b = parseAddress(base);
  const r = ref.trim();
  if (!b || !WEB_SCHEMES.has(b.protocol) || /[?#\s\\]/.test(r)) return undefined;
  const folder = `${b.protocol}//${b.hostname}${b.port ? `:${b.port}` : ''}${trimSlash(b.pathname)}/`;
  const url = webAddress(r === '' ? '.' : r, folder);
  return url === undefined ? undefined : trimSlash(url);
}

/**
 * Why `target` is weaker than the service address `base`, or undefined when it is not:
 * an https service may only hand out https targets, whatever their host.
 */
export function targetWeakness(base: string, target: string): string | undefined {
  if (/^https:/i.test(base) && !/^https:/i.test(target)) {
    return `the server selection of ${base} names the test server ${target}, which is not https; an https service may only name https test servers`;
  }
  return undefined;
}

/** The selection named a target weaker than the service's own address: the test is refused. */
export class TargetRefusedError extends Error {
  constructor(readonly errorText: string) {
    super('Speed test server refused');
    this.name = 'TargetRefusedError';
  }
}

/** Reads the client block of a selection answer; missing or mistyped fields are left out. */
export function parseClient(v: unknown): ClientDetails | null {
  if (!isObject(v)) return null;
  const loc = isObject(v.location) ? v.location : undefined;
  return {
    ip: text(v.ip),
    asn: text(v.asn),
    isp: text(v.isp),
    location: loc ? { city: text(loc.city), country: text(loc.country) } : undefined,
  };
}

/** The project's own service: GET <base>/selection, transfers under each target's url. */
export function ownServiceProvider(baseUrl: string): SpeedTestProvider {
  const base = trimSlash(baseUrl);
  return {
    name: 'bandvolt',
    fallback: { name: 'Bandvolt', url: base },
    async select(getJson: JsonGetter): Promise<Selection> {
      const body = await getJson(`${base}/selection`, SELECTION_TIMEOUT_MS);
      if (!isObject(body)) throw new Error('selection answer is not an object');
      const targets: SpeedTestTarget[] = [];
      if (Array.isArray(body.targets)) {
        for (const t of body.targets) {
          if (!isObject(t) || typeof t.url !== 'string' || t.url === '') continue;
          const url = resolveUrl(base, t.url);
          if (url === undefined) {
            console.log(`speed test: target ${JSON.stringify(t.url)} is not usable, left out`);
            continue;
          }
          // Checked before any byte goes to it: behind a TLS proxy a misconfigured service
          // would otherwise send the test over cleartext (or fail on a release build).
          const weak = targetWeakness(base, url);
          if (weak) throw new TargetRefusedError(weak);
          targets.push({ name: text(t.name) ?? t.url, url });
        }
      }
      return { client: parseClient(body.client), targets };
    },
  };
}

/** A public service: client details from <base>/meta, transfers on <base> itself. */
export function publicServiceProvider(baseUrl: string = PUBLIC_SERVICE_URL): SpeedTestProvider {
  const base = trimSlash(baseUrl);
  const target = { name: 'public', url: base };
  return {
    name: 'public',
    fallback: target,
    async select(getJson: JsonGetter): Promise<Selection> {
      const meta = await getJson(`${base}/meta`, SELECTION_TIMEOUT_MS);
      if (!isObject(meta)) throw new Error('metadata answer is not an object');
      return {
        client: {
          ip: text(meta.clientIp),
          asn: text(meta.asn),
          isp: text(meta.asOrganization),
          location: { city: text(meta.city), country: text(meta.country) },
        },
        targets: [target],
      };
    },
  };
}

/**
 * The provider a build asks for. `pageHref` resolves a relative service URL in the browser
 * (the web preview uses its own origin's /speedtest); without a usable URL the public
 * service is used.
 */
export function providerFromSettings(
  provider: string | undefined,
  url: string | undefined,
  pageHref?: string,
): SpeedTestProvider {
  let base = (url ?? '').trim();
  if (/^https?:/i.test(base)) {
    base = trimSlash(webAddress(base) ?? '');
  } else if (base !== '') {
    const page = pageHref?.replace(/[?#].*$/, '').replace(/[^/]*$/, '');
    base = (page && resolveUrl(page, base)) || '';
  }
  if ((provider ?? '').trim().toLowerCase() === 'public') {
    return publicServiceProvider(base || PUBLIC_SERVICE_URL);
  }
  return base ? ownServiceProvider(base) : publicServiceProvider();
}
