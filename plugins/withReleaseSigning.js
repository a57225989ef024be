// What a release build of the generated project must have, checked when Gradle runs, whoever runs
// it (expo run:android, ./gradlew, Android Studio) and whether or not BANDVOLT_RELEASE is set:
//
// - the publisher's upload key, never the debug keystore that Expo's template wires into the
//   release build type. The key's file, alias and passwords are read from Gradle properties (-P,
//   ~/.gradle/gradle.properties, ORG_GRADLE_PROJECT_*) or else from the environment, so no secret
//   is ever written into the generated project or the repository;
// - a real AdMob application id: a plain `expo prebuild` writes Google's sample id into the
//   manifest, and a release carrying it serves no paid ads;
// - a version: versionCode and versionName come from the same settings (the values app.config.ts
//   saw at prebuild are the fallback), and a release must name both;
// - the EXPO_PUBLIC_* settings the bundle step (export:embed) writes into the JavaScript bundle,
//   read as that step reads them: from Gradle's own environment, then the project's .env files
//   (plugins/publicSettings.js, run with node as the template runs node for its paths). Android
//   Studio started from the desktop has none of a shell's variables.
// React Native's bundle task (createBundle<Variant>JsAndAssets, BundleHermesCTask.kt) declares only
// the JavaScript sources and its command-line options as inputs; those settings and .env files are
// added, so a build after changing one of them alone makes the bundle again instead of reporting it
// UP-TO-DATE and shipping the previous one.
// Any release task of the app (assemble, bundle, install, and every step of a release variant)
// stops with one message listing every problem.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = {
  storeFile: 'BANDVOLT_UPLOAD_STORE_FILE',
  storePassword: 'BANDVOLT_UPLOAD_STORE_PASSWORD',
  keyAlias: 'BANDVOLT_UPLOAD_KEY_ALIAS',
  keyPassword: 'BANDVOLT_UPLOAD_KEY_PASSWORD',
  versionCode: 'BANDVOLT_VERSION_CODE',
  versionName: 'BANDVOLT_VERSION_NAME',
};

// Google's published sample ads account (its test application and unit ids).
const SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544';
// The highest versionCode Google Play accepts.
const MAX_VERSION_CODE = 2100000000;

const MARK = '// bandvolt-release-signing';

// A Groovy single-quoted string (no interpolation there).
const groovyString = (value) =>
  `'${String(value)
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\r/g, '\\r')
    .replace(/\n/g, '\\n')}'`;

// Read at configuration time; `projectRoot` is the template's own variable (the folder that holds
// package.json), so a relative key path means the same here as in app.config.ts.
const helpers = ({ versionCode, versionName }) => `${MARK}
def bandvoltSetting = { String name ->
    def value = findProperty(name) ?: System.getenv(name)
    return value ? value.toString().trim() : null
}
def bandvoltReleaseProblems = []
def bandvoltStorePath = bandvoltSetting('${SETTINGS.storeFile}')
def bandvoltStoreFile = bandvoltStorePath == null ? null :
    (new File(bandvoltStorePath).isAbsolute() ? new File(bandvoltStorePath) : new File(projectRoot, bandvoltStorePath))
def bandvoltKeyAlias = bandvoltSetting('${SETTINGS.keyAlias}')
def bandvoltSigningProblem = null
if (bandvoltStoreFile == null) {
    bandvoltSigningProblem = '${SETTINGS.storeFile} is not set'
} else if (!bandvoltStoreFile.isFile()) {
    bandvoltSigningProblem = "${SETTINGS.storeFile} names no file: \${bandvoltStoreFile}"
} else if (bandvoltStoreFile.name == 'debug.keystore' || bandvoltKeyAlias == 'androiddebugkey') {
    bandvoltSigningProblem = '${SETTINGS.storeFile} is the debug keystore'
} else if (!bandvoltKeyAlias || !bandvoltSetting('${SETTINGS.storePassword}') || !bandvoltSetting('${SETTINGS.keyPassword}')) {
    bandvoltSigningProblem = '${SETTINGS.keyAlias}, ${SETTINGS.storePassword} and ${SETTINGS.keyPassword} must all be set'
}
if (bandvoltSigningProblem != null) {
    bandvoltReleaseProblems << "the upload key: \${bandvoltSigningProblem}"
}
def bandvoltManifest = file('src/main/AndroidManifest.xml')
if (bandvoltManifest.isFile() && bandvoltManifest.text.contains('${SAMPLE_PUBLISHER}')) {
    bandvoltReleaseProblems << "the manifest carries Google's sample AdMob application id (${SAMPLE_PUBLISHER}~...): set BANDVOLT_ADMOB_APP_ID and run expo prebuild again"
}
def bandvoltVersionCodeText = bandvoltSetting('${SETTINGS.versionCode}') ?: ${groovyString(versionCode ?? '')}
def bandvoltVersionName = bandvoltSetting('${SETTINGS.versionName}') ?: ${groovyString(versionName ?? '')}
def bandvoltVersionCode = 1
if (!bandvoltVersionCodeText) {
    bandvoltReleaseProblems << '${SETTINGS.versionCode} is not set'
} else if (!(bandvoltVersionCodeText ==~ /[1-9][0-9]{0,9}/) || bandvoltVersionCodeText.toLong() > ${MAX_VERSION_CODE}) {
    bandvoltReleaseProblems << '${SETTINGS.versionCode} "' + bandvoltVersionCodeText + '" is not a whole number from 1 to ${MAX_VERSION_CODE}'
} else {
    bandvoltVersionCode = bandvoltVersionCodeText.toInteger()
}
if (!bandvoltVersionName) {
    bandvoltReleaseProblems << '${SETTINGS.versionName} is not set'
    bandvoltVersionName = '1.0.0'
}
def bandvoltPublic = [values: [:], files: []]
def bandvoltPublicRead = ["node", new File(projectRoot, "plugins/publicSettings.js").absolutePath, projectRoot].execute(null, rootDir)
def bandvoltPublicOut = new StringBuilder()
def bandvoltPublicErr = new StringBuilder()
bandvoltPublicRead.waitForProcessOutput(bandvoltPublicOut, bandvoltPublicErr)
if (bandvoltPublicRead.exitValue() == 0) {
    bandvoltPublic = new groovy.json.JsonSlurper().parseText(bandvoltPublicOut.toString())
    bandvoltReleaseProblems.addAll(bandvoltPublic.problems)
} else {
    bandvoltReleaseProblems << "the EXPO_PUBLIC_* settings could not be read: \${bandvoltPublicErr.toString().trim()}"
}
def bandvoltPublicValues = new TreeMap(bandvoltPublic.values)
def bandvoltEnvFiles = bandvoltPublic.files.collect { new File(it) }
tasks.matching { it.name ==~ /createBundle.*JsAndAssets/ }.configureEach {
    inputs.property('bandvoltPublicSettings', bandvoltPublicValues)
    inputs.files(bandvoltEnvFiles).withPropertyName('bandvoltEnvFiles')
}

`;

const RELEASE_CONFIG = `
        release {
            ${MARK}
            if (bandvoltSigningProblem == null) {
                storeFile bandvoltStoreFile
                storePassword bandvoltSetting('${SETTINGS.storePassword}')
                keyAlias bandvoltKeyAlias
                keyPassword bandvoltSetting('${SETTINGS.keyPassword}')
            }
        }`;

const GUARD = `
${MARK}
gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.find { it.project == project && it.name ==~ /.*Release([A-Z].*)?/ }
    if (releaseTask != null && !bandvoltReleaseProblems.isEmpty()) {
        throw new GradleException("This release build cannot be made:\\n  - " + bandvoltReleaseProblems.join("\\n  - ") + "\\nSee \\"Release build\\" in README.md and docs/PUBLISHING.md.")
    }
}
`;

const VERSION_CODE_RE = /^(\s*)versionCode \d+$/m;
const VERSION_NAME_RE = /^(\s*)versionName "[^"\n]*"$/m;

/** Rewrites the generated app/build.gradle; exported for the prebuild test. */
function applyReleaseSigning(gradle, version = {}) {
  if (gradle.includes(MARK)) return gradle;
  const androidBlock = gradle.indexOf('\nandroid {');
  const signingConfigs = gradle.indexOf('signingConfigs {', androidBlock);
  const buildTypes = gradle.indexOf('buildTypes {', signingConfigs);
  const release = gradle.indexOf('release {', buildTypes);
  const debugSigned = 'signingConfig signingConfigs.debug';
  const releaseSigned = gradle.indexOf(debugSigned, release);
  if (
    [androidBlock, signingConfigs, buildTypes, release, releaseSigned].includes(-1) ||
    !VERSION_CODE_RE.test(gradle) ||
    !VERSION_NAME_RE.test(gradle)
  ) {
    // A changed template must not quietly leave the debug key on the release build.
    throw new Error('withReleaseSigning: app/build.gradle does not have the expected layout');
  }
  const afterSigningConfigs = signingConfigs + 'signingConfigs {'.length;
  const out =
    gradle.slice(0, androidBlock + 1) +
    helpers(version) +
    gradle.slice(androidBlock + 1, afterSigningConfigs) +
    RELEASE_CONFIG +
    gradle.slice(afterSigningConfigs, releaseSigned) +
    'signingConfig signingConfigs.release' +
    gradle.slice(releaseSigned + debugSigned.length) +
    GUARD;
  return out
    .replace(VERSION_CODE_RE, '$1versionCode bandvoltVersionCode')
    .replace(VERSION_NAME_RE, '$1versionName bandvoltVersionName');
}

/** Options: the versionCode and versionName app.config.ts read (null when not set). */
function withReleaseSigning(config, version = {}) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: only a Groovy app/build.gradle is supported');
    }
    cfg.modResults.contents = applyReleaseSigning(cfg.modResults.contents, version);
    return cfg;
  });
}

module.exports = withReleaseSigning;
module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.SIGNING_SETTINGS = SETTINGS;
module.exports.SAMPLE_PUBLISHER = SAMPLE_PUBLISHER;
module.exports.MAX_VERSION_CODE = MAX_VERSION_CODE;
