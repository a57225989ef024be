// Shared test set-up.

// Every platform facility with a double (src/platform/<facility>/fake.ts) is that double in every
// test: the Android bindings need native modules, and a test scripts the platform through the
// double. The list is read from disk, so a new facility's double is installed by adding its
// fake.ts. `jest.doMock` is `jest.mock` without Babel's hoisting, which would lift the call out of
// the loop; in a set-up file it still runs before the test file loads anything. In the web
// project the facility path resolves to its index.web.ts, which is then the one replaced.
// Each double joins src/platform/doubles.ts, so `resetAll()` (src/testing/renderApp.tsx) or
// `resetDoubles()` resets them all. A test of a real binding opts in explicitly at its top:
//   jest.unmock('./index');   // (the facility's path as the test names it)
// as the Android contract tests (*.android-contract.test.ts) and binding.test.ts files do.
/* eslint-disable @typescript-eslint/no-require-imports -- the doubles are loaded by the factories */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const platform = path.join(__dirname, 'src', 'platform');
for (const facility of readdirSync(platform)) {
  const fake = path.join(platform, facility, 'fake.ts');
  if (!existsSync(fake)) continue;
  // The ads facility also exports its overlay host, so its module is built from the double.
  jest.doMock(path.join(platform, facility), () =>
    facility === 'ads' ? require(fake).fakeAdsModule() : require(fake),
  );
}

// Property tests run from a fixed seed (jest.seed.ts, shared with the Node project).
require('./jest.seed');
