// Release builds are signed with the publisher's upload key, never with the debug keystore that
// Expo's template wires into the release build type. The key's file, alias and passwords are read
// when Gradle runs, from Gradle properties (-P, ~/.gradle/gradle.properties,
// ORG_GRADLE_PROJECT_*) or else from the environment, so no secret is ever written into the
// generated project or the repository. Without a usable key a release task stops with a message.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = {
  storeFile: 'BANDVOLT_UPLOAD_STORE_FILE',
  storePassword: 'BANDVOLT_UPLOAD_STORE_PASSWORD',
  keyAlias: 'BANDVOLT_UPLOAD_KEY_ALIAS',
  keyPassword: 'BANDVOLT_UPLOAD_KEY_PASSWORD',
};

const MARK = '// bandvolt-release-signing';

// Read at configuration time; `projectRoot` is the template's own variable (the folder that holds
// package.json), so a relative key path means the same here as in app.config.ts.
const HELPERS = `${MARK}
def bandvoltSetting = { String name ->
    def value = findProperty(name) ?: System.getenv(name)
    return value ? value.toString().trim() : null
}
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
    def releaseTask = graph.allTasks.find { it.project == project && it.name ==~ /(assemble|bundle|package|install)Release/ }
    if (releaseTask != null && bandvoltSigningProblem != null) {
        throw new GradleException("This release build cannot be signed: \${bandvoltSigningProblem}. See \\"Release build\\" in README.md.")
    }
}
`;

/** Rewrites the generated app/build.gradle; exported for the prebuild test. */
function applyReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const androidBlock = gradle.indexOf('\nandroid {');
  const signingConfigs = gradle.indexOf('signingConfigs {', androidBlock);
  const buildTypes = gradle.indexOf('buildTypes {', signingConfigs);
  const release = gradle.indexOf('release {', buildTypes);
  const debugSigned = 'signingConfig signingConfigs.debug';
  const releaseSigned = gradle.indexOf(debugSigned, release);
  if ([androidBlock, signingConfigs, buildTypes, release, releaseSigned].includes(-1)) {
    // A changed template must not quietly leave the debug key on the release build.
    throw new Error('withReleaseSigning: app/build.gradle does not have the expected layout');
  }
  const afterSigningConfigs = signingConfigs + 'signingConfigs {'.length;
  return (
    gradle.slice(0, androidBlock + 1) +
    HELPERS +
    gradle.slice(androidBlock + 1, afterSigningConfigs) +
    RELEASE_CONFIG +
    gradle.slice(afterSigningConfigs, releaseSigned) +
    'signingConfig signingConfigs.release' +
    gradle.slice(releaseSigned + debugSigned.length) +
    GUARD
  );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: only a Groovy app/build.gradle is supported');
    }
    cfg.modResults.contents = applyReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = withReleaseSigning;
module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.SIGNING_SETTINGS = SETTINGS;
