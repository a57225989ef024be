/*
 * Runs the onboarding pages inside the whole app, with fakes for the back button, ads, link
 * opening and application closing. Tests press buttons or emit back, then read the outcome from
 * the navigation stack, `G`, the dialog state and the fakes' records. They pin down that moving
 * between pages pushes and never pops, that the first page alone closes the application on back,
 * and that its start loads an interstitial and may raise the retired-build alert. Settings in `G`
 * are written before `renderApp`, because the first page acts on them when it starts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { appRecord } from '../../platform/app/fake';
import { emitBack } from '../../platform/back/fake';
import { fakeAds } from '../../platform/ads/fake';
import { openedUrls, setOpenRefusal } from '../../platform/url/fake';
import { G } from '../../state';
import { isDialogOpen } from '../../ui/DialogHost';
import { renderApp, resetAll, setOnline, stack } from '../../testing/renderApp';
import { RETIRED_BUILD_ALERT_ID } from './ZK7M3_Welcome_FirstScreen_1';

/**
 * Keeps the output quiet and records it, since the failed-launch test looks for its message here.
 */
const log = jest.spyOn(console, 'log').mockImplementation(() => {});

beforeEach(() => {
  resetAll();
  log.mockClear();
});

/**
 * Looks the button up afresh on each press, because every push brings a new page. `getByRole`
 * throws when it finds no match or several.
 */
const next = () => fireEvent.press(screen.getByRole('button', { name: 'Next' }));

test('"Next" walks the four pages by pushing, uncounted, and ends on home', async () => {
  // Four presses go past a counter of 2, so a "Next" that counted as an ad click would leave a
  // trace in the fields checked at the end.
  G.interstitialClickCounter = '2';
  await renderApp('WelComeFirstScreen');
  expect(screen.getByText('"LTE(4G/5G) only"')).toBeTruthy();
  await next();
  expect(screen.getByText('Internet Speed.')).toBeTruthy();
  await next();
  expect(screen.getByText('Android 10 & 11 ')).toBeTruthy();
  await next();
  expect(screen.getByText('helps you to use this app.')).toBeTruthy();
  await next();
  expect(stack()).toEqual([
    'WelComeFirstScreen',
    'WelComeSecondScreen',
    'WelComeThirdScreen',
    'WelComeFourScreen',
    'HomePage',
  ]);
  expect(G.interstitialClickCount).toBe(0);
  expect(G.adClickSeen).toBe(false);
});

test.each([
  'WelComeFirstScreen',
  'WelComeSecondScreen',
  'WelComeThirdScreen',
  'WelComeFourScreen',
] as const)('offline "Next" on %s raises the alert and stays', async (page) => {
  await renderApp(page);
  // The link is cut only after rendering, so the press is the first thing to meet the offline
  // state.
  setOnline(false);
  await next();
  expect(stack()).toEqual([page]);
  expect(screen.getByText('Please check your internet')).toBeTruthy();
});

// The offline rows have no previous page: the gate raises the alert and the stack keeps its single
// entry.
test.each([
  [true, 'WelComeSecondScreen', 'WelComeFirstScreen'],
  [true, 'WelComeThirdScreen', 'WelComeSecondScreen'],
  [true, 'WelComeFourScreen', 'WelComeThirdScreen'],
  [false, 'WelComeSecondScreen', undefined],
  [false, 'WelComeThirdScreen', undefined],
  [false, 'WelComeFourScreen', undefined],
] as const)('back online=%p on %s pushes %p, never pops', async (online, page, previous) => {
  // The page is rendered as the only stack entry, so `[page, previous]` can come only from a push.
  await renderApp(page);
  setOnline(online);
  await act(async () => {
    emitBack();
  });
  expect(stack()).toEqual(previous ? [page, previous] : [page]);
  expect(screen.queryByText('Please check your internet') !== null).toBe(!online);
  expect(appRecord.closeCalls).toBe(0);
});

// Unlike on the later pages, back is not internet-gated here, so no alert may appear.
test('back on the first page closes the application, offline too', async () => {
  await renderApp('WelComeFirstScreen');
  setOnline(false);
  await act(async () => {
    emitBack();
  });
  expect(appRecord.closeCalls).toBe(1);
  expect(screen.queryByText('Please check your internet')).toBeNull();
});

test('the first page starts an interstitial load', async () => {
  G.canRequestAds = true;
  G.adStatus = true;
  G.interstitialIdStatus = true;
  G.interstitialId = 'inter';
  await renderApp('WelComeFirstScreen');
  expect(fakeAds.pending('interstitial')).toHaveLength(1);
});

// The `undefined` row shows that a missing setting does not raise the alert; only an explicit
// false does.
test.each([
  [false, true],
  [true, false],
  [undefined, false],
])('appLiveStatus %p: retired-build alert shown %p', async (live, shown) => {
  G.appLiveStatus = live;
  await renderApp('WelComeFirstScreen');
  // One animation frame passes before the check, so the negative rows are not judged too early.
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
  expect(isDialogOpen(RETIRED_BUILD_ALERT_ID)).toBe(shown);
});

test('"Continue" opens appUrl each time and keeps the alert; back closes it', async () => {
  G.appLiveStatus = false;
  G.appUrl = 'https://play.google.com/store/apps/details?id=x';
  await renderApp('WelComeFirstScreen');
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
  expect(screen.getByText('Alert')).toBeTruthy();
  expect(screen.getByText('Install app from google play store.')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  expect(openedUrls).toEqual([G.appUrl, G.appUrl]);
  expect(isDialogOpen(RETIRED_BUILD_ALERT_ID)).toBe(true);
  // The open alert takes this back press. Had the page received it, the application would have
  // been closed and `closeCalls` would be 1.
  await act(async () => {
    emitBack();
  });
  expect(isDialogOpen(RETIRED_BUILD_ALERT_ID)).toBe(false);
  expect(appRecord.closeCalls).toBe(0);
});

// The last column tells whether the link reached the opener. The refused one is handed over and
// rejected there, the other scheme is stopped before that, and both end in the same message.
test.each([
  ['a refused link', 'https://x', true],
  ['a scheme that is not web or store', 'javascript:alert(1)', false],
])('"Continue" with %s writes "Could not launch" to the console', async (_l, url, handed) => {
  G.appLiveStatus = false;
  G.appUrl = url;
  setOpenRefusal(new Error('no handler'));
  await renderApp('WelComeFirstScreen');
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  // An empty async `act` lets the rejected launch finish, so its message is written before the
  // checks.
  await act(async () => {});
  expect(openedUrls.length > 0).toBe(handed);
  expect(log).toHaveBeenCalledWith(`Could not launch ${url}`);
  expect(isDialogOpen(RETIRED_BUILD_ALERT_ID)).toBe(true);
});

test("a first page pushed by the second page's back runs its start again", async () => {
  G.appLiveStatus = false;
  G.canRequestAds = true;
  G.adStatus = true;
  G.interstitialIdStatus = true;
  G.interstitialId = 'inter';
  await renderApp('WelComeSecondScreen');
  // The second page loads nothing itself, so the one load counted later belongs to the first page
  // pushed by back.
  expect(fakeAds.pending('interstitial')).toHaveLength(0);
  await act(async () => {
    emitBack();
  });
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
  expect(stack()).toEqual(['WelComeSecondScreen', 'WelComeFirstScreen']);
  expect(fakeAds.pending('interstitial')).toHaveLength(1);
  expect(isDialogOpen(RETIRED_BUILD_ALERT_ID)).toBe(true);
});
