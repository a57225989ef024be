/**
 * @jest-environment node
 */
// The native project is generated, never committed: generate it in a scratch copy and check
// what the release manifest will carry.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
let dir: string;
let manifest: string;
let strings: string;
let gradle: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-prebuild-'));
  for (const f of [
    'app.config.ts',
    'package.json',
    'index.ts',
    'tsconfig.json',
    'plugins',
    'assets',
  ]) {
    cpSync(path.join(ROOT, f), path.join(dir, f), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
  const res = path.join(dir, 'android', 'app', 'src', 'main');
  manifest = readFileSync(path.join(res, 'AndroidManifest.xml'), 'utf8');
  strings = readFileSync(path.join(res, 'res', 'values', 'strings.xml'), 'utf8');
  gradle = readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the ads SDK gets its application id', () => {
  expect(manifest).toMatch(
    /<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-\d+~\d+"/,
  );
});

test('the main activity is locked to portrait', () => {
  const activity = manifest.match(/<activity android:name="\.MainActivity"[^>]*>/)?.[0] ?? '';
  expect(activity).toContain('android:screenOrientation="portrait"');
});

test('the app may use the network but never in cleartext', () => {
  expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET"/>');
  const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';
  expect(application).toContain('android:usesCleartextTraffic="false"');
});

test('the task is labelled Bandvolt and the build carries its version', () => {
  expect(strings).toMatch(/<string name="app_name">Bandvolt<\/string>/);
  expect(gradle).toMatch(/versionCode 1\b/);
  expect(gradle).toMatch(/versionName "1\.0\.0"/);
});

test('a release build without its settings stops with a clear message', () => {
  let message = '';
  try {
    execFileSync('npx', ['expo', 'config', '--type', 'public'], {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', BANDVOLT_RELEASE: '1' },
      stdio: 'pipe',
    });
  } catch (err) {
    message = String((err as { stderr?: Buffer }).stderr ?? err);
  }
  expect(message).toContain('This release build cannot be made');
  expect(message).toContain('EXPO_PUBLIC_AD_SETTINGS_URL is not set');
}, 60_000);

test('closing ends the task and the process, and the activity reports its stop', () => {
  const javaDir = path.join(dir, 'android', 'app', 'src', 'main', 'java');
  const found = execFileSync('find', [javaDir, '-name', 'MainActivity.kt'], { encoding: 'utf8' })
    .trim()
    .split('\n');
  expect(found).toHaveLength(1);
  const activity = readFileSync(found[0], 'utf8');
  const body = (name: string) =>
    activity.match(new RegExp(`override fun ${name}\\(\\) \\{[\\s\\S]*?\\n  \\}`))?.[0] ?? '';
  // BackHandler.exitApp() lands in invokeDefaultOnBackPressed: no more moveTaskToBack there.
  expect(activity).not.toContain('moveTaskToBack');
  expect(activity.match(/override fun invokeDefaultOnBackPressed/g)).toHaveLength(1);
  expect(body('invokeDefaultOnBackPressed')).toContain('finishAndRemoveTask()');
  expect(body('onDestroy')).toMatch(/super\.onDestroy\(\)[\s\S]*if \(closing\)[\s\S]*killProcess/);
  expect(body('onStop')).toMatch(/super\.onStop\(\)[\s\S]*emitDeviceEvent\("bandvoltHostStop"/);
});
