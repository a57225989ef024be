/* eslint-disable @typescript-eslint/no-require-imports -- each launch loads the app afresh */
// "Close the application" and the next launch. The Android side is a stand-in of the generated
// MainActivity: BackHandler.exitApp() reaches its invokeDefaultOnBackPressed
// (react-native/Libraries/Utilities/BackHandler.android.js → DeviceEventManagerModule.kt), and
// what that does is read from the activity the prebuild makes: the project's bare template
// (scripts/android-template/) with plugins/withCloseAndStop.js applied. A process that ends
// means the next launch loads every module anew; one that survives only brings the old task
// back to the front, with the old screens and variables.
import { execFileSync } from 'node:child_process';

import { ADS_ON } from './testing/settingsDocuments';
import { androidTemplates } from '../tests/prebuild';

const { applyCloseAndStop } = require('../plugins/withCloseAndStop.js');

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The real app binding (over React Native's BackHandler); every other facility is its double.
jest.unmock('./platform/app');
jest.mock('./config', () => ({
  ...jest.requireActual('./config'),
  adSettingsUrl: () => ({ ok: true, url: 'https://settings.example/ad-settings.json' }),
}));
jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(console, 'warn').mockImplementation(() => {});

function generatedActivity(): string {
  const template = execFileSync(
    'tar',
    [
      '-xzOf',
      androidTemplates()[0]!,
      'package/android/app/src/main/java/com/helloworld/MainActivity.kt',
    ],
    { encoding: 'utf8' },
  );
  return applyCloseAndStop(template);
}

/** What the activity does when JavaScript asks for the default back action. */
function closeEndsProcess(activity: string): boolean {
  const back = activity.match(/override fun invokeDefaultOnBackPressed\(\) \{[\s\S]*?\n {2}\}/);
  const destroy = activity.match(/override fun onDestroy\(\) \{[\s\S]*?\n {2}\}/);
  return (
    !!back &&
    back[0].includes('finishAndRemoveTask()') &&
    !back[0].includes('moveTaskToBack') &&
    !!destroy &&
    // Killed only after a close (and, when a newer launch already runs in this process, not at
    // all: that order is run on a JVM in tests/kotlin-compile.test.ts).
    /if \(closing( && [^)]*)?\)[\s\S]*killProcess/.test(destroy[0])
  );
}

type Rntl = typeof import('@testing-library/react-native/pure');

interface Run {
  /** This launch's own React, renderer and modules. */
  rntl: Rntl;
  /** As renderApplication mounts it: with its surface's root view tag. */
  Root: (props: { rootTag?: number }) => React.JSX.Element | null;
  exitApp: jest.SpyInstance;
  G: typeof import('./state').G;
  fakeAds: typeof import('./platform/ads/fake').fakeAds;
  httpRequests: string[];
}

/** A cold start: the platform loads index.ts, which registers the root and runs main(). */
function launch(link: 'wifi' | 'none'): Run {
  // A new process: every module, React and the renderer included, is loaded anew, and lazy
  // requires made later still land in this launch's registry.
  jest.resetModules();
  let run!: Run;
  (() => {
    require('./platform/connectivity/fake').setConnectivityKind(link);
    require('./platform/http/fake').setHttpHandler(async () => ({
      status: 200,
      contentType: 'application/json',
      body: new TextEncoder().encode(JSON.stringify(ADS_ON)),
    }));
    require('../index');
    const { registerRootComponent } = require('expo');
    const Root = jest.mocked(registerRootComponent).mock.calls[0][0];
    const { BackHandler } = require('react-native');
    run = {
      rntl: require('@testing-library/react-native/pure'),
      Root,
      exitApp: jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {}),
      G: require('./state').G,
      fakeAds: require('./platform/ads/fake').fakeAds,
      httpRequests: require('./platform/http/fake').httpRequests,
    };
  })();
  return run;
}

async function advance(run: Run, ms: number) {
  await run.rntl.act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('the generated activity ends the task and the process on close', () => {
  expect(closeEndsProcess(generatedActivity())).toBe(true);
});

test('after the no-link close the next launch is a fresh run: consent, splash, a new fetch', async () => {
  const first = launch('none');
  const view = await first.rntl.render(<first.Root />);
  await advance(first, 100);
  expect(first.fakeAds.consent.calls).toContain('requestInfoUpdate');
  await advance(first, 100);
  expect(first.rntl.screen.getByTestId('splash-spinner')).toBeTruthy();
  first.G.interstitialClickCount = 2; // anything the old run left behind
  await advance(first, 3000);
  expect(first.exitApp).toHaveBeenCalledTimes(1);
  expect(first.httpRequests).toHaveLength(0);

  // The user opens the app again. A process that survived brings its old task back as it was;
  // one that ended starts cold.
  const ended = closeEndsProcess(generatedActivity());
  let second = first;
  if (ended) {
    view.unmount();
    second = launch('wifi');
    await second.rntl.render(<second.Root />);
  }
  expect(second.G).not.toBe(first.G);
  expect(second.G.interstitialClickCount).toBe(0);
  await advance(second, 100);
  expect(second.fakeAds.consent.calls).toEqual([
    'requestInfoUpdate',
    'isConsentFormAvailable',
    'canRequestAds',
    'initialize',
  ]);
  await advance(second, 100);
  expect(second.rntl.screen.getByTestId('splash-spinner')).toBeTruthy();
  expect(second.httpRequests).toEqual(['https://settings.example/ad-settings.json']);
  expect(second.G.adStatus).toBe(true);
  await advance(second, 4000);
  expect(second.rntl.screen.queryByTestId('splash-spinner')).toBeNull();
  expect(second.fakeAds.pending('appOpen')).toHaveLength(1);
  expect(second.exitApp).not.toHaveBeenCalled();
});

// A launch from the icon right after Close: the new activity reloads the JavaScript. When the
// closed activity's surface is still attached then, React Native restarts it too (ReactHostImpl's
// reload, "Restarting previously running React Native Surfaces"), in no set order against the new
// activity's own, and it leaves only at the closed activity's deferred onDestroy
// (ReactActivityDelegateWrapper.kt → ReactDelegate.unloadApp). Surface views are numbered as they
// are made (ReactRootView's rootTag), so the closed activity's root has the lower tag. Both roots
// are drawn here side by side in one renderer (a second render would take over the test's queries).
describe('a launch right after Close starts one clean run', () => {
  type Order = 'detached before the reload' | 'old root first' | 'new root first';

  test.each`
    order                           | oldLeavesAfterMs
    ${'detached before the reload'} | ${0}
    ${'old root first'}             | ${0}
    ${'old root first'}             | ${150}
    ${'new root first'}             | ${150}
    ${'old root first'}             | ${4300}
  `(
    '$order, the old root leaving $oldLeavesAfterMs ms on: consent once, the splash, the next page',
    async ({ order, oldLeavesAfterMs }: { order: Order; oldLeavesAfterMs: number }) => {
      const run = launch('wifi');
      const { Root } = run;
      const oldRoot = <Root key="old" rootTag={1} />;
      const newRoot = <Root key="new" rootTag={11} />;
      const view = await run.rntl.render(order === 'new root first' ? newRoot : oldRoot);
      if (order !== 'detached before the reload') {
        await view.rerender(
          order === 'new root first' ? (
            <>
              {newRoot}
              {oldRoot}
            </>
          ) : (
            <>
              {oldRoot}
              {newRoot}
            </>
          ),
        );
      }
      let oldAttached = true;
      const leaveAt = async (ms: number) => {
        if (oldAttached && ms >= oldLeavesAfterMs) {
          oldAttached = false;
          await view.rerender(newRoot);
        }
      };
      const { screen } = run.rntl;
      await leaveAt(0);
      expect(screen.getAllByTestId('initialize-spinner')).toHaveLength(1);
      await advance(run, 100);
      await leaveAt(100);
      await advance(run, 100);
      await leaveAt(200);
      expect(screen.getAllByTestId('splash-spinner')).toHaveLength(1);
      await advance(run, 4100);
      await leaveAt(4300);
      expect(oldAttached).toBe(false);
      expect(screen.queryByTestId('splash-spinner')).toBeNull();
      expect(screen.getByText(/Change network to mode/)).toBeTruthy();
      expect(run.fakeAds.consent.calls).toEqual([
        'requestInfoUpdate',
        'isConsentFormAvailable',
        'canRequestAds',
        'initialize',
      ]);
    },
  );
});
