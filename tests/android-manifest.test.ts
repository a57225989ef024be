/**
 * @jest-environment node
 */
// The native project is generated, never committed: generate it in a scratch copy and check
// what the release manifest and Gradle build will carry.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  mkdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { applyCloseAndStop } from '../plugins/withCloseAndStop';
import { applyReleaseSigning } from '../plugins/withReleaseSigning';
import {
  releaseProblems,
  SAMPLE_AD_PUBLISHER,
  TEST_ADMOB_APP_ID,
  TEMPLATE_DEBUG_KEYSTORE_SHA256,
} from '../app.config';
import { androidTemplates, PREBUILD_OUTPUT, prebuildScratch } from './prebuild';
import { RELEASE_SETTINGS } from './releaseSettings';

/**
 * These six are filled by the beforeAll below, so they are still undefined while Jest evaluates
 * describe bodies and test.each tables. Read them inside a test, a hook or a function called from
 * one; code further down that needs dir this early wraps it in a function for that reason.
 */
let dir: string;
let manifest: string;
let strings: string;
let gradle: string;
let gradleProperties: string;
let mainRes: string;

// One prebuild serves the whole file, because generating the project is slow. The tests share the
// scratch tree, and some write into it (upload.jks, guard.groovy, app-* folders, .env.production),
// so a test that adds a file must not leave one that changes the result of a later test.
beforeAll(() => {
  dir = prebuildScratch('bandvolt-prebuild-', {
    BANDVOLT_ADMOB_APP_ID: RELEASE_SETTINGS.BANDVOLT_ADMOB_APP_ID,
    BANDVOLT_VERSION_CODE: RELEASE_SETTINGS.BANDVOLT_VERSION_CODE,
    BANDVOLT_VERSION_NAME: RELEASE_SETTINGS.BANDVOLT_VERSION_NAME,
  });
  // Despite its name this is src/main, not the resource folder; mainRes adds the second res.
  const res = path.join(dir, 'android', 'app', 'src', 'main');
  manifest = readFileSync(path.join(res, 'AndroidManifest.xml'), 'utf8');
  strings = readFileSync(path.join(res, 'res', 'values', 'strings.xml'), 'utf8');
  gradle = readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
  gradleProperties = readFileSync(path.join(dir, 'android', 'gradle.properties'), 'utf8');
  mainRes = path.join(res, 'res');
}, 120_000);

afterAll(() => {
  // dir is unset when the prebuild itself threw. Without this check rmSync would fail on undefined
  // and add a second error to the real one.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("the ads SDK gets the publisher's application id, exactly", () => {
  // The g flag collects each matching entry, so a duplicate meta-data tag gives a longer array and
  // fails the comparison. The pattern expects android:value directly after android:name.
  const ids = [
    ...manifest.matchAll(
      /<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="([^"]*)"/g,
    ),
  ].map((m) => m[1]);
  expect(ids).toEqual([RELEASE_SETTINGS.BANDVOLT_ADMOB_APP_ID]);
  expect(manifest).not.toContain(SAMPLE_AD_PUBLISHER);
});

test("the native project comes from the installed SDK's own template, without a warning", () => {
  const templates = androidTemplates();
  expect(templates).toHaveLength(1);
  const template = templates[0]!;
  // With -O tar writes the archived package.json to stdout, so the template is read without being
  // unpacked.
  const pkg = JSON.parse(
    execFileSync('tar', ['-xzOf', template, 'package/package.json'], { encoding: 'utf8' }),
  ) as { name: string; version: string; dependencies: Record<string, string> };
  // Reads the version that is really in the scratch copy's node_modules, not the range a
  // package.json asks for.
  const installed = (name: string) =>
    (
      JSON.parse(readFileSync(path.join(dir, 'node_modules', name, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
  // Drops one leading ~ or ^ and keeps the part before the first dot: "~56.0.3" becomes "56". Expo
  // is compared by this number alone, while react-native below must equal the installed version to
  // the last digit, so a range there fails.
  const major = (v: string) => v.replace(/^[~^]/, '').split('.')[0];
  expect(pkg.name).toBe('expo-template-bare-minimum');
  expect(major(pkg.version)).toBe(major(installed('expo')));
  expect(major(pkg.dependencies.expo!)).toBe(major(installed('expo')));
  expect(pkg.dependencies['react-native']).toBe(installed('react-native'));
  // The project's own prebuild commands name this file.
  const rel = path.relative(path.join(__dirname, '..'), template);
  const scripts = (
    JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  // A path, not "owner/repo": Expo takes a template argument without ./ for a GitHub repository.
  expect(scripts['generate:android']).toContain(`--template ./${rel}`);
  // npm runs "preX" and "postX" around "X": no script may be another's hook by its name alone.
  const hooks = Object.keys(scripts).filter((name) => {
    // A name such as "postcheck" yields "check" and counts as a hook only if a script called
    // "check" exists too. Names that merely begin with pre or post, with no partner, pass.
    const hooked = /^(pre|post)(.+)$/.exec(name)?.[2];
    return hooked !== undefined && hooked in scripts;
  });
  expect(hooks).toEqual([]);
  const output = readFileSync(path.join(dir, PREBUILD_OUTPUT), 'utf8');
  expect(output).toContain('Finished prebuild');
  expect(output).not.toMatch(/instead of recommended/);
});

test('app measurement waits for the SDK to be initialised, which only consent allows', () => {
  const name = 'com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT';
  // The library's own manifest sets it from a placeholder its build.gradle defaults to false;
  // the app's entry replaces that value in the merge.
  const library = readFileSync(
    path.join(
      dir,
      'node_modules',
      'react-native-google-mobile-ads',
      'android',
      'src',
      'main',
      'AndroidManifest.xml',
    ),
    'utf8',
  );
  // Confirms that the library still declares the entry the app means to replace. The dots are
  // escaped so that they match only dots.
  expect(library).toMatch(new RegExp(`android:name="${name.replace(/\./g, '\\.')}"`));
  // Captures the attribute text of each self-closing meta-data tag and keeps those with this name.
  // The comparison below then fixes the number of entries, their attributes and the attribute
  // order in one step.
  const entries = [...manifest.matchAll(/<meta-data ([^>]*)\/>/g)]
    .map((m) => m[1]!)
    .filter((attrs) => attrs.includes(`android:name="${name}"`));
  expect(entries).toEqual([
    `android:name="${name}" android:value="true" tools:replace="android:value"`,
  ]);
});

test('the release keeps the consent SDK from R8', () => {
  const rules = readFileSync(path.join(dir, 'android', 'app', 'proguard-rules.pro'), 'utf8');
  const lines = rules.split('\n').map((l) => l.trim());
  // Filtering on the package name first makes a second, wider or repeated rule for the consent SDK
  // show up as an extra array element instead of going unnoticed.
  expect(lines.filter((l) => l.includes('consent_sdk'))).toEqual([
    '-keep class com.google.android.gms.internal.consent_sdk.** { *; }',
  ]);
  // The file is the one the release build type hands R8.
  expect(gradle).toMatch(
    /release \{[\s\S]*?proguardFiles getDefaultProguardFile\("proguard-android\.txt"\), "proguard-rules\.pro"/,
  );
});

test('the main activity is locked to portrait', () => {
  // The match stops at the first >, so an attribute on another activity cannot satisfy the check.
  // If the tag is missing, the empty string turns that into a failed expectation and not a
  // TypeError.
  const activity = manifest.match(/<activity android:name="\.MainActivity"[^>]*>/)?.[0] ?? '';
  expect(activity).toContain('android:screenOrientation="portrait"');
});

test('the app may use the network but never in cleartext', () => {
  expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET"/>');
  const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';
  expect(application).toContain('android:usesCleartextTraffic="false"');
});

test('the task is labelled Bandvolt and the build carries the version it was given', () => {
  expect(strings).toMatch(/<string name="app_name">Bandvolt<\/string>/);
  // Read again when Gradle runs; what the prebuild saw is the fallback.
  expect(gradle).toMatch(/^\s+versionCode bandvoltVersionCode$/m);
  expect(gradle).toMatch(/^\s+versionName bandvoltVersionName$/m);
  // 7 and 1.2.0 are what the prebuild in beforeAll was given. Groovy's ?: takes the right-hand
  // side when the setting is null or empty, so they apply only if Gradle gets no value of its own.
  expect(gradle).toContain("bandvoltSetting('BANDVOLT_VERSION_CODE') ?: '7'");
  expect(gradle).toContain("bandvoltSetting('BANDVOLT_VERSION_NAME') ?: '1.2.0'");
});

/**
 * Returns each whole tag for the permission, extra attributes included, so callers compare the
 * exact text. An absent permission gives an empty array instead of null, which reads better in a
 * failed toEqual. The doubled backslashes leave an escaped dot in the pattern.
 */
const usesPermission = (name: string) =>
  manifest.match(
    new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`, 'g'),
  ) ?? [];

describe('permissions', () => {
  test.each(['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE'])(
    '%s is removed, also where a library declares it',
    (name) => {
      // tools:node="remove" takes the permission out of every merged library manifest too.
      expect(usesPermission(name)).toEqual([
        `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`,
      ]);
    },
  );

  test('the app asks for the network and nothing else of its own', () => {
    // Comparing the full tag also rules out a qualifier such as maxSdkVersion and a second
    // declaration.
    for (const name of ['INTERNET', 'ACCESS_NETWORK_STATE']) {
      expect(usesPermission(name)).toEqual([
        `<uses-permission android:name="android.permission.${name}"/>`,
      ]);
    }
    // Tags marked for removal are dropped first, since they take a permission away instead of
    // asking for it. The names left are what the app's own manifest requests, and a new one fails
    // the list below.
    const requested = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
      .filter((m) => !m[1]!.includes('tools:node="remove"'))
      .map((m) => /android:name="([^"]+)"/.exec(m[1]!)![1]);
    expect(requested.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ]);
    // What the ads SDK declares for itself (WAKE_LOCK in react-native-google-mobile-ads'
    // android/src/main/AndroidManifest.xml, AD_ID in Play services) is left to the merge.
    expect(manifest).not.toMatch(/WAKE_LOCK|AD_ID/);
  });
});

test('the package embeds exactly the four Open Sans faces, under the names the styles use', () => {
  // React Native opens the family "OpenSans_700Bold" as assets/fonts/OpenSans_700Bold.ttf.
  const fonts = path.join(dir, 'android', 'app', 'src', 'main', 'assets', 'fonts');
  // The listing is sorted because readdirSync promises no order. Comparing the whole folder means
  // that an extra weight fails as surely as a missing one.
  expect(readdirSync(fonts).sort()).toEqual([
    'OpenSans_300Light.ttf',
    'OpenSans_400Regular.ttf',
    'OpenSans_600SemiBold.ttf',
    'OpenSans_700Bold.ttf',
  ]);
});

test('no app data leaves the phone: no backup, no device-to-device transfer', () => {
  const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';
  expect(application).toContain('android:allowBackup="false"');
  // Android 12 and later take their rules from dataExtractionRules, older versions from
  // fullBackupContent, so both forms have to be closed.
  expect(application).toContain('android:fullBackupContent="false"');
  // The file name comes from the attribute itself, so the rules checked are the ones the manifest
  // points to. The next line stops the test before it tries to read undefined.xml.
  const rulesRef = /android:dataExtractionRules="@xml\/([a-z_]+)"/.exec(application)?.[1];
  expect(rulesRef).toBeDefined();
  const rules = readFileSync(path.join(mainRes, 'xml', `${rulesRef}.xml`), 'utf8');
  const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
  for (const section of ['cloud-backup', 'device-transfer']) {
    // A missing section gives an empty body. That passes the include check, but the first exclude
    // expectation then fails.
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
    expect(body).not.toContain('<include');
    // The slice leaves out external, which has no device-protected counterpart in Android. That
    // makes nine domains in each section: the five above plus device_root, device_file,
    // device_database and device_sharedpref.
    for (const d of [...domains, ...domains.slice(0, 4).map((x) => `device_${x}`)]) {
      expect(body).toContain(`<exclude domain="${d}" path="."/>`);
    }
  }
});

describe('the release build type', () => {
  // Returns the text from the first "name {" at or after from up to its matching closing brace. It
  // counts plain characters, so braces in strings and comments count as well. For "release { a { }
  // }" the depth runs 1, 2, 1, 0 and the slice ends at the last brace.
  const block = (name: string, from = 0) => {
    const start = gradle.indexOf(`${name} {`, from);
    let depth = 0;
    for (let i = gradle.indexOf('{', start); i < gradle.length; i++) {
      if (gradle[i] === '{') depth++;
      // The && order matters: the depth goes down only when the character is a closing brace.
      if (gradle[i] === '}' && --depth === 0) return gradle.slice(start, i + 1);
    }
    throw new Error(`no ${name} block`);
  };
  // signingConfigs holds a release block as well. Searching from buildTypes picks the build type,
  // and the signing test below searches from signingConfigs for the other one.
  const releaseType = () => block('release', gradle.indexOf('buildTypes {'));

  test('is minified by R8 and has its resources shrunk', () => {
    // Option names as expo-build-properties 56 writes them (build/android.js).
    expect(gradleProperties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(gradleProperties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    // A flag in gradle.properties has no effect unless build.gradle reads it. These three
    // expectations follow both flags from the property lookup to minifyEnabled and
    // shrinkResources.
    expect(gradle).toMatch(
      /def enableMinifyInReleaseBuilds = \(findProperty\('android\.enableMinifyInReleaseBuilds'\)/,
    );
    expect(releaseType()).toMatch(/minifyEnabled enableMinifyInReleaseBuilds/);
    expect(releaseType()).toMatch(
      /findProperty\('android\.enableShrinkResourcesInReleaseBuilds'\)[\s\S]*shrinkResources enableShrinkResources\.toBoolean\(\)/,
    );
  });

  test('is signed with the upload key read at build time, never the debug key', () => {
    expect(releaseType()).toContain('signingConfig signingConfigs.release');
    expect(releaseType()).not.toContain('signingConfigs.debug');
    const release = block('release', gradle.indexOf('signingConfigs {'));
    expect(release).toMatch(/storeFile bandvoltStoreFile/);
    expect(release).toMatch(/storePassword bandvoltSetting\('BANDVOLT_UPLOAD_STORE_PASSWORD'\)/);
    expect(release).toMatch(/keyAlias bandvoltKeyAlias/);
    expect(release).toMatch(/keyPassword bandvoltSetting\('BANDVOLT_UPLOAD_KEY_PASSWORD'\)/);
    // Gradle properties first, then the environment; nothing stored in the project.
    expect(gradle).toMatch(/findProperty\(name\) \?: System\.getenv\(name\)/);
    expect(gradle).toMatch(/bandvoltSetting\('BANDVOLT_UPLOAD_STORE_FILE'\)/);
    // Finds passwords written as quoted literals. The release lines call bandvoltSetting(...)
    // after the keyword and so do not match, which leaves only the two well-known debug values.
    expect(gradle.match(/\w*Password '[^']*'/g)).toEqual([
      "storePassword 'android'",
      "keyPassword 'android'",
    ]);
    // A release task without a usable key stops before anything is signed.
    expect(gradle).toMatch(/gradle\.taskGraph\.whenReady[\s\S]*it\.name ==~ \/\.\*Release/);
    expect(gradle).toMatch(/throw new GradleException\("This release build cannot be made/);
    // A second prebuild changes nothing; a template it does not know stops the prebuild.
    expect(applyReleaseSigning(gradle)).toBe(gradle);
    // This input has a buildTypes block but none of the signing layout the rewrite looks for. It
    // has to throw, since returning the text unchanged would leave a release without its upload
    // key.
    expect(() => applyReleaseSigning('android {\n  buildTypes {\n  }\n}\n')).toThrow(
      /expected layout/,
    );
    // Equal counts of opening and closing braces are a cheap sign that the inserted Groovy did not
    // cut a block in half. They do not prove that the script parses.
    const opens = gradle.match(/\{/g)!.length;
    expect(gradle.match(/\}/g)!.length).toBe(opens);
  });

  test("the template's debug keystore is refused under any name", () => {
    const debugKeystore = path.join(dir, 'android', 'app', 'debug.keystore');
    // Ties the constant in app.config to the file the current template really ships. If a template
    // update brings another keystore, this fails and the constant has to follow, or the refusal
    // below would no longer recognise the file.
    expect(createHash('sha256').update(readFileSync(debugKeystore)).digest('hex')).toBe(
      TEMPLATE_DEBUG_KEYSTORE_SHA256,
    );
    const renamed = path.join(dir, 'upload.jks');
    // The copy has a harmless name and the same bytes, so only a check of the content can refuse
    // it. The Gradle tests at the end write other content to this same path in their own
    // beforeAll, which runs after this test.
    copyFileSync(debugKeystore, renamed);
    const env = { ...RELEASE_SETTINGS };
    const signing = {
      BANDVOLT_UPLOAD_STORE_FILE: 'upload.jks',
      BANDVOLT_UPLOAD_KEY_ALIAS: 'upload',
      BANDVOLT_UPLOAD_STORE_PASSWORD: 'a',
      BANDVOLT_UPLOAD_KEY_PASSWORD: 'b',
    };
    // Every other setting is acceptable here, so the list must hold this one problem and nothing
    // else.
    expect(releaseProblems(env, signing, dir)).toEqual([
      'BANDVOLT_UPLOAD_STORE_FILE "upload.jks" is the debug keystore',
    ]);
    expect(env.BANDVOLT_ADMOB_APP_ID).not.toBe(TEST_ADMOB_APP_ID);
  });
});

test('a release build without its upload key stops and names what is missing', () => {
  let message = '';
  // An empty Gradle home keeps a gradle.properties in the developer's own home from supplying
  // upload key settings, which would change the list of missing ones.
  const empty = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-gradle-home-'));
  try {
    // expo config evaluates the app config without generating a project, which is enough to reach
    // the release check. If the command succeeds, message stays empty and the first expectation
    // fails.
    execFileSync('npx', ['expo', 'config', '--type', 'public'], {
      cwd: dir,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        GRADLE_USER_HOME: empty,
        BANDVOLT_RELEASE: '1',
        ...RELEASE_SETTINGS,
        BANDVOLT_UPLOAD_STORE_FILE: path.join(dir, 'android', 'app', 'debug.keystore'),
        BANDVOLT_UPLOAD_KEY_ALIAS: 'androiddebugkey',
      },
      stdio: 'pipe',
      timeout: 50_000,
    });
  } catch (err) {
    // execFileSync throws on a non-zero exit and puts the captured output on the error. If the
    // command could not be started there is no stderr, and the error's own text is used instead.
    message = String((err as { stderr?: Buffer }).stderr ?? err);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
  expect(message).toContain('This release build cannot be made');
  expect(message).toContain('is the debug keystore');
  expect(message).toContain('BANDVOLT_UPLOAD_STORE_PASSWORD is not set');
  // RELEASE_SETTINGS supplies this one, so it must not be listed: the message names what is
  // missing and not everything a release needs.
  expect(message).not.toContain('EXPO_PUBLIC_AD_SETTINGS_URL');
  // The file is there, so the refusal above came from what it contains and not from a wrong path.
  expect(existsSync(path.join(dir, 'android', 'app', 'debug.keystore'))).toBe(true);
}, 60_000);

test('a release prebuild without its settings stops with its message, once and alone', () => {
  // spawnSync returns the status and both streams without throwing on a non-zero exit, so the exit
  // code and an empty stdout can be checked directly.
  const res = spawnSync(
    'npx',
    ['expo', 'prebuild', '-p', 'android', '--no-install', '--template', androidTemplates()[0]!],
    {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', BANDVOLT_RELEASE: '1' },
      encoding: 'utf8',
      timeout: 50_000,
    },
  );
  expect(res.status).toBe(1);
  expect(res.stdout).toBe('');
  const lines = res.stderr.trim().split('\n');
  expect(lines[0]).toBe('This release build cannot be made:');
  expect(lines.at(-1)).toBe('See "Release build" in README.md.');
  // With the first and last lines fixed above, this leaves no room for a stack trace or a second
  // copy of the message. An empty middle would pass every(), so the next line asks for at least
  // one known problem.
  expect(lines.slice(1, -1).every((l) => l.startsWith('  - '))).toBe(true);
  expect(lines).toContain('  - EXPO_PUBLIC_AD_SETTINGS_URL is not set');
}, 60_000);

describe('closing', () => {
  let activity: string;
  // Cuts one Kotlin override out of the activity, up to the first closing brace indented by
  // exactly two spaces; deeper blocks are indented further and do not end it. params goes into the
  // pattern as it is, so the caller escapes special characters. A method that is not there gives
  // an empty string.
  const body = (name: string, params = '') =>
    activity.match(new RegExp(`override fun ${name}\\(${params}\\) \\{[\\s\\S]*?\\n  \\}`))?.[0] ??
    '';

  beforeAll(() => {
    const javaDir = path.join(dir, 'android', 'app', 'src', 'main', 'java');
    // Searching by file name avoids assuming the package folder. More than one hit would leave it
    // open which activity the manifest starts.
    const found = execFileSync('find', [javaDir, '-name', 'MainActivity.kt'], { encoding: 'utf8' })
      .trim()
      .split('\n');
    expect(found).toHaveLength(1);
    activity = readFileSync(found[0]!, 'utf8');
  });

  test('ends the task and the process, and the activity reports its stop', () => {
    // BackHandler.exitApp() lands in invokeDefaultOnBackPressed: no more moveTaskToBack there.
    expect(activity).not.toContain('moveTaskToBack');
    expect(activity.match(/override fun invokeDefaultOnBackPressed/g)).toHaveLength(1);
    // The pattern fixes the order as well: the app is unloaded before the task is finished.
    // [\s\S]* is used because a dot does not cross line breaks.
    expect(body('invokeDefaultOnBackPressed')).toMatch(
      /reactDelegate\?\.unloadApp\(\)[\s\S]*finishAndRemoveTask\(\)/,
    );
    // killProcess has to come after super.onDestroy(), because no code of the activity runs once
    // the process has ended.
    expect(body('onDestroy')).toMatch(
      /super\.onDestroy\(\)[\s\S]*if \(closing &&[\s\S]*killProcess/,
    );
    expect(body('onStop')).toMatch(/super\.onStop\(\)[\s\S]*emitDeviceEvent\("bandvoltHostStop"/);
  });

  // Example: the first activity gets generation 1. If the user closes and reopens the app before
  // its onDestroy runs, the second raises newestGeneration to 2, so the first compares 1 with 2
  // and leaves the process alone. Without a relaunch it compares 1 with 1 and ends it.
  test('never ends a process a newer launch already runs in, and that launch starts afresh', () => {
    // The kill is tied to this instance being the newest MainActivity of the process.
    expect(body('onDestroy')).toMatch(/if \(closing && generation == newestGeneration\)/);
    // The counter and the closed-run flag live once per process, not per instance.
    expect(activity).toMatch(
      /companion object \{[\s\S]*var newestGeneration = 0[\s\S]*var closedRun = false/,
    );
    // Both flags are set together because they have different readers: closing is tested by
    // onDestroy, closedRun by the next onCreate in the same process.
    expect(body('invokeDefaultOnBackPressed')).toMatch(/closing = true\s+closedRun = true/);
    // The question mark of the Kotlin type Bundle? is escaped because body() puts this text
    // straight into a pattern.
    const onCreate = body('onCreate', 'savedInstanceState: Bundle\\?');
    expect(activity.match(/override fun onCreate/g)).toHaveLength(1);
    // Numbered, and a launch after a close reloads the JavaScript, before React Native attaches.
    expect(onCreate).toMatch(
      /generation = \+\+newestGeneration[\s\S]*if \(closedRun\) \{[\s\S]*closedRun = false[\s\S]*reactHost\?\.reload\([\s\S]*super\.onCreate\(/,
    );
  });

  test('the rewrite is applied once and refuses a template it does not know', () => {
    expect(applyCloseAndStop(activity)).toBe(activity);
    // Builds a template the rewrite cannot handle: the first replace removes onCreate, the second
    // cuts from the rewrite's marker comment to the end, so the text does not count as already
    // rewritten.
    const noOnCreate = activity
      .replace(/override fun onCreate[\s\S]*?\n  \}\n/, '')
      .replace(/\s*\/\/ bandvolt: close and stop[\s\S]*$/, '\n');
    expect(() => applyCloseAndStop(noOnCreate)).toThrow(/the Expo template changed/);
  });
});

// The release guard is Groovy that runs when Gradle plans its tasks. Gradle and the Android SDK are
// not on this machine, so the generated lines run under Groovy itself, with Gradle's few names
// (findProperty, file, project, rootDir, tasks.matching(...).configureEach, gradle.taskGraph) given
// as Gradle defines them for app/build.gradle. The node it starts is the real one, over the
// project's node_modules, in the environment given to "Gradle" and nothing else.
describe('a Gradle release task of the generated project', () => {
  // The comment occurs more than once in build.gradle. The first occurrence opens the helper
  // definitions, the last one opens the release guard at the end of the file.
  const MARK = '// bandvolt-release-signing';
  // which may return a symlink, so readlink -f finds the real javac first. The two dirname calls
  // then drop the file and its bin folder: /opt/jdk/bin/javac gives /opt/jdk.
  const javaHome = () =>
    path.dirname(
      path.dirname(
        execFileSync(
          'readlink',
          ['-f', execFileSync('which', ['javac'], { encoding: 'utf8' }).trim()],
          { encoding: 'utf8' },
        ).trim(),
      ),
    );
  let script: string;
  let keyFile: string;

  beforeAll(() => {
    // The helpers run from the first marker up to the android block, which is left out because its
    // Android DSL has no meaning under plain Groovy.
    const helpers = gradle.slice(gradle.indexOf(MARK), gradle.indexOf('\nandroid {'));
    const guard = gradle.slice(gradle.lastIndexOf(MARK));
    script = path.join(dir, 'guard.groovy');
    writeFileSync(
      script,
      `class GradleException extends RuntimeException { GradleException(String m) { super(m) } }
def props = new groovy.json.JsonSlurper().parseText(System.getenv('GUARD_PROPS'))
def findProperty = { String name -> props[name] }
def projectRoot = System.getenv('GUARD_ROOT')
def file = { String p -> new File(System.getenv('GUARD_APP'), p) }
def project = 'app'
def rootDir = new File(projectRoot, 'android')
def graphTasks = System.getenv('GUARD_TASKS').split(',').collect { new Expando(project: 'app', name: it) }
def gradle = new Expando(taskGraph: new Expando(whenReady: { c -> c.call(new Expando(allTasks: graphTasks)) }))
// The tasks React Native's plugin registers later; what each is configured with is recorded.
def declared = [:]
def tasks = new Expando(matching: { Closure spec ->
  new Expando(configureEach: { Closure configure ->
    ['createBundleReleaseJsAndAssets', 'createBundleDebugJsAndAssets', 'mergeReleaseAssets'].each { name ->
      def task = new Expando(name: name)
      if (!spec.call(task)) return
      def inputs = [properties: [:], files: [:]]
      declared[name] = inputs
      task.inputs = new Expando(
        property: { String key, value -> inputs.properties[key] = value },
        files: { paths -> new Expando(withPropertyName: { String key -> inputs.files[key] = paths.collect { it.path } }) })
      configure.delegate = task
      configure.resolveStrategy = Closure.DELEGATE_FIRST
      configure.call(task)
    }
  })
})
try {
${helpers}
${guard}
println "built versionCode=\${bandvoltVersionCode} versionName=\${bandvoltVersionName}"
} catch (GradleException e) {
  println "refused: " + e.message
}
new File(System.getenv('GUARD_APP'), 'declared.json').text = groovy.json.JsonOutput.toJson(declared)
`,
    );
    keyFile = path.join(dir, 'upload.jks');
    // The content only has to differ from the debug keystore; it is not a real key.
    writeFileSync(keyFile, 'not the debug keystore');
  });

  const SAMPLE_MANIFEST = `<manifest><application><meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${TEST_ADMOB_APP_ID}"/></application></manifest>`;
  // The store file is left out on purpose: callers add it, as a relative name through Gradle
  // properties or as an absolute path through the environment.
  const KEY = {
    BANDVOLT_UPLOAD_KEY_ALIAS: 'upload',
    BANDVOLT_UPLOAD_STORE_PASSWORD: 'store-secret',
    BANDVOLT_UPLOAD_KEY_PASSWORD: 'key-secret',
  };
  // Keeps only the EXPO_PUBLIC_* settings. The BANDVOLT_VERSION_* values stay out, so a run given
  // just these shows the prebuild's fallback version.
  const PUBLIC = Object.fromEntries(
    Object.entries(RELEASE_SETTINGS).filter(([k]) => k.startsWith('EXPO_PUBLIC_')),
  );

  // Without a manifest the generated one is used. props stand for Gradle properties and env for
  // the variables Gradle was started with, so a test can choose which way a setting arrives.
  type GuardOptions = {
    manifest?: string;
    props?: Record<string, string>;
    env?: Record<string, string>;
  };
  // The shape of declared.json: by task name, the input properties and the file paths under the
  // names they were registered with.
  type Declared = Record<
    string,
    { properties: Record<string, unknown>; files: Record<string, string[]> }
  >;

  /** Runs the guard for `tasks` with these Gradle properties and environment; returns its line. */
  function runGuard(tasks: string[], opts: GuardOptions): string {
    return guardRun(tasks, opts).line;
  }

  /** Its line, and the inputs each later task of React Native's plugin was given. */
  function guardRun(tasks: string[], opts: GuardOptions): { line: string; declared: Declared } {
    // A fresh app folder for each run keeps one run's manifest and declared.json from being read
    // by the next. They all lie in dir and go with it in afterAll.
    const app = mkdtempSync(path.join(dir, 'app-'));
    mkdirSync(path.join(app, 'src', 'main'), { recursive: true });
    writeFileSync(path.join(app, 'src', 'main', 'AndroidManifest.xml'), opts.manifest ?? manifest);
    // A refusal is caught inside the script and printed, so it comes back as normal output. Any
    // other Groovy error exits non-zero and throws here. The environment is built from nothing but
    // PATH, the Java home and the values below, so settings on the developer's machine cannot
    // affect the result.
    const line = execFileSync('groovy', [script], {
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        JAVA_HOME: javaHomeOnce(),
        GUARD_PROPS: JSON.stringify(opts.props ?? {}),
        GUARD_ROOT: dir,
        GUARD_APP: app,
        GUARD_TASKS: tasks.join(','),
        ...opts.env,
      } as unknown as NodeJS.ProcessEnv, // only what Groovy needs
      timeout: 50_000,
    }).trim();
    const declared = JSON.parse(readFileSync(path.join(app, 'declared.json'), 'utf8')) as Declared;
    return { line, declared };
  }
  let home: string | undefined;
  // Finding the Java home starts two processes, so the first run keeps the answer for the later
  // ones. It is not done in the describe body, where a missing javac would break the whole file
  // while it loads.
  const javaHomeOnce = () => (home ??= javaHome());

  test.each([
    [
      "a debug build with nothing set and Google's sample id",
      ['assembleDebug', 'installDebug'],
      { manifest: SAMPLE_MANIFEST },
    ],
    [
      "the publisher's release, settings from Gradle properties",
      ['bundleRelease'],
      { props: { ...KEY, BANDVOLT_UPLOAD_STORE_FILE: 'upload.jks' }, env: PUBLIC },
    ],
  ])('%s is built', (_what, tasks, opts) => {
    // The prebuild's version is the fallback when Gradle is given none.
    expect(runGuard(tasks, opts)).toBe('built versionCode=7 versionName=1.2.0');
  });

  // The last name has Release in the middle. Groovy's ==~ matches a whole string, so the guard's
  // pattern has to allow text after the word to catch it.
  test.each([['bundleRelease'], ['installRelease'], ['createBundleReleaseJsAndAssets']])(
    "%s refuses Google's sample application id, BANDVOLT_RELEASE or not",
    (task) => {
      for (const release of [{}, { BANDVOLT_RELEASE: '1' }] as Record<string, string>[]) {
        // preBuild comes first so that the guard has to search the whole task list. Everything but
        // the manifest is in order, which is why the message below holds a single problem.
        const line = runGuard(['preBuild', task], {
          manifest: SAMPLE_MANIFEST,
          env: { ...KEY, BANDVOLT_UPLOAD_STORE_FILE: keyFile, ...PUBLIC, ...release },
        });
        expect(line).toBe(
          'refused: This release build cannot be made:\n' +
            `  - the manifest carries Google's sample AdMob application id (${SAMPLE_AD_PUBLISHER}~...): set BANDVOLT_ADMOB_APP_ID and run expo prebuild again\n` +
            'See "Release build" in README.md and docs/PUBLISHING.md.',
        );
      }
    },
  );

  test('one message lists every problem, and names no password', () => {
    const line = runGuard(['assembleRelease'], {
      manifest: SAMPLE_MANIFEST,
      env: { BANDVOLT_UPLOAD_KEY_PASSWORD: 'key-secret', BANDVOLT_VERSION_CODE: '0' },
    });
    // The list fixes the order too. Alias and store password are also unset, yet a missing store
    // file gives just one line for the upload key. Version code 0 falls just below the range.
    expect(line.split('\n').filter((l) => l.startsWith('  - '))).toEqual([
      '  - the upload key: BANDVOLT_UPLOAD_STORE_FILE is not set',
      expect.stringContaining("Google's sample AdMob application id"),
      '  - BANDVOLT_VERSION_CODE "0" is not a whole number from 1 to 2100000000',
      '  - EXPO_PUBLIC_AD_SETTINGS_URL is not set',
      '  - EXPO_PUBLIC_STORE_HOST is not set',
      '  - EXPO_PUBLIC_APPLICATION_ID is not set',
      '  - EXPO_PUBLIC_SPEEDTEST_URL is not set',
    ]);
    // This password was really in the environment of the run, so the check would catch a message
    // that printed the value.
    expect(line).not.toContain('key-secret');
  });

  // 2100000001 is one above the highest version code allowed, and 1.5 lies within the range but is
  // not whole.
  test.each([
    ['2100000001', /BANDVOLT_VERSION_CODE "2100000001" is not a whole number/],
    ['1.5', /BANDVOLT_VERSION_CODE "1.5" is not a whole number/],
  ])('versionCode %s is refused for a release', (code, message) => {
    // No EXPO_PUBLIC_* settings are given, so the message lists those as well. The test therefore
    // looks for one line instead of comparing the whole text.
    const env = { ...KEY, BANDVOLT_UPLOAD_STORE_FILE: keyFile, BANDVOLT_VERSION_CODE: code };
    expect(runGuard(['bundleRelease'], { env })).toMatch(message);
  });

  // The signing part is complete, so a refusal in the tests that use this comes from the public
  // settings they pass in.
  const releaseEnv = (publicSettings: Record<string, string>) => ({
    ...KEY,
    BANDVOLT_UPLOAD_STORE_FILE: keyFile,
    ...publicSettings,
  });
  const without = (name: string) =>
    Object.fromEntries(Object.entries(PUBLIC).filter(([k]) => k !== name));

  test.each([
    [
      'no EXPO_PUBLIC_AD_SETTINGS_URL',
      without('EXPO_PUBLIC_AD_SETTINGS_URL'),
      'EXPO_PUBLIC_AD_SETTINGS_URL is not set',
    ],
    [
      'no EXPO_PUBLIC_STORE_HOST',
      without('EXPO_PUBLIC_STORE_HOST'),
      'EXPO_PUBLIC_STORE_HOST is not set',
    ],
    [
      'no EXPO_PUBLIC_APPLICATION_ID',
      without('EXPO_PUBLIC_APPLICATION_ID'),
      'EXPO_PUBLIC_APPLICATION_ID is not set',
    ],
    [
      'no EXPO_PUBLIC_SPEEDTEST_URL',
      without('EXPO_PUBLIC_SPEEDTEST_URL'),
      'EXPO_PUBLIC_SPEEDTEST_URL is not set',
    ],
    [
      'a cleartext settings address',
      { ...PUBLIC, EXPO_PUBLIC_AD_SETTINGS_URL: 'http://ads.example.com/x.json' },
      'EXPO_PUBLIC_AD_SETTINGS_URL "http://ads.example.com/x.json" is not an https address',
    ],
  ])('a release whose Gradle environment has %s is refused', (_what, settings, problem) => {
    // Android Studio started from the desktop sees none of a shell's variables.
    expect(runGuard(['bundleRelease'], { env: releaseEnv(settings) })).toBe(
      'refused: This release build cannot be made:\n' +
        `  - ${problem}\n` +
        'See "Release build" in README.md and docs/PUBLISHING.md.',
    );
  });

  test('the public speed-test service needs no address of ours', () => {
    // The same missing address is refused in the table above; the provider setting is the only
    // difference.
    const settings = {
      ...without('EXPO_PUBLIC_SPEEDTEST_URL'),
      EXPO_PUBLIC_SPEEDTEST_PROVIDER: 'public',
    };
    expect(runGuard(['bundleRelease'], { env: releaseEnv(settings) })).toBe(
      'built versionCode=7 versionName=1.2.0',
    );
  });

  describe('the settings in .env files, read as the bundle step reads them', () => {
    // A function, because dir has no value yet when this describe body runs.
    const envFile = () => path.join(dir, '.env.production');
    // A leftover file would supply settings to later runs and hide a missing one. force covers the
    // test that never creates it.
    afterEach(() => rmSync(envFile(), { force: true }));

    test("a .env.production file counts, and Gradle's environment wins over it", () => {
      writeFileSync(
        envFile(),
        Object.entries(PUBLIC)
          .map(([k, v]) => `${k}="${v.replace('ads.example.com', 'file.example')}"`)
          .join('\n') + '\n',
      );
      // The environment gives just the store host, which the file sets as well. The result must
      // take env.example from here and the other settings from the file.
      const { line, declared } = guardRun(['bundleRelease'], {
        env: releaseEnv({ EXPO_PUBLIC_STORE_HOST: 'env.example' }),
      });
      expect(line).toBe('built versionCode=7 versionName=1.2.0');
      expect(declared.createBundleReleaseJsAndAssets?.properties.bandvoltPublicSettings).toEqual({
        ...PUBLIC,
        EXPO_PUBLIC_AD_SETTINGS_URL: 'https://file.example/bandvolt.json',
        EXPO_PUBLIC_STORE_HOST: 'env.example',
      });
    });

    test('the bundle tasks take the values and the .env files as inputs, nothing else does', () => {
      // The two runs differ in the speed-test address alone, so a difference in the declared
      // inputs can only come from that value.
      const first = guardRun(['bundleRelease'], { env: releaseEnv(PUBLIC) }).declared;
      const changed = guardRun(['bundleRelease'], {
        env: releaseEnv({ ...PUBLIC, EXPO_PUBLIC_SPEEDTEST_URL: 'https://speed.example.org/t' }),
      }).declared;
      // The script also offers mergeReleaseAssets, which must not be given these inputs.
      expect(Object.keys(first).sort()).toEqual([
        'createBundleDebugJsAndAssets',
        'createBundleReleaseJsAndAssets',
      ]);
      const release = first.createBundleReleaseJsAndAssets!;
      // Sorted by name, as Gradle compares them.
      expect(Object.keys(release.properties.bandvoltPublicSettings as object)).toEqual(
        Object.keys(PUBLIC).sort(),
      );
      // The paths are declared whether or not the files exist, so adding a .env file later changes
      // the inputs as well.
      expect(release.files.bandvoltEnvFiles).toEqual(
        ['.env.production.local', '.env.local', '.env.production', '.env'].map((f) =>
          path.join(dir, f),
        ),
      );
      // Another value alone is another input: Gradle makes the bundle again.
      expect(changed.createBundleReleaseJsAndAssets!.properties.bandvoltPublicSettings).toEqual({
        ...PUBLIC,
        EXPO_PUBLIC_SPEEDTEST_URL: 'https://speed.example.org/t',
      });
    });
  });

  test('the version given to Gradle wins over the prebuild', () => {
    // Both values differ from the prebuild's 7 and 1.2.0, so the printed line shows which source
    // was used. A debug task needs no upload key or public settings.
    const props = { BANDVOLT_VERSION_CODE: '42', BANDVOLT_VERSION_NAME: '2.0.1' };
    expect(runGuard(['assembleDebug'], { props })).toBe('built versionCode=42 versionName=2.0.1');
  });
});
