// The instances a selection names: this one first, then those of the targets file.
import { readFileSync } from 'node:fs';

/** Another instance the selection names after this one. */
export interface SpeedTarget {
  name: string;
  /** Absolute http(s) URL, or a reference relative to this service's base URL. */
  url: string;
}

/** How the selection names this instance: its own base, whatever scheme and host reached it. */
export const SELF_TARGET: SpeedTarget = { name: 'Bandvolt local server', url: '.' };

const MAX_TARGETS = 32;

/**
 * A target address the selection may hand out: absolute http(s), scheme-relative
 * ("//host/path", the scheme the caller used) or a path reference; never a query or a fragment
 * (a target is a base that paths are appended to, and the app leaves such a target out).
 */
export function isTargetUrl(url: string): boolean {
  if (url === '' || url.length > 2048 || /[\s\\?#\u0000-\u001f\u007f]/.test(url)) return false;
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url);
  if (!absolute && !url.startsWith('//')) return true;
  // The host as written: "///x" would be read as the host "x" by one parser and not another.
  if (/^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/(?:\/|$)/.test(url)) return false;
  try {
    const u = new URL(absolute ? url : `https:${url}`);
    return (
      (u.protocol === 'https:' || u.protocol === 'http:') &&
      u.hostname !== '' &&
      !u.username &&
      !u.password
    );
  } catch {
    return false;
  }
}

/**
 * Reads the further instances: a JSON array of {"name", "url"} (or {"targets": [...]}).
 * Throws with a message that names the file and the entry.
 */
export function loadSpeedTargets(file: string): SpeedTarget[] {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`speed targets file ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const list =
    doc && typeof doc === 'object' && !Array.isArray(doc)
      ? (doc as { targets?: unknown }).targets
      : doc;
  if (!Array.isArray(list)) {
    throw new Error(`speed targets file ${file}: expected an array of {"name", "url"}`);
  }
  if (list.length > MAX_TARGETS) {
    throw new Error(`speed targets file ${file}: at most ${MAX_TARGETS} targets`);
  }
  return list.map((t: unknown, i) => {
    const e = (t ?? {}) as { name?: unknown; url?: unknown };
    if (typeof e.url !== 'string' || !isTargetUrl(e.url)) {
      throw new Error(
        `speed targets file ${file}, entry ${i + 1}: "url" must be an http(s) address or a relative reference`,
      );
    }
    if (e.name !== undefined && (typeof e.name !== 'string' || e.name.length > 100)) {
      throw new Error(`speed targets file ${file}, entry ${i + 1}: "name" must be a short text`);
    }
    return { name: e.name || e.url, url: e.url };
  });
}
