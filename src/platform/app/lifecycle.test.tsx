// The lifecycle binding over React Native's own AppState and a stand-in of the Android host
// below it (src/testing/android/app.ts: AppStateModule.kt reports background at every pause, the generated
// MainActivity reports its stop).
import { act, fireEvent, screen } from '@testing-library/react-native';

import { installHostStandIn, type HostStandIn } from '../../testing/android/app';
import {
  beginOwnSheet,
  HOST_STOP_EVENT,
  onLifecycle,
  OWN_SHEET_GRACE_MS,
  resetLifecycle,
  withOwnSheet,
} from './lifecycle';
import type { LifecycleEvent } from './types';
import { fakeAds } from '../ads/fake';
import { shareFake } from '../share/fake';
import { reviewFake } from '../review/fake';
import { G } from '../../state';
import { renderApp, resetAll, stack } from '../../testing/renderApp';

// React Native's own AppState over a stand-in of its Android module (Jest's preset mocks it).
jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/app').appStateModule,
}));

// The screens get the real lifecycle binding over the double's other app functions; every
// other facility stays the double jest.setup.ts installs.
jest.mock('../../platform/app', () => ({
  ...jest.requireActual('../../platform/app/fake'),
  ...jest.requireActual('../../platform/app/lifecycle'),
}));
jest.spyOn(console, 'log').mockImplementation(() => {});

let host: HostStandIn;
/**
 * Shared by every listener that listen() adds, so one event heard by three listeners makes three
 * entries.
 */
let heard: LifecycleEvent[];

// The lifecycle module keeps its state between tests. Resetting it drops the old subscription, so
// the next onLifecycle or beginOwnSheet subscribes afresh. Fake timers let a test step over the
// grace time without waiting.
beforeEach(() => {
  jest.useFakeTimers();
  resetLifecycle();
  host = installHostStandIn('active');
  heard = [];
});
afterEach(() => {
  jest.useRealTimers();
});

function listen() {
  return onLifecycle((e) => heard.push(e));
}

describe('what counts as leaving', () => {
  // "sheet" marks a sheet as about to open, "sheetDone" settles its request and "grace" lets 1500
  // ms pass. The other three are calls on the host.
  type Step = 'pause' | 'resume' | 'stop' | 'sheet' | 'sheetDone' | 'grace';
  const run = (steps: Step[]) => {
    let sheet: { end(): void } | null = null;
    for (const s of steps) {
      if (s === 'sheet') sheet = beginOwnSheet();
      else if (s === 'sheetDone') sheet?.end();
      else if (s === 'grace') jest.advanceTimersByTime(OWN_SHEET_GRACE_MS);
      else host[s]();
    }
  };

  // The order of steps decides. In the share case "sheetDone" starts the 1500 ms timer, the pause
  // arrives in time and is held, and the resume drops it: nothing is heard. A "stop" before that
  // resume releases the held pause, giving paused, resumed. With "grace" in between, the mark has
  // expired and the pause is reported at once. In the first case "stop" adds nothing, since no
  // pause is held.
  test.each`
    case                                                            | steps                                                           | expected
    ${'home screen and back'}                                       | ${['pause', 'stop', 'resume']}                                  | ${['paused', 'resumed']}
    ${'a full-screen ad over the app (its own activity)'}           | ${['pause', 'resume']}                                          | ${['paused', 'resumed']}
    ${'own sheet cancelled'}                                        | ${['sheet', 'pause', 'resume', 'sheetDone']}                    | ${[]}
    ${'share: the request settles before the pause'}                | ${['sheet', 'sheetDone', 'pause', 'resume']}                    | ${[]}
    ${'own sheet, then on into another app and back'}               | ${['sheet', 'sheetDone', 'pause', 'stop', 'resume']}            | ${['paused', 'resumed']}
    ${'a settled sheet whose pause never came: later pauses count'} | ${['sheet', 'sheetDone', 'grace', 'pause', 'resume']}           | ${['paused', 'resumed']}
    ${'after a cancelled sheet the next ad pause counts'}           | ${['sheet', 'sheetDone', 'pause', 'resume', 'pause', 'resume']} | ${['paused', 'resumed']}
    ${'a return without a pause reports nothing'}                   | ${['resume', 'stop']}                                           | ${[]}
  `('$case', ({ steps, expected }: { steps: Step[]; expected: LifecycleEvent[] }) => {
    // Listening comes first because past events are not replayed to a new listener.
    listen();
    run(steps);
    expect(heard).toEqual(expected);
  });

  test('a sheet request that fails still ends its mark', async () => {
    listen();
    await expect(withOwnSheet(() => Promise.reject(new Error('no chooser')))).rejects.toThrow();
    // The rejected request has started the grace timer. Without this step the pause would still
    // fall within the 1500 ms and be held; if the mark had never ended, it would be held even
    // after them.
    jest.advanceTimersByTime(OWN_SHEET_GRACE_MS);
    host.pause();
    expect(heard).toEqual(['paused']);
  });

  // The name is written down in both the plugin and the binding. If they differed, the stop would
  // go unheard and a held pause would never become a real one.
  test('the event name is the one the generated activity sends', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin
    expect(require('../../../plugins/withCloseAndStop.js').STOP_EVENT).toBe(HOST_STOP_EVENT);
  });

  // Each listen() passes a new function, so the three count as separate observers, yet they share
  // the one host subscription made by the first.
  test('one subscription to the host for any number of observers', () => {
    const off = [listen(), listen(), listen()];
    expect(host.listenerCount).toBe(1);
    host.pause();
    expect(heard).toEqual(['paused', 'paused', 'paused']);
    off.forEach((o) => o());
  });
});

describe('the home screen over the settings screen', () => {
  beforeEach(async () => {
    resetAll();
    // Done before the app is rendered, so that its lifecycle subscription is a new one on this
    // host.
    resetLifecycle();
    host = installHostStandIn('active');
    Object.assign(G, {
      canRequestAds: true,
      adStatus: true,
      appOpenIdStatus: true,
      appOpenId: 'open',
    });
    await renderApp('HomePage');
    // Pause and resume once so that an app-open ad is loaded and waiting.
    await act(async () => host.pause());
    await act(async () => host.resume());
    fakeAds.resolveLoad('appOpen');
    // Guards the tests below: without a waiting ad, "no ad was shown" would hold for the wrong
    // reason.
    expect(G.isAppOpenAdAvailable).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(stack()).toEqual(['HomePage', 'settingScreen']);
  });

  test('a cancelled share brings no app-open ad', async () => {
    // Kept from before the share, to prove afterwards that the same ad is still waiting and was
    // not replaced by a new one.
    const ad = G.appOpenAd as unknown as { showCalls: number };
    await fireEvent.press(screen.getByRole('button', { name: 'Share App' }));
    expect(shareFake.calls).toHaveLength(1);
    // The pause follows the share request, so it is held, and with no stop before the resume the
    // app hears neither event.
    await act(async () => host.pause());
    await act(async () => host.resume());
    expect(G.isAppOpenAdAvailable).toBe(true);
    expect(G.appOpenAd).toBe(ad);
    expect(ad.showCalls).toBe(0);
  });

  test('a dismissed review prompt brings no app-open ad', async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Rate App' }));
    // Lets pending promise work finish, so the review request is recorded before it is counted.
    await act(async () => {});
    expect(reviewFake.requests).toBe(1);
    await act(async () => host.pause());
    await act(async () => host.resume());
    // A shown ad leaves this null, as the next test checks, so a value here means the ad was not
    // used.
    expect(G.appOpenAd).not.toBeNull();
  });

  test('sharing on into another app is leaving: the ad shows on the return', async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Share App' }));
    // Taken before the return, because G.appOpenAd is null once the ad has been shown.
    const ad = G.appOpenAd as unknown as { showCalls: number };
    await act(async () => host.pause());
    // The one step that differs from the cancelled share: the stop turns the held pause into
    // "paused", so the resume is reported and brings the ad.
    await act(async () => host.stop());
    await act(async () => host.resume());
    expect(ad.showCalls).toBe(1);
    expect(G.appOpenAd).toBeNull();
  });
});
