/* global __dirname -- CommonJS, loaded by Node */
const fs = require('node:fs');
const path = require('node:path');

const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

// The libraries the platform bindings wrap, read from the bindings' own imports, so a new
// facility's library is off-limits to app code without a list to keep. Doubles, stand-ins and
// tests are not bindings; React, React Native (its native APIs are named below) and navigation
// are shared with the app, not wrapped. expo-modules-core, which the libraries stand on, the
// bindings never import themselves.
const SHARED_WITH_APP = [
  'react',
  'react-native',
  '@react-navigation/native',
  '@react-navigation/native-stack',
];
function wrappedLibraries() {
  const names = new Set(['expo-modules-core']);
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') walk(file);
        continue;
      }
      if (
        !/\.tsx?$/.test(entry.name) ||
        /\.test\.|^fake\.ts$|^androidStandIn\.ts$/.test(entry.name)
      ) {
        continue;
      }
      const text = fs.readFileSync(file, 'utf8');
      for (const [, spec] of text.matchAll(/^(?:import|export)\b[^;]*?\bfrom '([^.'][^']*)'/gms)) {
        const name = spec
          .split('/')
          .slice(0, spec.startsWith('@') ? 2 : 1)
          .join('/');
        if (!name.startsWith('node:') && !SHARED_WITH_APP.includes(name)) names.add(name);
      }
    }
  };
  walk(path.join(__dirname, 'src', 'platform'));
  return [...names].sort();
}

// The app's layers, highest first: each may import those below it, never one above. The shell
// alone knows every screen; the product-named modules only re-export ui/.
const LAYERS = [
  { dirs: ['src/shell'], name: 'the app shell (index.ts alone imports it)' },
  { dirs: ['src/Screen'], name: 'the screens' },
  { dirs: ['src/ads_Services'], name: 'the ad code' },
  { dirs: ['src/contanst', 'src/utils'], name: "the product's module names (shells over ui/)" },
  { dirs: ['src/ui'], name: 'the shared view code' },
  { dirs: ['src/navigation'], name: 'the page stack' },
];
// Modules at the top of src/ (state, settings reading, config, theme, …) sit below every layer.
const ROOT_MODULES = 'src/*.{ts,tsx}';
// Of those, the ones that import nothing of the app and that the facilities may use.
const LEAVES = ['theme', 'fonts', 'config', 'address', 'realText'].map((m) => `**/src/${m}.ts`);
// The shell's own zone covers every folder; the others are held to the layers under it.
const [, ...UNDER_SHELL] = LAYERS;
const dirsOf = (layers) => layers.flatMap((layer) => layer.dirs);
const layerZones = [
  {
    target: ['src/!(shell)/**', ROOT_MODULES],
    from: 'src/shell',
    message: 'Only index.ts imports the app shell.',
  },
  ...UNDER_SHELL.slice(1).map((layer, i) => ({
    target: layer.dirs,
    from: dirsOf(UNDER_SHELL.slice(0, i + 1)),
    message: `${layer.name} may not import a layer above.`,
  })),
  {
    target: ROOT_MODULES,
    from: dirsOf(UNDER_SHELL),
    message: 'A module at the top of src/ may not import a layer above.',
  },
  {
    target: 'src/platform',
    from: [...dirsOf(UNDER_SHELL), 'src/testing'],
    message: 'A facility imports only facilities and the leaves (theme, fonts, config, …).',
  },
  {
    target: 'src/platform',
    from: [ROOT_MODULES],
    except: LEAVES,
    message: 'A facility imports only facilities and the leaves (theme, fonts, config, …).',
  },
];
// Everything but the platform, which its own zones cover.
const APP_CODE = ['index.ts', 'src/!(platform)/**', ROOT_MODULES];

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
    // index or its types.ts (docs/ARCHITECTURE.md): never the native libraries or React Native's
    // native APIs the bindings wrap (the paths, a facility's own files and the test harness, are
    // the next block's). Tests and the harness itself may reach further.
    files: ['index.ts', 'src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**',
      'src/testing/**',
      'src/speedtest/testing/**',
      '**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...wrappedLibraries().map((name) => ({
              name,
              message: 'Use its facility in src/platform/.',
            })),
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
    // The boundary's paths, for app code: never a facility's own files (fake.ts, the stand-ins, its
    // internals) nor the test harness (src/testing/, where the shared stand-ins live); and the
    // layers' direction. Tests and the harness may reach anywhere.
    files: ['index.ts', 'src/**/*.{ts,tsx}'],
    ignores: ['src/testing/**', 'src/speedtest/testing/**', '**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: APP_CODE,
              from: 'src/platform/**',
              except: ['**/src/platform/*/index{,.web}.{ts,tsx}', '**/src/platform/*/types.ts'],
              message: 'Import the facility (src/platform/<facility>) or its types.ts.',
            },
            {
              target: APP_CODE,
              from: 'src/testing',
              message: 'The test harness is for tests only.',
            },
            {
              // The speed test's own files reach each other; the rest of the app takes its index
              // (its test harness, src/speedtest/testing/, is for tests only). The platform takes
              // none of it (the next zone).
              target: ['./index.ts', './src/!(speedtest|platform)/**', './src/*.{ts,tsx}'],
              from: 'src/speedtest/**',
              except: ['**/src/speedtest/index.ts', '**/src/speedtest/types.ts'],
              message: 'Import the speed test (src/speedtest) or its types.ts.',
            },
            {
              target: 'src/platform',
              from: 'src/speedtest',
              message: 'The platform does not import the speed test; it hands it the binding.',
            },
            ...layerZones,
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
