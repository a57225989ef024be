// The EXPO_PUBLIC_* settings, which the bundler writes into the JavaScript bundle: the rules a
// release holds them to, and how the bundle step reads them. Expo's `export` and the `export:embed`
// of a Gradle release load the project's .env files for the production mode through @expo/env, and
// a value in the process's own environment wins over the files. Used by app.config.ts (the
// prebuild), scripts/build-android.mjs and the generated Gradle release guard
// (plugins/withReleaseSigning.js), which runs `node plugins/publicSettings.js PROJECT_ROOT` and
// reads the JSON it prints: { values, files, problems }.
const path = require('node:path');

const PREFIX = 'EXPO_PUBLIC_';

function isHttps(url) {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Every problem of these settings for a release bundle (names and given values only). */
function publicSettingsProblems(env) {
  const problems = [];
  const adSettingsUrl = env.EXPO_PUBLIC_AD_SETTINGS_URL;
  if (!adSettingsUrl) problems.push('EXPO_PUBLIC_AD_SETTINGS_URL is not set');
  else if (!isHttps(adSettingsUrl)) {
    problems.push(`EXPO_PUBLIC_AD_SETTINGS_URL "${adSettingsUrl}" is not an https address`);
  }
  const storeHost = env.EXPO_PUBLIC_STORE_HOST;
  if (!storeHost) problems.push('EXPO_PUBLIC_STORE_HOST is not set');
  else if (!/^[a-z0-9.-]+$/i.test(storeHost)) {
    problems.push(`EXPO_PUBLIC_STORE_HOST "${storeHost}" is not a host name`);
  }
  if (!env.EXPO_PUBLIC_APPLICATION_ID) problems.push('EXPO_PUBLIC_APPLICATION_ID is not set');
  const provider = env.EXPO_PUBLIC_SPEEDTEST_PROVIDER || 'bandvolt';
  const speedTestUrl = env.EXPO_PUBLIC_SPEEDTEST_URL;
  if (!speedTestUrl) {
    // The public service has a built-in address; our own service must be named.
    if (provider.trim().toLowerCase() !== 'public') {
      problems.push('EXPO_PUBLIC_SPEEDTEST_URL is not set');
    }
  } else if (!isHttps(speedTestUrl)) {
    problems.push(`EXPO_PUBLIC_SPEEDTEST_URL "${speedTestUrl}" is not an https address`);
  }
  return problems;
}

/** The @expo/env that Expo's own command line loads (expo may carry its own copy). */
function expoEnv(projectRoot) {
  const expoDir = path.dirname(require.resolve('expo/package.json', { paths: [projectRoot] }));
  const cliDir = path.dirname(require.resolve('@expo/cli/package.json', { paths: [expoDir] }));
  return require(require.resolve('@expo/env', { paths: [cliDir] }));
}

/**
 * The EXPO_PUBLIC_* values a production bundle made in `projectRoot` under `env` carries, sorted
 * by name, and every .env file the bundle step would read for them (present or not).
 */
function readPublicSettings(projectRoot, env = process.env) {
  const dotenv = expoEnv(projectRoot);
  const files = dotenv
    .getEnvFiles({ mode: 'production', silent: true })
    .map((file) => path.join(projectRoot, file));
  // A copy: @expo/env records what it saw in the object it is given.
  const fromFiles = dotenv.parseEnvFiles(files, { systemEnv: { ...env } }).env;
  const merged = { ...fromFiles };
  for (const [key, value] of Object.entries(env)) if (value !== undefined) merged[key] = value;
  const values = {};
  for (const key of Object.keys(merged).sort()) {
    if (key.startsWith(PREFIX)) values[key] = merged[key];
  }
  return { values, files };
}

module.exports = { PREFIX, publicSettingsProblems, readPublicSettings };

if (require.main === module) {
  const root = path.resolve(process.argv[2] ?? '.');
  const { values, files } = readPublicSettings(root);
  process.stdout.write(
    JSON.stringify({ values, files, problems: publicSettingsProblems(values) }) + '\n',
  );
}
