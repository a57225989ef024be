// The app bench's builds: the baseline's preview and Android export, Bandvolt's Android export,
// and the bytes of each bundle.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { ANDROID_FONT_FILES } from '../app.config';
import { header, kb, row } from './appTable';

const ROOT = path.resolve(__dirname, '..');
const BASELINE_ROOT = path.join(__dirname, 'baseline');
export const WEB_DIR = path.resolve(ROOT, process.env.BANDVOLT_WEB_DIR ?? 'dist');
const EXPORT_ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const BASELINE_ENV =
  process.env.BASELINE_TREE_SHAKING === '1'
    ? { ...EXPORT_ENV, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' }
    : EXPORT_ENV;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

function run(what: string, cmd: string, args: string[], cwd: string, env = EXPORT_ENV): void {
  const res = spawnSync(cmd, args, {
    cwd,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (res.status !== 0) throw new Error(`${what} did not build`);
}

// The release build runs hermesc with -output-source-map (the React Native Gradle plugin's
// default flags), which leaves the debug information out of the bytecode; an export with source
// maps does the same.
function exportAndroid(what: string, cwd: string, out: string, env = EXPORT_ENV): void {
  run(
    what,
    'npx',
    ['expo', 'export', '-p', 'android', '--output-dir', out, '--source-maps'],
    cwd,
    env,
  );
}

/** The baseline's web preview and Android export, from the project's own node_modules. */
export function buildBaseline(withAndroid = true): { web: string; android: string } {
  const web = process.env.BASELINE_WEB_DIR ?? path.join(ROOT, 'dist-baseline-web');
  const android = process.env.BASELINE_ANDROID_DIR ?? path.join(ROOT, 'dist-baseline-android');
  if (!process.env.BASELINE_WEB_DIR) {
    run(
      'the baseline web preview',
      'npx',
      ['expo', 'export', '-p', 'web', '--output-dir', web],
      BASELINE_ROOT,
      BASELINE_ENV,
    );
    // Served as Bandvolt's is: brotli and gzip twins beside the files.
    run('the baseline twins', 'node', [path.join(ROOT, 'scripts', 'precompress.mjs'), web], ROOT);
  }
  if (withAndroid && !process.env.BASELINE_ANDROID_DIR)
    exportAndroid('the baseline Android bundle', BASELINE_ROOT, android, BASELINE_ENV);
  return { web, android };
}

export function buildBandvoltAndroid(): string {
  const given = process.env.BANDVOLT_ANDROID_DIR;
  if (given) return given;
  const dir = path.join(ROOT, 'dist-android-bench');
  exportAndroid('the Android bundle', ROOT, dir);
  return dir;
}

interface WebBundle {
  raw: number;
  gzip: number;
  firstRaw: number;
  firstGzip: number;
  files: number;
}

/** Every script of a preview, and those index.html loads before anything else. */
function webBundle(dir: string): WebBundle {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const first = new Set(
    [...html.matchAll(/<script[^>]*src="\/?([^"]+)"/g)].map((m) => path.join(dir, m[1]!)),
  );
  const out: WebBundle = { raw: 0, gzip: 0, firstRaw: 0, firstGzip: 0, files: 0 };
  for (const f of filesUnder(dir).filter((f) => f.endsWith('.js'))) {
    const buf = readFileSync(f);
    const gz = gzipSync(buf, { level: 9 }).length;
    out.raw += buf.length;
    out.gzip += gz;
    out.files++;
    if (first.has(f)) {
      out.firstRaw += buf.length;
      out.firstGzip += gz;
    }
  }
  return out;
}

export function webBundleFigures(ours: string, base: string): void {
  const a = webBundle(ours);
  const b = webBundle(base);
  header(`Web bundle (JavaScript files: Bandvolt ${a.files}, baseline ${b.files})`);
  row('loaded first, raw', a.firstRaw, b.firstRaw, kb);
  row('loaded first, gzip', a.firstGzip, b.firstGzip, kb);
  row('all, raw', a.raw, b.raw, kb);
  row('all, gzip', a.gzip, b.gzip, kb);
}

interface AndroidExport {
  bundle: number;
  gzip: number;
  assets: number;
  assetCount: number;
}

/** The Hermes bundle and the files the package carries beside it (`extra`: embedded natively). */
function androidExport(dir: string, extra: readonly string[]): AndroidExport {
  const metadata = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string; assets: { path: string }[] } };
  };
  const { bundle, assets } = metadata.fileMetadata.android;
  const buf = readFileSync(path.join(dir, bundle));
  let bytes = 0;
  for (const a of assets) bytes += statSync(path.join(dir, a.path)).size;
  for (const f of extra) bytes += statSync(path.join(ROOT, f)).size;
  return {
    bundle: buf.length,
    gzip: gzipSync(buf, { level: 9 }).length,
    assets: bytes,
    assetCount: assets.length + extra.length,
  };
}

export function androidFigures(ours: string, base: string): void {
  const a = androidExport(ours, ANDROID_FONT_FILES);
  const b = androidExport(base, []);
  header("Android (Hermes bytecode; assets: the bundle's pictures and the embedded fonts)");
  row('Hermes bundle, raw', a.bundle, b.bundle, kb);
  row('Hermes bundle, gzip', a.gzip, b.gzip, kb);
  row(`asset bytes (${a.assetCount} / ${b.assetCount} files)`, a.assets, b.assets, kb);
}
