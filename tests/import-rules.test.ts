/**
 * @jest-environment node
 */
// The platform boundary and the layers' direction as ESLint enforces them: app modules may take a
// facility's index or its types.ts, nothing deeper, no native library and not the test harness;
// each layer imports only those below it; tests may reach anywhere.
import path from 'node:path';

import { ESLint, type Linter } from 'eslint';

const ROOT = path.resolve(__dirname, '..');
// The project's config handed over as an object: ESLint's own loading of the file uses a dynamic
// import, which Jest's module registry does not run.
// The cycle rule is left out: it cannot walk a file that is not on disk.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the CommonJS config itself
const config = require('../eslint.config.js') as Linter.Config[];
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [...config, { rules: { 'import/no-cycle': 'off' } }],
});

/** The rules an import line breaks, written in the file at `where`. */
async function broken(where: string, line: string): Promise<string[]> {
  const results = await eslint.lintText(`${line}\n\nexport const used = x;\n`, {
    filePath: path.join(ROOT, where),
  });
  return results
    .flatMap((result) => result.messages)
    .map((m) => m.ruleId ?? m.message)
    .filter((rule) => rule === 'import/no-restricted-paths' || rule === 'no-restricted-imports');
}

const PATHS = 'import/no-restricted-paths';
const IMPORTS = 'no-restricted-imports';

describe('the platform boundary', () => {
  test.each([
    ['src/Screen/x.tsx', "import { urlOpener as x } from '../platform/url';", []],
    ['src/Screen/x.tsx', "import { ads as x } from '../platform/ads/index';", []],
    ['src/state.ts', "import type { AdHandle as x } from './platform/ads/types';", []],
    ['src/Screen/x.tsx', "import { openedUrls as x } from '../platform/url/fake';", [PATHS]],
    [
      'src/ads_Services/x.ts',
      "import { simulated as x } from '../platform/ads/simulated';",
      [PATHS],
    ],
    ['src/Screen/x.tsx', "import { resetDoubles as x } from '../platform/doubles';", [PATHS]],
    [
      'src/utils/x.ts',
      "import { installXhrStandIn as x } from '../testing/android/http';",
      [PATHS],
    ],
    ['src/Screen/x.tsx', "import x from '@react-native-community/netinfo';", [IMPORTS]],
    [
      'src/ads_Services/x.ts',
      "import { MobileAds as x } from 'react-native-google-mobile-ads';",
      [IMPORTS],
    ],
    ['src/Screen/x.tsx', "import * as x from 'expo-intent-launcher';", [IMPORTS]],
    ['src/ui/x.tsx', "import x from 'react-native-svg';", [IMPORTS]],
    // What the bindings share with the app is not theirs alone.
    ['src/Screen/x.tsx', "import { useRoute as x } from '@react-navigation/native';", []],
    ['src/Screen/x.tsx', "import { Linking as x } from 'react-native';", [IMPORTS]],
    ['src/Screen/x.tsx', "import { View as x } from 'react-native';", []],
    ['index.ts', "import x from 'react-native/Libraries/Network/XMLHttpRequest';", [IMPORTS]],
    // The speed test: the app takes its index or types.ts; it takes the binding's index or types.ts.
    ['src/Screen/x.tsx', "import { getSpeedTestEngine as x } from '../speedtest';", []],
    ['src/state.ts', "import type { SpeedTestTarget as x } from './speedtest/types';", []],
    ['src/Screen/x.tsx', "import { measurePhase as x } from '../speedtest/measure';", [PATHS]],
    [
      'src/Screen/x.tsx',
      "import { runWholeTest as x } from '../speedtest/testing/wholeTest';",
      [PATHS],
    ],
    ['src/speedtest/x.ts', "import { goodput as x } from './measure/reading';", []],
    ['src/speedtest/x.ts', "import type { XhrLike as x } from '../platform/speedtest/types';", []],
    [
      'src/speedtest/x.ts',
      "import { bytesBodyPath as x } from '../platform/speedtest/bodyPaths';",
      [PATHS],
    ],
    [
      'src/platform/speedtest/x.ts',
      "import { goodput as x } from '../../speedtest/measure';",
      [PATHS],
    ],
    ['src/platform/speedtest/x.ts', "import { bytesBodyPath as x } from './bodyPaths';", []],
    // Tests, the harness and the facilities themselves are outside the boundary.
    ['src/Screen/x.test.tsx', "import { openedUrls as x } from '../platform/url/fake';", []],
    ['src/testing/x.ts', "import { openedUrls as x } from '../platform/url/fake';", []],
    ['src/platform/url/x.ts', "import { Linking as x } from 'react-native';", []],
    [
      'src/speedtest/testing/x.ts',
      "import { bytesBodyPath as x } from '../../platform/speedtest/bodyPaths';",
      [],
    ],
  ])('%s: %s', async (where, line, rules) => {
    expect(await broken(where, line)).toEqual(rules);
  });
});

describe("the layers' direction", () => {
  test.each([
    // Only index.ts takes the shell, from anywhere, a folder not listed as a layer included.
    ['index.ts', "import { main as x } from './src/shell/main';", []],
    ['src/Screen/x.tsx', "import { routes as x } from '../shell/routes';", [PATHS]],
    ['src/speedtest/x.ts', "import { routes as x } from '../shell/routes';", [PATHS]],
    ['src/state.ts', "import { routes as x } from './shell/routes';", [PATHS]],
    ['src/shell/x.tsx', "import { SplashScreen as x } from '../Screen/ZK7M3_Splash_Screen';", []],
    // Downward is free, upward is not, a layer at a time.
    [
      'src/Screen/x.tsx',
      "import { NativeAdShow as x } from '../ads_Services/ZK7M3_native_ads';",
      [],
    ],
    [
      'src/ads_Services/x.ts',
      "import { HAND_OVER_AFTER_MS as x } from '../Screen/ZK7M3_Splash_Screen';",
      [PATHS],
    ],
    [
      'src/ads_Services/x.ts',
      "import { FunctionLists as x } from '../contanst/FunctionLists';",
      [],
    ],
    [
      'src/utils/x.ts',
      "import { NativeAdShow as x } from '../ads_Services/ZK7M3_native_ads';",
      [PATHS],
    ],
    ['src/contanst/x.ts', "import { Loader as x } from '../ui/Loader';", []],
    ['src/ui/x.tsx', "import { FunctionLists as x } from '../contanst/FunctionLists';", [PATHS]],
    ['src/ui/x.tsx', "import { Loader as x } from '../utils/ZK7M3_Speed_Loder';", [PATHS]],
    ['src/ui/x.tsx', "import { pushScreen as x } from '../navigation/nav';", []],
    ['src/navigation/x.ts', "import { useScreen as x } from '../ui/screen';", [PATHS]],
    ['src/navigation/x.ts', "import { G as x } from '../state';", []],
    ['src/getAdData.ts', "import { pushScreen as x } from './navigation/nav';", [PATHS]],
    // A facility takes facilities and the leaves only.
    ['src/platform/gauge/x.tsx', "import { realText as x } from '../../realText';", []],
    ['src/platform/gauge/x.tsx', "import { colors as x } from '../../theme';", []],
    ['src/platform/ads/x.ts', "import { withOwnSheet as x } from '../app/lifecycle';", []],
    ['src/platform/gauge/x.tsx', "import { G as x } from '../../state';", [PATHS]],
    ['src/platform/x.ts', "import { textString as x } from '../ui/text';", [PATHS]],
    [
      'src/platform/share/x.ts',
      "import { installHostStandIn as x } from '../../testing/android/app';",
      [PATHS],
    ],
    [
      'src/platform/share/x.test.ts',
      "import { installHostStandIn as x } from '../../testing/android/app';",
      [],
    ],
  ])('%s: %s', async (where, line, rules) => {
    expect(await broken(where, line)).toEqual(rules);
  });
});
