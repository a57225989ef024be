// Compressed answers for the preview's text files: the build writes a .br and a .gz twin beside
// each (scripts/precompress.mjs); the server picks one by the client's Accept-Encoding.
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';

/** The same list as scripts/precompress.mjs (compression.test.ts holds them together). */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ico',
  '.ttf',
]);

type Coding = 'br' | 'gzip';
const TWIN: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** The codings the client takes, best first: by its q-values, brotli before gzip on a tie. */
export function acceptedCodings(header: string | undefined): Coding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (name) q.set(name.trim(), weight);
  }
  const weightOf = (c: string) =>
    q.get(c) ?? (c === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .map((c, i) => ({ c, w: weightOf(c), i }))
    .filter((e) => e.w > 0)
    .sort((a, b) => b.w - a.w || a.i - b.i)
    .map((e) => e.c);
}

export interface Twin {
  file: string;
  size: number;
  coding: Coding;
}

/**
 * The compressed twin to send instead of `file`, if its type compresses, the client takes a
 * coding a twin exists for, and that twin is not older than the file.
 */
export async function compressedTwin(
  file: string,
  stat: Stats,
  acceptEncoding: string | undefined,
): Promise<Twin | undefined> {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return undefined;
  for (const coding of acceptedCodings(acceptEncoding)) {
    const twin = file + TWIN[coding];
    try {
      const t = await fs.stat(twin);
      if (t.isFile() && t.mtimeMs >= stat.mtimeMs) return { file: twin, size: t.size, coding };
    } catch {
      // no twin in this coding
    }
  }
  return undefined;
}
