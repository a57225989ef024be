/**
 * @jest-environment node
 */
// The Kotlin compile check (scripts/check-kotlin.mjs) must fail on the faults that only show when
// the generated MainActivity is built: each case is a broken copy of the real generated project.
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { prebuildScratch } from './prebuild';

/**
 * Prebuild generates the Android project once, and the check script then runs in child processes
 * against that project, against copies of it with one deliberate change, and against altered
 * copies of the stubs. These cases are judged by exit code and printed text. The last block goes
 * further: it keeps the compiled classes and drives them with `java`, comparing the events they
 * record. Every copy is made under the one scratch folder `dir`, so removing that folder at the
 * end clears them all.
 */
const ROOT = path.resolve(__dirname, '..');
const SCRIPT = path.join(ROOT, 'scripts', 'check-kotlin.mjs');
const STUBS = path.join(ROOT, 'scripts', 'kotlin-check', 'stubs');
const ACTIVITY = path.join(
  'app',
  'src',
  'main',
  'java',
  'com',
  'bandvolt',
  'app',
  'MainActivity.kt',
);
let dir: string;
let android: string;
let activity: string;

beforeAll(() => {
  dir = prebuildScratch('bandvolt-kotlin-test-');
  android = path.join(dir, 'android');
  // Read once and kept as text: each broken copy starts from this string, so the project that must
  // compile is never edited.
  activity = readFileSync(path.join(android, ACTIVITY), 'utf8');
}, 120_000);

afterAll(() => {
  // `dir` is still undefined when prebuild threw, and `rmSync(undefined)` would add a second error
  // on top of the real one.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs the check; resolves with its exit code and everything it printed. */
async function check(...args: string[]): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)('node', [SCRIPT, ...args], {
      cwd: ROOT,
      // Short of the tests' 120 s, so a hang fails with its output.
      timeout: 100_000,
    });
    return { code: 0, output: stdout + stderr };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof e.code === 'number' ? e.code : 1, output: `${e.stdout}${e.stderr}` };
  }
}

/** A copy of the generated project whose MainActivity is changed by `edit`. */
function brokenCopy(name: string, edit: (kt: string) => string): string {
  // Concurrent tests make copies at the same time, so each caller must pass a name of its own.
  const copy = path.join(dir, `android-${name}`);
  cpSync(android, copy, { recursive: true });
  const changed = edit(activity);
  // `replace` returns its input when the searched text is absent. Without this line, a change in
  // the generated code would leave a copy with no fault in it, and the test would blame the check
  // script.
  expect(changed).not.toBe(activity);
  writeFileSync(path.join(copy, ACTIVITY), changed);
  return copy;
}

test.concurrent(
  'the generated project compiles',
  async () => {
    const { code, output } = await check('--android-dir', android);
    // The messages are asserted as well as the code, so a run that compiled nothing cannot pass.
    // They come first because a failure then shows the printed output and not just a number.
    expect(output).toContain('compiled app/src/main/java/com/bandvolt/app/MainActivity.kt');
    expect(output).toContain('compiled app/src/main/java/com/bandvolt/app/MainApplication.kt');
    expect(code).toBe(0);
  },
  120_000,
);

test.concurrent(
  'a non-null call on the nullable React host and an override with a wrong signature fail',
  async () => {
    // Two independent faults share one copy to save a compiler run, so both errors have to be
    // reported together. The extra parameter gives `onStop` a signature that no inherited method
    // has.
    const copy = brokenCopy('types', (kt) =>
      kt
        .replace(
          'reactActivityDelegate.reactHost?.currentReactContext',
          'reactActivityDelegate.reactHost.currentReactContext',
        )
        .replace('override fun onStop()', 'override fun onStop(reason: String)'),
    );
    const { code, output } = await check('--android-dir', copy);
    expect(code).not.toBe(0);
    expect(output).toMatch(
      /MainActivity\.kt:\d+:\d+: error: only safe \(\?\.\) or non-null asserted/,
    );
    expect(output).toMatch(/MainActivity\.kt:\d+:\d+: error: 'onStop' overrides nothing/);
  },
  120_000,
);

test.concurrent(
  'an override that drops its super call fails',
  async () => {
    // Kotlin accepts an override without its super call, so ordinary compilation would not notice
    // this. `$1` puts the function header back and drops just the line after it.
    const copy = brokenCopy('super', (kt) =>
      kt.replace(/(override fun onDestroy\(\) \{\n)\s*super\.onDestroy\(\)\n/, '$1'),
    );
    const { code, output } = await check('--android-dir', copy);
    expect(code).not.toBe(0);
    expect(output).toContain('com.bandvolt.app.MainActivity.onDestroy overrides a method');
    // This copy changes `onDestroy` alone, so naming `onStop` as well would be a false alarm.
    expect(output).not.toContain('onStop overrides');
  },
  120_000,
);

describe('stub signatures follow the library sources', () => {
  // Each row gives a label, the stub file, the text to find, its replacement and the expected
  // message. The first three are reported as not declared by the library; the Android member is
  // judged by whether anything uses it.
  test.concurrent.each([
    [
      'a parameter type',
      'com/facebook/react/ReactHost.kt',
      'reload(reason: String)',
      'reload(reason: Int)',
      /ReactHost\.kt: "public fun reload\(reason: Int\): TaskInterface<Void>" is not declared/,
    ],
    [
      'the nullability of a return',
      'com/facebook/react/ReactActivityDelegate.java',
      'public @Nullable ReactHost getReactHost()',
      'public ReactHost getReactHost()',
      /ReactActivityDelegate\.java: "public ReactHost getReactHost\(\)" is not declared/,
    ],
    [
      'a member the library does not have',
      'com/facebook/react/bridge/ReactContext.java',
      '{\n  public void emitDeviceEvent',
      '{\n  public void emitBandvoltEvent(String name) {}\n  public void emitDeviceEvent',
      /ReactContext\.java: "public void emitBandvoltEvent\(String name\)" is not declared/,
    ],
    [
      'an Android API member no library uses',
      'android/app/Activity.java',
      'public void finishAndRemoveTask() {}',
      'public void finishAndRemoveTask() {}\n  public void finishAffinityNow() {}',
      /Activity\.java: finishAffinityNow is not used in/,
    ],
  ])('a stub that changes %s fails', async (_what, file, from, to, message) => {
    // The rows run concurrently, so each needs a private folder; `mkdtempSync` adds a random
    // ending.
    const stubs = mkdtempSync(path.join(dir, 'stubs-'));
    cpSync(STUBS, stubs, { recursive: true });
    const text = readFileSync(path.join(stubs, file), 'utf8');
    // A row whose text has gone from the stub must stop here, since the replacement below would
    // silently change nothing.
    expect(text).toContain(from);
    writeFileSync(path.join(stubs, file), text.replace(from, to));
    const { code, output } = await check('--stubs', stubs, '--stubs-only');
    expect(code).not.toBe(0);
    expect(output).toMatch(message);
    // One edit must give exactly one complaint. With no mark at all `match` returns null, which
    // fails this assertion too.
    expect(output.match(/✖/g)).toHaveLength(1);
  });
});

// The generated close and stop code, run on a JVM: compiled as above, with three stubs that record
// what the activity asks of Android and React Native instead of doing nothing. Each case is one
// process, as on the phone, driven in an order Android may deliver.
describe('the generated MainActivity, run', () => {
  // Plays the part of Android. The single argument is a comma-separated list of steps, and the
  // number in a step is the activity's place in launch order: in "launch,launch,destroy 1" the
  // first activity made is destroyed while the second lives on. `EVENTS` is static, so the stubs
  // and all activities of the process write to one list, printed as one line at the end.
  const SCENARIO = `package com.bandvolt.app;

import com.facebook.react.ReactHost;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.interfaces.TaskInterface;
import java.util.ArrayList;
import java.util.List;

public class CloseScenario {
  public static final List<String> EVENTS = new ArrayList<>();
  public static final ReactHost HOST = new ReactHost() {
    public ReactContext getCurrentReactContext() { return null; }
    public TaskInterface<Void> reload(String reason) { EVENTS.add("reload"); return null; }
  };
  private static final List<MainActivity> made = new ArrayList<>();

  public static String name(Object activity) { return "activity " + (made.indexOf(activity) + 1); }

  public static void main(String[] args) {
    for (String step : args[0].split(",")) {
      String[] s = step.split(" ");
      if (s[0].equals("launch")) {
        MainActivity a = new MainActivity();
        made.add(a);
        a.onCreate(null);
        continue;
      }
      MainActivity a = made.get(Integer.parseInt(s[1]) - 1);
      if (s[0].equals("close")) a.invokeDefaultOnBackPressed();
      if (s[0].equals("stop")) a.onStop();
      if (s[0].equals("destroy")) a.onDestroy();
    }
    System.out.println(String.join(", ", EVENTS));
  }
}
`;
  const RECORDING: [string, string, string][] = [
    [
      'android/os/Process.java',
      'public static final void killProcess(int pid) {}',
      'public static final void killProcess(int pid) { com.bandvolt.app.CloseScenario.EVENTS.add("kill " + pid); }',
    ],
    [
      'android/app/Activity.java',
      'public void finishAndRemoveTask() {}',
      'public void finishAndRemoveTask() { com.bandvolt.app.CloseScenario.EVENTS.add("remove task of " + com.bandvolt.app.CloseScenario.name(this)); }',
    ],
    [
      'com/facebook/react/ReactActivity.java',
      'public @Nullable ReactDelegate getReactDelegate() { return null; }',
      'public @Nullable ReactDelegate getReactDelegate() { return new ReactDelegate(); }',
    ],
    [
      'com/facebook/react/ReactDelegate.kt',
      'public fun unloadApp() {}',
      'public fun unloadApp() { com.bandvolt.app.CloseScenario.EVENTS.add("surface detached") }',
    ],
    [
      'com/facebook/react/ReactActivityDelegate.java',
      'public @Nullable ReactHost getReactHost() { return null; }',
      'public @Nullable ReactHost getReactHost() { return com.bandvolt.app.CloseScenario.HOST; }',
    ],
  ];
  let classpath: string;

  beforeAll(async () => {
    const stubs = mkdtempSync(path.join(dir, 'recording-stubs-'));
    cpSync(STUBS, stubs, { recursive: true });
    for (const [file, from, to] of RECORDING) {
      const text = readFileSync(path.join(stubs, file), 'utf8');
      expect(text).toContain(from);
      writeFileSync(path.join(stubs, file), text.replace(from, to));
    }
    const copy = path.join(dir, 'android-run');
    cpSync(android, copy, { recursive: true });
    // The folder matches the `package` line of the scenario, and putting it inside the project
    // gets it compiled together with `MainActivity` and the stubs that refer to it.
    writeFileSync(path.join(copy, path.dirname(ACTIVITY), 'CloseScenario.java'), SCENARIO);
    const classes = path.join(dir, 'run-classes');
    const { code, output } = await check(
      '--android-dir',
      copy,
      '--stubs',
      stubs,
      '--keep-classes',
      classes,
    );
    // Throwing the output puts the compiler's messages in the test report, where an assertion on
    // the code would show a bare number.
    if (code !== 0) throw new Error(output);
    const stdlib = path.join(ROOT, 'node_modules', 'kotlin-compiler', 'lib', 'kotlin-stdlib.jar');
    // The compiled Kotlin needs its standard library at run time. `path.delimiter` is a semicolon
    // on Windows and a colon elsewhere.
    classpath = `${classes}${path.delimiter}${stdlib}`;
  }, 120_000);

  // Every call starts a new JVM, so static state cannot leak from one case to the next. A scenario
  // that throws makes `java` exit with an error and `execFileSync` throw. `trim` drops the
  // newline, which leaves an empty string when nothing was recorded.
  const run = (steps: string) =>
    execFileSync('java', ['-cp', classpath, 'com.bandvolt.app.CloseScenario', steps], {
      encoding: 'utf8',
    }).trim();

  test.each([
    [
      'closed, then destroyed',
      'launch,close 1,destroy 1',
      'surface detached, remove task of activity 1, kill 0',
    ],
    [
      // The launcher starts a new activity in the old process before the old one is destroyed;
      // the closed run's surface is gone before the reload, which restarts every attached one.
      'closed, launched again before the old activity is destroyed',
      'launch,close 1,stop 1,launch,destroy 1',
      'surface detached, remove task of activity 1, reload',
    ],
    [
      'closed, relaunched, and the new run closed too',
      'launch,close 1,launch,destroy 1,close 2,destroy 2',
      'surface detached, remove task of activity 1, reload, surface detached, remove task of activity 2, kill 0',
    ],
    ['recreated without a close (no kill, no reload)', 'launch,launch,destroy 1', ''],
    ['left and destroyed by the system', 'launch,stop 1,destroy 1', ''],
  ])('%s', (_what, steps, events) => {
    expect(run(steps)).toBe(events);
  });
});
