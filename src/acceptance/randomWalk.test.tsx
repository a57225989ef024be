// A long random walk through the whole app, from the consent screen onwards, with the platform
// doubles playing the network, the ad SDK, the lifecycle and the clock. Every step is checked
// against the rules that must hold whatever the user does. Replay one seed: WALK_SEED=3.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the doubles */

import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { subscribeConnectionListener } from '../connection';
import { INTERNET_ALERT_ID } from '../contanst/FunctionLists';
import {
  navigationRef,
  stackKeys,
  stackNames,
  type RootStackParamList,
  type ScreenName,
} from '../navigation/nav';
import { routes } from '../shell/routes';
import { FakeAdHandle, fakeAds } from '../platform/ads/fake';
import { appRecord, emitLifecycle } from '../platform/app/fake';
import { emitBack } from '../platform/back/fake';
import { fakeHandler } from '../platform/channels/fake';
import { PlatformException } from '../platform/channels/types';
import {
  createConnectivity,
  resetConnectivityFake,
  setConnectivityKind,
} from '../platform/connectivity/fake';
import { resetHttpFake, setHttpHandler } from '../platform/http/fake';
import { emitReachability, reachability } from '../platform/reachability/fake';
import type { FakeSpeedTestEngine } from '../platform/speedtest/fake';
import type { SpeedTestCallbacks, SpeedTestResult } from '../platform/speedtest/types';
import { ToastHost } from '../platform/toast';
import { resetSplashRetries } from '../Screen/ZK7M3_Splash_Screen';
import { G, setConnectivityFactory, threshold } from '../state';
import { resetAll } from '../testing/renderApp';
import { ADS_OFF, ADS_ON, BROKEN_DOCUMENT, RETIRED_BUILD } from '../testing/settingsDocuments';
import { DialogHost, openDialogIds } from '../ui/DialogHost';

const speedModule = require('../platform/speedtest') as {
  resetFakeSpeedTestEngine: () => FakeSpeedTestEngine;
};

const STEPS = Number(process.env.WALK_STEPS ?? 1500);
// Captured before the clock is faked, to measure the walk itself.
const realNow = Date.now.bind(Date);
const SEEDS = process.env.WALK_SEED ? [Number(process.env.WALK_SEED)] : [1, 2, 3, 4];

// ---- the settings documents a run may be given ----------------------------------------------

interface Variant {
  name: string;
  body: string;
  /** SDK ads may be loaded at all in this run. */
  adsAllowed: boolean;
  consentRequired: boolean;
}

const VARIANTS: Record<number, Variant> = {
  0: {
    name: 'ads off',
    body: JSON.stringify(ADS_OFF),
    adsAllowed: false,
    consentRequired: false,
  },
  1: { name: 'ads on', body: JSON.stringify(ADS_ON), adsAllowed: true, consentRequired: true },
  2: {
    name: 'broken document',
    body: BROKEN_DOCUMENT,
    adsAllowed: false,
    consentRequired: false,
  },
  3: {
    name: 'ads on, retired build',
    body: JSON.stringify(RETIRED_BUILD),
    adsAllowed: true,
    consentRequired: false,
  },
};

function variantOf(seed: number): Variant {
  return VARIANTS[(((seed - 1) % 4) + 4) % 4]!;
}

// ---- a small seeded PRNG (mulberry32) ------------------------------------------------------

function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick<T>(items: readonly T[]): T {
      return items[Math.floor(next() * items.length)]!;
    },
    chance: (p: number) => next() < p,
  };
}
type Rng = ReturnType<typeof prng>;

// ---- the app, with each screen instance wrapped so the top one can be found ----------------

const Stack = createNativeStackNavigator<RootStackParamList>();

function tagged(Component: ComponentType<any>): ComponentType<any> {
  function Tagged(props: object) {
    const route = useRoute();
    return (
      <View testID={`screen:${route.key}`} style={{ flex: 1 }}>
        <Component {...props} />
      </View>
    );
  }
  return Tagged;
}

const TAGGED = routes.map((r) => ({ name: r.name, component: tagged(r.component) }));

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function App() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator
          initialRouteName="InitializeScreen"
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          {TAGGED.map((r) => (
            <Stack.Screen key={r.name} name={r.name} component={r.component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>
  );
}

// ---- faults that must never happen ---------------------------------------------------------

const faults: string[] = [];
const onRejection = (reason: unknown) => faults.push(`unhandled rejection: ${String(reason)}`);
const onException = (error: unknown) => faults.push(`uncaught exception: ${String(error)}`);

const realLog = console.log;
const realWarn = console.warn;

// Errors thrown from timers and handlers are caught here; a rejection nobody handles is
// reported by the runner itself, failing the seed's test.
beforeEach(() => {
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  faults.length = 0;
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    faults.push(`console.error: ${args.map(String).join(' ')}`);
  });
  // The app writes diagnostics on purpose; they are not faults (plain functions: a spy would
  // keep every line).
  console.log = () => {};
  console.warn = () => {};
  process.env.EXPO_PUBLIC_AD_SETTINGS_URL = 'https://settings.test/ad-settings.json';
});

afterEach(() => {
  console.log = realLog;
  console.warn = realWarn;
  process.off('unhandledRejection', onRejection);
  process.off('uncaughtException', onException);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// ---- one simulated process: launch, then steps until the app asks to close ----------------

interface World {
  rng: Rng;
  variant: Variant;
  engine: FakeSpeedTestEngine;
  handles: FakeAdHandle[];
  /** Shows of each handle the walk has already answered. */
  answered: Map<FakeAdHandle, number>;
  /** Where each accepted speed-test request has got to. */
  speedPhase: Map<SpeedTestCallbacks, number>;
  launches: number;
}

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

let unmountApp: (() => Promise<void>) | undefined;

async function unmount(): Promise<void> {
  const current = unmountApp;
  unmountApp = undefined;
  if (current) await current();
}

async function launch(world: World): Promise<void> {
  await unmount();
  jest.clearAllTimers();
  resetAll();
  resetSplashRetries();
  resetConnectivityFake();
  resetHttpFake();
  world.engine = speedModule.resetFakeSpeedTestEngine();
  world.handles = [];
  world.answered = new Map();
  world.speedPhase = new Map();
  world.launches += 1;

  setConnectivityFactory(createConnectivity);
  // Now and then the phone has no network link at all when the app starts.
  setConnectivityKind(world.rng.chance(0.08) ? 'none' : world.rng.pick(['wifi', 'mobile']));
  setHttpHandler(async () => ({
    status: 200,
    contentType: 'application/json',
    body: new TextEncoder().encode(world.variant.body),
  }));
  fakeAds.consent.formAvailable = world.variant.consentRequired;
  fakeAds.consent.statuses = world.variant.consentRequired
    ? ['required', 'required', 'obtained']
    : ['notRequired'];
  fakeHandler('lte.settings/android10', 'android10', () => 0);
  fakeHandler('lte.settings/android11', 'android11', () => {
    throw new PlatformException('ACTIVITY_NOT_FOUND', 'no settings page');
  });
  fakeHandler('launch_review', 'launch', () => true);

  // What main does before the root is shown.
  await act(async () => {
    await reachability.hasConnection();
  });
  subscribeConnectionListener(reachability);
  // Every mock function keeps each call's arguments: over a walk's launches the native-module
  // mocks grew the worker to 1.6 GB, which took longer to exit than Jest waits before it
  // force-exits a worker ("failed to exit gracefully"). Nothing here reads earlier launches' calls.
  jest.clearAllMocks();
  unmountApp = (await render(<App />)).unmount;
  await flush();
}

// ---- what the user or the platform can do next ---------------------------------------------

function showingAds(world: World): FakeAdHandle[] {
  return world.handles.filter((h) => h.showCalls > (world.answered.get(h) ?? 0));
}

/** The layer that takes taps: the newest dialog, else the top screen (unless covered). */
function tappableButtons() {
  const dialogs = openDialogIds();
  const top = dialogs.at(-1);
  const opts = { includeHiddenElements: true } as const;
  if (top !== undefined) {
    return within(screen.getByTestId(`dialog-${top}`, opts)).queryAllByRole('button', opts);
  }
  const key = stackKeys().at(-1);
  if (key === undefined) return [];
  const layer = within(screen.getByTestId(`screen:${key}`, opts));
  // The loading overlay dims the screen and takes every touch.
  if (layer.queryAllByTestId('loader-overlay', opts).length > 0) return [];
  return layer.queryAllByRole('button', opts);
}

const result = (phase: 'download' | 'upload', rate: number): SpeedTestResult => ({
  phase,
  rate,
  unit: 'megabits',
  durationMs: 1000,
});

/** Moves one accepted speed test on by one of its callbacks, or fails it. */
function speedStep(world: World, cb: SpeedTestCallbacks): string {
  const phase = world.speedPhase.get(cb) ?? 0;
  const done = () => {
    world.speedPhase.set(cb, 99);
    world.engine.busy = false;
  };
  if (world.rng.chance(0.05)) {
    done();
    cb.onError('network lost', 'speed test failed');
    return 'speed test error';
  }
  const rate = Math.round(world.rng.next() * 2000) / 10;
  world.speedPhase.set(cb, phase + 1);
  switch (phase) {
    case 0:
      cb.onStarted();
      return 'speed started';
    case 1:
      cb.onDefaultServerSelectionInProgress();
      return 'speed selecting';
    case 2:
      cb.onDefaultServerSelectionDone({ ip: '203.0.113.7', asn: 'AS64500', isp: 'Example' });
      return 'speed selected';
    case 3:
    case 4:
      cb.onProgress(phase === 3 ? 40 : 80, result('download', rate));
      return 'speed download progress';
    case 5:
      cb.onDownloadComplete(result('download', rate));
      return 'speed download done';
    case 6:
    case 7:
      cb.onProgress(phase === 6 ? 50 : 100, result('upload', rate));
      return 'speed upload progress';
    case 8:
      cb.onUploadComplete(result('upload', rate));
      return 'speed upload done';
    default:
      done();
      cb.onCompleted(result('download', rate), result('upload', rate));
      return 'speed completed';
  }
}

interface Step {
  label: string;
  /** A user's tap or back: offline, it must not move the stack. */
  gatedInput: boolean;
  run: () => Promise<void>;
}

function chooseStep(world: World): Step {
  const { rng } = world;
  const platform: Step[] = [];
  const weighted = (weight: number, step: Step) => {
    for (let i = 0; i < weight; i++) platform.push(step);
  };

  const ads = showingAds(world);
  const formShown = fakeAds.consent.formShown;
  const pendingLoads = fakeAds.pending();
  const speed = world.engine.requests.find((cb) => (world.speedPhase.get(cb) ?? 0) < 99);

  if (ads.length > 0) {
    const ad = ads[0]!;
    weighted(8, {
      label: `${ad.kind} ad shown, then dismissed`,
      gatedInput: false,
      run: async () => {
        world.answered.set(ad, ad.showCalls);
        await act(async () => {
          ad.emitShowed();
          ad.emitDismissed();
        });
      },
    });
    weighted(2, {
      label: `${ad.kind} ad fails to show`,
      gatedInput: false,
      run: async () => {
        world.answered.set(ad, ad.showCalls);
        await act(async () => ad.emitFailedToShow());
      },
    });
  } else if (formShown) {
    weighted(6, {
      label: 'consent form closed',
      gatedInput: false,
      run: async () => act(async () => fakeAds.consent.closeForm()),
    });
  } else {
    const buttons = tappableButtons();
    if (buttons.length > 0) {
      // Users mostly go forward: a control that leads back is picked a third as often.
      const leadsBack = (b: (typeof buttons)[number]) =>
        ['Back', 'Cancel'].includes(String(b.props.accessibilityLabel));
      const pool = buttons.flatMap((b) => (leadsBack(b) ? [b] : [b, b, b]));
      const button = rng.pick(pool);
      const name = String(button.props.accessibilityLabel ?? 'unnamed');
      weighted(16, {
        label: `tap "${name}" on ${stackNames().at(-1)}`,
        gatedInput: true,
        run: async () => {
          await fireEvent.press(button);
        },
      });
    }
    weighted(3, {
      label: `back on ${openDialogIds().at(-1) ?? stackNames().at(-1)}`,
      gatedInput: true,
      run: async () => {
        await act(async () => {
          emitBack();
        });
      },
    });
  }

  weighted(2, {
    label: G.isInternetConnected ? 'internet lost' : 'internet regained',
    gatedInput: false,
    run: async () =>
      act(async () => emitReachability(G.isInternetConnected ? 'disconnected' : 'connected')),
  });
  weighted(2, {
    label: 'app paused and resumed',
    gatedInput: false,
    run: async () => {
      await act(async () => emitLifecycle('paused'));
      if (rng.chance(0.8)) await act(async () => emitLifecycle('resumed'));
    },
  });
  weighted(1, {
    label: 'app resumed',
    gatedInput: false,
    run: async () => act(async () => emitLifecycle('resumed')),
  });
  if (pendingLoads.length > 0) {
    // Any pending load may answer, not only the oldest: answers can arrive late.
    const load = rng.pick(pendingLoads);
    weighted(3, {
      label: `${load.kind} load succeeds`,
      gatedInput: false,
      run: async () => {
        load.settled = true;
        const ad = new FakeAdHandle(load.kind, load.unitId);
        world.handles.push(ad);
        await act(async () => load.callbacks.onLoaded(ad));
      },
    });
    weighted(2, {
      label: `${load.kind} load fails`,
      gatedInput: false,
      run: async () => {
        load.settled = true;
        await act(async () => load.callbacks.onFailed(new Error('no fill')));
      },
    });
  }
  if (speed) {
    weighted(3, {
      label: 'speed-test callback',
      gatedInput: false,
      run: async () => {
        world.engine.busy = true;
        await act(async () => {
          speedStep(world, speed);
        });
      },
    });
  }
  const ms = rng.pick([16, 300, 1000, 3000, 4000, 5000, 6000, 60_000]);
  weighted(3, {
    label: `${ms} ms pass`,
    gatedInput: false,
    run: async () => {
      await act(async () => {
        jest.advanceTimersByTime(ms);
      });
    },
  });
  return rng.pick(platform);
}

// ---- the rules checked after every step ----------------------------------------------------

const REPLACED: Partial<Record<ScreenName, ScreenName>> = {
  InitializeScreen: 'SplashScreen',
  SplashScreen: 'WelComeFirstScreen',
};
const LISTENING: ScreenName[] = ['WelComeFirstScreen', 'settingScreen', 'speedTest2'];

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((name, i) => b[i] === name);
}

/** The stack only grows, except that consent and splash replace themselves. */
function stackMoveAllowed(before: ScreenName[], after: ScreenName[]): boolean {
  let prev = before;
  for (;;) {
    if (isPrefix(prev, after)) return true;
    const next = REPLACED[prev.at(-1)!];
    if (next === undefined) return false;
    prev = [...prev.slice(0, -1), next];
  }
}

function check(world: World, step: Step, before: ScreenName[], wasOnline: boolean): void {
  if (faults.length > 0) throw new Error(faults.join('\n'));
  const after = stackNames();
  if (after.length === 0) throw new Error('the page stack is empty');
  if (!stackMoveAllowed(before, after)) {
    throw new Error(`stack went from [${before}] to [${after}]`);
  }
  if (step.gatedInput && !wasOnline && after.length !== before.length) {
    throw new Error(`offline, a move changed the stack: [${before}] -> [${after}]`);
  }
  const alerts = screen.queryAllByTestId(`dialog-${INTERNET_ALERT_ID}`, {
    includeHiddenElements: true,
  });
  if (alerts.length > 1) throw new Error(`${alerts.length} internet alerts are open`);
  if (
    step.label === 'internet regained' &&
    after.some((n) => LISTENING.includes(n)) &&
    openDialogIds().includes(INTERNET_ALERT_ID)
  ) {
    throw new Error('the internet came back but the internet alert stayed open');
  }
  // The loading overlay blocks every touch: it may stay up only while a speed test runs.
  const topKey = stackKeys().at(-1)!;
  const covered =
    within(
      screen.getByTestId(`screen:${topKey}`, { includeHiddenElements: true }),
    ).queryAllByTestId('loader-overlay', { includeHiddenElements: true }).length > 0;
  const testRunning = world.engine.requests.some((cb) => (world.speedPhase.get(cb) ?? 0) < 99);
  if (covered && !(after.at(-1) === 'speedTest2' && testRunning)) {
    throw new Error(`the loading overlay stays up on ${after.at(-1)}`);
  }
  const n = threshold();
  const count = G.interstitialClickCount;
  // "Threshold minus one" is how a missing ad makes the next press the due one; with a
  // threshold of 0 that is -1.
  if (!Number.isInteger(count) || count < Math.min(0, n - 1) || count > Math.max(n, 0)) {
    throw new Error(`interstitial count ${count} is outside 0..${n}`);
  }
  if (!world.variant.adsAllowed && fakeAds.loads.length > 0) {
    throw new Error(`an ad was requested although ads are off (${fakeAds.loads[0]!.kind})`);
  }
  for (const ad of world.handles) {
    if (ad.showCalls > 1) throw new Error(`one ${ad.kind} ad was shown ${ad.showCalls} times`);
    if (ad.showCalls > 0 && ad.disposed && (world.answered.get(ad) ?? 0) < ad.showCalls) {
      throw new Error(`a disposed ${ad.kind} ad was shown`);
    }
  }
}

// ---- the walk ------------------------------------------------------------------------------

interface Tally {
  screens: Set<ScreenName>;
  interstitials: number;
  appOpens: number;
  alerts: number;
  launches: number;
  ms: number;
}

async function walk(seed: number): Promise<Tally> {
  const started = realNow();
  const world: World = {
    rng: prng(seed),
    variant: variantOf(seed),
    engine: speedModule.resetFakeSpeedTestEngine(),
    handles: [],
    answered: new Map(),
    speedPhase: new Map(),
    launches: 0,
  };
  const tally: Tally = {
    screens: new Set(),
    interstitials: 0,
    appOpens: 0,
    alerts: 0,
    launches: 0,
    ms: 0,
  };
  const trail: string[] = [];
  const countShows = () => {
    for (const ad of world.handles) {
      if (ad.showCalls > 0 && !world.answered.has(ad)) {
        if (ad.kind === 'interstitial') tally.interstitials++;
        else tally.appOpens++;
        world.answered.set(ad, 0);
      }
    }
  };

  await launch(world);
  for (let i = 1; i <= STEPS; i++) {
    if (appRecord.closeCalls > 0) {
      trail.push('-- the app closed; launched again --');
      await launch(world);
    }
    const step = chooseStep(world);
    trail.push(`${i}: ${step.label}`);
    const before = stackNames();
    const wasOnline = G.isInternetConnected;
    try {
      await step.run();
      await flush();
      check(world, step, before, wasOnline);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(
        `random walk failed: seed ${seed} (${world.variant.name}) at step ${i} (${step.label}); ` +
          `replay with WALK_SEED=${seed}\n${message}\nlast steps:\n${trail.slice(-15).join('\n')}`,
      );
    }
    for (const name of stackNames()) tally.screens.add(name);
    if (openDialogIds().includes(INTERNET_ALERT_ID)) tally.alerts++;
    countShows();
  }
  await unmount();
  tally.launches = world.launches;
  tally.ms = realNow() - started;
  return tally;
}

test.each(SEEDS)(
  'seed %i: a long random walk keeps every rule',
  async (seed) => {
    const tally = await walk(seed);
    // What the walk covered, when asked (WALK_LOG=1); a green run stays quiet.
    if (process.env.WALK_LOG) {
      process.stdout.write(
        `walk seed ${seed} (${variantOf(seed).name}): ${STEPS} steps in ${tally.ms} ms, ` +
          `${tally.launches} launches, screens seen: ${[...tally.screens].join(' ')}; ` +
          `${tally.interstitials} interstitials, ${tally.appOpens} app-open ads, ` +
          `${tally.alerts} steps under the internet alert\n`,
      );
    }
    // The walk must actually get into the app, not idle on the splash.
    expect(tally.screens.has('HomePage')).toBe(true);
    if (variantOf(seed).adsAllowed) expect(tally.interstitials).toBeGreaterThan(0);
  },
  120_000,
);
