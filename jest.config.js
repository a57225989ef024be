// Three projects, chosen by path so a new test lands in the right one by its name alone:
//   android  every test under src/ (the app and its bindings), resolved as the phone resolves
//            them: .android files first, Platform.OS "android", the libraries' Android branches.
//   web      *.web.test.* files under src/: the browser build, on react-native-web in jsdom.
//   node     server/ and tests/: the publisher server and the generated-project checks, plain Node.
// A test under src/ that needs Node's own sockets keeps `@jest-environment node` in its docblock:
// it still resolves as Android (it tests code the phone runs), only its globals are Node's.
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

// The project root (Jest's rootDir: the folder of this file, where npm runs it).
const root = require('node:path').dirname(require.resolve('./package.json'));

const WEB_TEST = '\\.web\\.test\\.[jt]sx?$';

// Packages shipped untranspiled (ESM, JSX or Flow) that the app tests load.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-google-mobile-ads))',
];

/** Babel as Metro runs it for the platform (jest-expo's platform presets drop the project's
 * Babel options and expect a babel.config.js, which this project does not have). */
const babelFor = (platform) => ({
  // jest-expo's preset lists the asset types it stubs; the browser's WOFF2 files are one more.
  '\\.woff2$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
  '\\.[jt]sx?$': [
    'babel-jest',
    { ...resolveBabelOptions(root), caller: { name: 'metro', bundler: 'metro', platform } },
  ],
});

/** @type {import('jest').Config} */
module.exports = {
  // A fresh clone transforms every module on first use; on a cold cache the first render of a
  // file can take longer than Jest's 5 s default. The limit only catches hangs.
  testTimeout: 30_000,
  // A worker is replaced once a file leaves it holding more: on a loaded machine a worker that
  // grew to gigabytes took longer than Jest's half second to exit at the end of the run ("A
  // worker process has failed to exit gracefully"), with no handle left open.
  workerIdleMemoryLimit: '700MB',
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', WEB_TEST],
      transform: babelFor('android'),
      transformIgnorePatterns,
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testMatch: ['**/*.web.test.[jt]s?(x)'],
      transform: babelFor('web'),
      transformIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/jest.seed.ts'],
      roots: ['<rootDir>/server', '<rootDir>/tests'],
      testMatch: ['**/*.test.[jt]s?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '/dist'],
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          { ...resolveBabelOptions(root), caller: { name: 'babel-jest', platform: 'node' } },
        ],
      },
    },
  ],
};
