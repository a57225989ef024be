// Where the engine finds its servers: the project's own service or a public one with the
// same transfer shape and a metadata endpoint.
import type {
  ClientDetails,
  JsonGetter,
  Selection,
  SpeedTestProvider,
  SpeedTestTarget,
} from './types';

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

/** `ref` against `base`: absolute URLs stay, "/x" keeps base's origin, others join base. */
export function resolveUrl(base: string, ref: string): string {
  if (/^https?:\/\//i.test(ref)) return trimSlash(ref);
  const origin = /^(https?:\/\/[^/]+)/i.exec(base)?.[1] ?? '';
  if (ref.startsWith('/')) return trimSlash(origin + ref);
  return trimSlash(`${trimSlash(base)}/${ref}`);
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
          if (isObject(t) && typeof t.url === 'string' && t.url !== '') {
            targets.push({ name: text(t.name) ?? t.url, url: resolveUrl(base, t.url) });
          }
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
  if (base !== '' && !/^https?:\/\//i.test(base)) {
    base = pageHref && /^https?:\/\//i.test(pageHref) ? resolveUrl(pageHref, base) : '';
  }
  if ((provider ?? '').trim().toLowerCase() === 'public') {
    return publicServiceProvider(base || PUBLIC_SERVICE_URL);
  }
  return base ? ownServiceProvider(base) : publicServiceProvider();
}
