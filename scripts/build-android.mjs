// Builds the Android JavaScript bundle as the release build embeds it: Hermes bytecode, offline.
// `node scripts/build-android.mjs [--out DIR] [--without-settings]` (default dist-android/). An
// import that resolves for the web but not for Android fails here, long before a Gradle build would.
// The EXPO_PUBLIC_* settings are written into the bundle, read as the export reads them (the
// environment, then .env files: plugins/publicSettings.js); a release's required ones missing, it
// stops before building and lists them. metro.config.js keys Metro's cache on them, and the bundle
// is checked to carry, and the script prints, every one the app reads.
// --without-settings builds without them (the import check of `npm test`; never for shipping).
import { Buffer } from 'node:buffer';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { ROOT, mustExport } from './lib.mjs';

const { publicSettingsProblems, readPublicSettings } = createRequire(import.meta.url)(
  '../plugins/publicSettings.js',
);

// The first eight bytes of every Hermes bytecode file (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const args = process.argv.slice(2);
const outIdx = args.indexOf('--out');
const out = path.resolve(ROOT, outIdx >= 0 ? args[outIdx + 1] : 'dist-android');
const withoutSettings = args.includes('--without-settings');

const { values: publicSettings } = readPublicSettings(ROOT);
const missing = publicSettingsProblems(publicSettings);
if (missing.length > 0 && !withoutSettings) {
  console.error(
    '✖ The Android bundle would not carry the settings a release needs:\n  - ' +
      missing.join('\n  - ') +
      '\nSet them in the environment or a .env.production file (docs/PUBLISHING.md).',
  );
  process.exit(1);
}

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
// Metro's transform cache is keyed by file contents and settings; every module is resolved
// again on each run, so a cached build still fails on a broken import.
await mustExport(
  `build the Android bundle into ${path.relative(ROOT, out) || '.'}`,
  ['-p', 'android', '--output-dir', out],
  { env },
);

const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8'));
const bundle = metadata?.fileMetadata?.android?.bundle;
if (typeof bundle !== 'string') {
  console.error('✖ the export names no Android bundle in metadata.json');
  process.exit(1);
}
const bytes = readFileSync(path.join(out, bundle));
if (!bytes.subarray(0, 8).equals(HERMES_MAGIC)) {
  console.error(`✖ ${bundle} is not Hermes bytecode`);
  process.exit(1);
}

// Hermes keeps string literals as they are, so each inlined value is found in the bytecode. The
// names are those the Android build's own sources read (no browser-only or test files).
const read = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? e.name === '__tests__'
        ? []
        : read(path.join(dir, e.name))
      : /\.tsx?$/.test(e.name) && !/\.(web|test)\.tsx?$/.test(e.name)
        ? [readFileSync(path.join(dir, e.name), 'utf8')]
        : [],
  );
const used = new Set(
  read(path.join(ROOT, 'src')).flatMap((t) => t.match(/EXPO_PUBLIC_\w+/g) ?? []),
);
const carried = [];
for (const name of [...used].sort()) {
  const value = publicSettings[name];
  if (!value) continue;
  if (!bytes.includes(Buffer.from(value))) {
    console.error(`✖ ${bundle} does not carry ${name}=${value} (a stale bundler cache?)`);
    process.exit(1);
  }
  carried.push(`${name}=${value}`);
}
console.log(`Android bundle: ${bundle} (${(bytes.length / 1024 / 1024).toFixed(2)} MiB, Hermes)`);
if (carried.length > 0) console.log(`  carries:\n    ${carried.join('\n    ')}`);
if (withoutSettings && missing.length > 0) {
  console.log('  built without the settings a release needs: not for shipping');
}
