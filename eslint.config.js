const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      'server/dist/**',
      '.expo/**',
      'android/**',
      'ios/**',
      'tsconfig.web.json',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  {
    // Cycles are ours to find; TypeScript already checks what a package exports. Not parsing
    // packages for the import rules keeps lint from reading typescript.js (9 MB) and friends.
    settings: { 'import/ignore': ['node_modules'] },
    rules: {
      'import/no-cycle': ['error', { maxDepth: Infinity, ignoreExternal: true }],
    },
  },
  {
    // Screens, ad code and every other app module reach the platform only through a facility's
    // index or its types.ts (docs/ARCHITECTURE.md): never a facility's own files (fake.ts, the
    // stand-ins, its internals) and never the native libraries or React Native's native APIs the
    // bindings wrap, nor the test harness (src/testing/, where the shared stand-ins live). Tests and
    // the harness itself may reach further.
    files: ['index.ts', 'src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**',
      'src/testing/**',
      'src/speedtest/testing/**',
      '**/*.test.{ts,tsx}',
    ],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: '.',
              from: 'src/platform/**',
              except: ['**/src/platform/*/index{,.web}.{ts,tsx}', '**/src/platform/*/types.ts'],
              message: 'Import the facility (src/platform/<facility>) or its types.ts.',
            },
            { target: '.', from: 'src/testing', message: 'The test harness is for tests only.' },
            {
              // The speed test's own files reach each other; the rest of the app takes its index
              // (its test harness, src/speedtest/testing/, is for tests only).
              target: ['./index.ts', './src/!(speedtest)/**', './src/*.{ts,tsx}'],
              from: 'src/speedtest/**',
              except: ['**/src/speedtest/index.ts', '**/src/speedtest/types.ts'],
              message: 'Import the speed test (src/speedtest) or its types.ts.',
            },
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...[
              '@react-native-async-storage/async-storage',
              '@react-native-community/netinfo',
              'expo-intent-launcher',
              'expo-modules-core',
              'expo-screen-orientation',
              'expo-store-review',
              'react-native-google-mobile-ads',
              'react-native-svg',
            ].map((name) => ({ name, message: 'Use its facility in src/platform/.' })),
            {
              name: 'react-native',
              importNames: [
                'AppState',
                'BackHandler',
                'DeviceEventEmitter',
                'Linking',
                'NativeEventEmitter',
                'NativeModules',
                'Share',
                'ToastAndroid',
                'TurboModuleRegistry',
              ],
              message: 'Use its facility in src/platform/.',
            },
          ],
          patterns: [
            {
              group: ['react-native/*'],
              message: "React Native's internals belong to src/platform/.",
            },
          ],
        },
      ],
    },
  },
  {
    // The platform's bindings are handed to the code above them, never reach up into it: the
    // speed test's engine is made by its caller over the binding the facility gives.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: 'src/platform',
              from: 'src/speedtest',
              message: 'The platform does not import the speed test; it hands it the binding.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures call their callback `use`; they are not React hooks.
    files: ['e2e/**', 'server/**', 'bench/**', 'scripts/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
