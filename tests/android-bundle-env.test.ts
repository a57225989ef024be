/**
 * @jest-environment node
 */
// The EXPO_PUBLIC_* settings are written into the Android bundle when it is built. Two builds with
// other addresses, one through each path that makes an Android bundle: our build script, and the
// export:embed step a Gradle release build runs (with the arguments React Native's Gradle plugin
// passes, and CI set, where Expo drops the plugin's --reset-cache). Each bundle must carry the
// addresses of its own build, whatever the bundler's cache holds from the other.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
// One build's own deadline: a test makes two, and fails with the build's output past it.
const BUILD_MS = 180_000;
let out: string;

beforeAll(() => {
  out = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-bundle-env-'));
  mkdirSync(path.join(out, 'tmp'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

const settings = (host: string) => ({
  EXPO_PUBLIC_AD_SETTINGS_URL: `https://${host}/bandvolt.json`,
  EXPO_PUBLIC_SPEEDTEST_URL: `https://speed.${host}/speedtest`,
  EXPO_PUBLIC_STORE_HOST: `store.${host}`,
  EXPO_PUBLIC_APPLICATION_ID: `com.${host.replace('.', '_')}.app`,
});
// As a shell runs a build: without the NODE_ENV=test that Jest sets, which changes the transform.
// The bundler's cache lives in TMPDIR: a private one starts empty, so the first build of a pair
// fills it and the second would reuse it, whatever other checkouts on this machine built.
const shellEnv: Record<string, string | undefined> = { ...process.env };
delete shellEnv.NODE_ENV;
for (const key of Object.keys(shellEnv)) if (key.startsWith('EXPO_PUBLIC_')) delete shellEnv[key];
const buildEnv = (host: string) =>
  ({
    ...shellEnv,
    TMPDIR: path.join(out, 'tmp'),
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    ...settings(host),
  }) as unknown as NodeJS.ProcessEnv; // no NODE_ENV, as a shell has none

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

/** The bundle export:embed writes, run as BundleHermesCTask runs it for a release. */
function gradleBundle(host: string): string {
  const dir = path.join(out, `embed-${host}`);
  const node = (code: string, ...args: string[]) =>
    execFileSync('node', ['-e', code, ...args], { cwd: ROOT, encoding: 'utf8' }).trim();
  // As app/build.gradle's react { } block finds them.
  const entry = node("require('expo/scripts/resolveAppEntry')", ROOT, 'android', 'absolute');
  const cli = node(
    "console.log(require.resolve('@expo/cli', { paths: [require.resolve('expo/package.json')] }))",
  );
  const bundle = path.join(dir, 'index.android.bundle');
  execFileSync(
    'node',
    [
      cli,
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--reset-cache',
      '--entry-file',
      entry,
      '--bundle-output',
      bundle,
      '--assets-dest',
      path.join(dir, 'res'),
      '--sourcemap-output',
      path.join(dir, 'index.android.bundle.map'),
      '--minify',
      'true',
    ],
    { cwd: ROOT, env: buildEnv(host), stdio: 'pipe', timeout: BUILD_MS },
  );
  return readFileSync(bundle, 'latin1');
}

/** The Hermes bundle scripts/build-android.mjs writes; it names each value it carries. */
function scriptBundle(host: string): string {
  const dir = path.join(out, `script-${host}`);
  const printed = execFileSync(
    'node',
    [path.join(ROOT, 'scripts', 'build-android.mjs'), '--out', dir],
    { cwd: ROOT, env: buildEnv(host), encoding: 'utf8', stdio: 'pipe', timeout: BUILD_MS },
  );
  const carried = printed
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('EXPO_PUBLIC_'));
  expect(carried).toEqual(
    Object.entries(settings(host))
      .map(([k, v]) => `${k}=${v}`)
      .sort(),
  );
  const hbc = files(dir).filter((f) => f.endsWith('.hbc'));
  expect(hbc).toHaveLength(1);
  return readFileSync(hbc[0]!, 'latin1');
}

// Two builds through the same path, as a publisher makes a test build and then the release.
test.each([
  ['a Gradle release build (export:embed)', gradleBundle],
  ['scripts/build-android.mjs', scriptBundle],
])(
  '%s carries the addresses of the build that made it',
  (_path, build) => {
    // Which of the addresses a bundle names (not the bundle itself: megabytes in a failure).
    const named = (bundle: string) =>
      ['first.example', 'second.example'].flatMap((host) =>
        Object.values(settings(host)).filter((value) => bundle.includes(value)),
      );
    expect(named(build('first.example'))).toEqual(Object.values(settings('first.example')));
    expect(named(build('second.example'))).toEqual(Object.values(settings('second.example')));
  },
  2 * BUILD_MS + 40_000,
);

test('scripts/build-android.mjs stops before building, naming each setting a release lacks', () => {
  const dir = path.join(out, 'script-none');
  const env = buildEnv('first.example');
  for (const key of ['EXPO_PUBLIC_STORE_HOST', 'EXPO_PUBLIC_SPEEDTEST_URL']) delete env[key];
  const res = spawnSync('node', [path.join(ROOT, 'scripts', 'build-android.mjs'), '--out', dir], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(res.status).toBe(1);
  expect(res.stderr.split('\n').filter((l) => l.startsWith('  - '))).toEqual([
    '  - EXPO_PUBLIC_STORE_HOST is not set',
    '  - EXPO_PUBLIC_SPEEDTEST_URL is not set',
  ]);
  expect(existsSync(dir)).toBe(false);
});
