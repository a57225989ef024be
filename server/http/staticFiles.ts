// Files from disk: the preview's folder (links kept inside it), the house-ad picture and
// app-ads.txt, each opened once and checked, sized and sent on that descriptor.
import { constants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

import { COMPRESSIBLE, compressedTwin } from '../compression';
import { cut } from '../cut';
import { send } from './answers';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Expo names every exported asset after its content's MD5 (name.<32 hex>[@2x].ext) and every
// bundle under _expo/static/ after its content too, so those never change under their name.
const HASHED = /(^|[\\/])_expo[\\/]static[\\/]|\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

/**
 * Hashed files are kept for good. The preview's page is asked again on every load (a new build
 * names new bundles) but may be kept, so the browser can restore it from its back/forward cache
 * as a phone resumes an app; everything else is never stored.
 */
export function cacheControlFor(file: string): string {
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable';
  return path.extname(file).toLowerCase() === '.html' ? 'no-cache' : 'no-store';
}

// Answered for a page while the preview folder holds none: before the first build, or in the
// instant a build replaces a folder of the old layout. It reloads itself (a meta refresh: the
// content policy allows no inline script) until the preview is there.
const BUILDING_RELOAD_S = 2;
const BUILDING_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8">' +
  `<meta http-equiv="refresh" content="${BUILDING_RELOAD_S}">` +
  '<title>Bandvolt: the preview is being built</title>' +
  '<p>The Bandvolt web preview is being built, or has not been built yet: <code>npm start</code> ' +
  'builds it and serves it. This page reloads itself until the preview is ready.</p></html>\n';

/** Resolve a URL path inside `root`, refusing anything that escapes it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rootResolved = path.resolve(root);
  if (full !== rootResolved && !full.startsWith(rootResolved + path.sep)) return null;
  return full;
}

/** Real path of a folder, or its plain resolved path while it does not exist yet. */
async function realFolder(dir: string): Promise<string> {
  try {
    return await fs.realpath(dir);
  } catch {
    return path.resolve(dir);
  }
}

interface OpenFile {
  handle: FileHandle;
  stat: Stats;
}

/**
 * A regular file, opened: sized and checked on its descriptor, so that what is sent is what was
 * checked. Without blocking: a FIFO put in a file's place would hold the open forever.
 */
async function openRegular(file: string, within?: string): Promise<OpenFile | undefined> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch {
    return undefined;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a regular file');
    if (within !== undefined) {
      // The file opened must be the one a path inside the folder leads to now: a folder swapped
      // for a link after the open shows here as a path outside, or as another file.
      const real = await fs.realpath(file);
      if (!real.startsWith(within + path.sep)) throw new Error('outside');
      const there = await fs.stat(real);
      if (there.ino !== stat.ino || there.dev !== stat.dev) throw new Error('swapped');
    }
    return { handle, stat };
  } catch {
    await handle.close().catch(() => {});
    return undefined;
  }
}

/** A validator for one version of one representation of a file. */
function entityTag(stat: Stats, coding: string | undefined): string {
  const version = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  return `"${version}${coding ? `-${coding}` : ''}"`;
}

/** Whether the client's copy is current (RFC 9110 13.2.2: If-None-Match wins over the date). */
export function notModified(
  headers: http.IncomingHttpHeaders,
  etag: string,
  mtimeMs: number,
): boolean {
  const match = headers['if-none-match'];
  if (match !== undefined) {
    if (match.trim() === '*') return true;
    // Weak comparison, as for GET and HEAD.
    const bare = (t: string) => t.trim().replace(/^W\//, '');
    return match.split(',').some((t) => bare(t) === bare(etag));
  }
  const since = headers['if-modified-since'];
  if (since === undefined) return false;
  const date = Date.parse(since);
  return Number.isFinite(date) && Math.floor(mtimeMs / 1000) * 1000 <= date;
}

/**
 * Serves a file; false when there is none. With `within`, only a file whose real path (links
 * resolved) lies inside that real folder: a link in the preview folder pointing elsewhere is
 * not followed out of it.
 */
export async function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  within: string | undefined,
  writeBytes: number,
  type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
): Promise<boolean> {
  const main = await openRegular(file, within);
  if (!main) return false;
  let sent: OpenFile = main;
  let coding: string | undefined;
  const twin = await compressedTwin(file, main.stat, req.headers['accept-encoding']);
  if (twin) {
    // A compressed copy is served only from inside the folder too, and only if still current.
    const opened = await openRegular(twin.file, within);
    if (opened && opened.stat.mtimeMs >= main.stat.mtimeMs) {
      sent = opened;
      coding = twin.coding;
      await main.handle.close().catch(() => {});
    } else {
      await opened?.handle.close().catch(() => {});
    }
  }
  const { handle, stat } = sent;
  // The client may have gone while the file was opened.
  if (res.destroyed) {
    await handle.close().catch(() => {});
    return true;
  }
  const etag = entityTag(stat, coding);
  const common = {
    ETag: etag,
    'Last-Modified': new Date(main.stat.mtimeMs).toUTCString(),
    'Cache-Control': cacheControlFor(file),
    ...(COMPRESSIBLE.has(path.extname(file).toLowerCase()) ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (notModified(req.headers, etag, main.stat.mtimeMs)) {
    await handle.close().catch(() => {});
    res.writeHead(304, common);
    res.end();
    return true;
  }
  res.writeHead(200, {
    ...common,
    'Content-Type': type,
    'Content-Length': stat.size,
    ...(coding ? { 'Content-Encoding': coding } : {}),
  });
  if (req.method === 'HEAD' || stat.size === 0) {
    await handle.close().catch(() => {});
    res.end();
    return true;
  }
  // What was sized is sent, no more (a file grown meanwhile is cut at its old size).
  const source = handle.createReadStream({
    start: 0,
    end: stat.size - 1,
    highWaterMark: writeBytes,
  });
  // Before the pipeline's own listener ends the answer: a file shrunk meanwhile leaves the body
  // short of its Content-Length, and the next answer's head must not land in it.
  source.once('end', () => {
    if (source.bytesRead < stat.size) cut(req.socket);
  });
  // pipeline, not pipe: a reader that goes away (reset, close, idle time-out) while the file
  // stream waits on back-pressure must close the file too, or its descriptor stays open.
  pipeline(source, res, () => {});
  return true;
}

/**
 * A path of the preview: its file, else (a path without an extension is a page of the
 * single-page preview) its index.html, else the building page while there is none.
 */
export async function servePreview(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  webDir: string,
  pathname: string,
  writeBytes: number,
): Promise<void> {
  // The folder is resolved once per request and every file is found under what it resolved
  // to: a build swapped in meanwhile (a new link target) is seen whole or not at all.
  const within = await realFolder(webDir);
  const file = safeJoin(within, pathname);
  if (file === null) {
    send(res, 400, 'Bad path\n');
    return;
  }
  if (await serveFile(req, res, file, within, writeBytes)) return;
  // Any path without an extension is a page of the single-page preview.
  const page = path.extname(pathname) === '';
  if (page && (await serveFile(req, res, path.join(within, 'index.html'), within, writeBytes))) {
    return;
  }
  if (page) {
    res.setHeader('Retry-After', String(BUILDING_RELOAD_S));
    send(res, 503, BUILDING_PAGE, 'text/html; charset=utf-8');
    return;
  }
  send(res, 404, 'Not found\n');
}
