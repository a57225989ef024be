// Generates the native Android project into a scratch folder: a copy of the few files the config
// plugins read, this checkout's node_modules linked in, then `expo prebuild -p android`. The
// native project is never committed, so the Kotlin check and the manifest tests both start here.
//   node scripts/prebuild.mjs DIR   → DIR/android (extra BANDVOLT_* settings come from the env)
// The native project comes from SDK 56's own bare template (ANDROID_TEMPLATE, packed from npm):
// the installed expo package carries the next SDK's, made for another React Native.
import { spawnSync } from 'node:child_process';
import { cpSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT } from './lib.mjs';

const SOURCES = ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'plugins', 'assets'];

export const ANDROID_TEMPLATE = path.join(
  ROOT,
  'scripts',
  'android-template',
  'expo-template-bare-minimum-56.0.37.tgz',
);

/** Returns prebuild's exit code and everything it printed. */
export function prebuildInto(dir) {
  for (const f of SOURCES) cpSync(path.join(ROOT, f), path.join(dir, f), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const args = [
    'expo',
    'prebuild',
    '-p',
    'android',
    '--no-install',
    '--template',
    ANDROID_TEMPLATE,
  ];
  const res = spawnSync('npx', args, {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (res.error) throw res.error;
  return { code: res.status ?? 1, output: `${res.stdout ?? ''}${res.stderr ?? ''}` };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/prebuild.mjs DIR');
    process.exit(2);
  }
  const res = prebuildInto(path.resolve(dir));
  if (res.code !== 0) console.error(res.output);
  else console.log(res.output);
  process.exit(res.code);
}
