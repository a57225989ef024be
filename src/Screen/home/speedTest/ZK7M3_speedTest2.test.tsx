/*
 * Checks the speed test's run screen and start screen against a fake engine: the text on view, the
 * shared values in G and the routes pushed. Run screen tests mount it with open(), which returns
 * the callbacks of the engine's last request, and then fire those callbacks by hand in the order
 * the case needs. Navigation and the screen context are mocked, so nothing leaves the screen and a
 * test can take it off the stack. Values and engine are renewed before each test, ahead of the
 * mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { speedTest2, needleValue } from './ZK7M3_speedTest2';
import { speedTest1 } from './ZK7M3_speedTest1';
import { FunctionLists } from '../../../contanst/FunctionLists';
import { pushScreen } from '../../../navigation/nav';
import type { FakeSpeedTestEngine } from '../../../platform/speedtest/fake';
import type { SpeedTestResult } from '../../../platform/speedtest/types';
import { G, resetState } from '../../../state';
import { comoIconAppBar } from '../../../utils/ZK7M3_ComonFunction';

jest.mock('../../../navigation/nav', () => ({ pushScreen: jest.fn() }));
/**
 * Jest lifts mock calls above the imports and lets their factories use outer variables only when
 * the name starts with mock. The value is read inside functions, at call time, so a test can flip
 * it after mounting.
 */
let mockOnStack = true;
jest.mock('../../../navigation/screenContext', () => ({
  useScreenContext: () => ({
    key: 'k',
    name: 'speedTest2',
    isOnStack: () => mockOnStack,
    isShown: () => mockOnStack,
  }),
}));

// The app bar is built once per render of the whole screen: counting its builds counts those.
jest.mock('../../../utils/ZK7M3_ComonFunction', () => {
  const actual = jest.requireActual('../../../utils/ZK7M3_ComonFunction');
  return { ...actual, comoIconAppBar: jest.fn(actual.comoIconAppBar) };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const fakeModule = require('../../../platform/speedtest') as {
  resetFakeSpeedTestEngine: () => FakeSpeedTestEngine;
};

const Run = speedTest2;
const Start = speedTest1;
let engine: FakeSpeedTestEngine;
let log: jest.SpyInstance;

const res = (
  phase: 'download' | 'upload',
  rate: number,
  unit: 'megabits' | 'kilobits' = 'megabits',
): SpeedTestResult => ({
  phase,
  rate,
  unit,
  durationMs: 1,
});

beforeEach(() => {
  resetState();
  mockOnStack = true;
  // Must come before the mount, because the run screen requests its test as it opens.
  engine = fakeModule.resetFakeSpeedTestEngine();
  jest.spyOn(FunctionLists, 'internet').mockImplementation(() => {});
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // This mock is made once for the whole file, so calls from an earlier test would otherwise count
  // here.
  jest.mocked(pushScreen).mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
  // Deleted, not set to undefined: process.env stores text, and 'undefined' would read as a set
  // value.
  delete process.env.EXPO_PUBLIC_SPEEDTEST_DEBUG;
});

async function open() {
  await render(<Run />);
  // The empty act lets effects and pending promises settle, so the request exists before last()
  // reads it.
  await act(async () => {});
  return engine.last();
}

/**
 * Matches the whole text, so '0.0 Mb/s' and '0.0Mb/s' are told apart. It gives null when absent
 * and throws on several matches, which is why equal figures on both panels are read with
 * getAllByText.
 */
const text = (t: string) => screen.queryByText(t);
const cb = async (fn: () => void) => act(async () => fn());

test('opening starts one test, resets the values and listens for the internet', async () => {
  Object.assign(G, {
    downloadRate: 5,
    downloadProgress: '40.00',
    unitText: 'Kb/s',
    clientIp: '9.9.9.9',
  });
  await open();
  expect(engine.requests).toHaveLength(1);
  expect(FunctionLists.internet).toHaveBeenCalledTimes(1);
  expect(G).toMatchObject({
    downloadRate: 0,
    uploadRate: 0,
    downloadProgress: '0',
    uploadProgress: '0',
    unitText: 'Mb/s',
  });
  expect(G.clientIp).toBe('9.9.9.9');
  // The download rate has a blank before its unit and the upload rate has none, so these two lines
  // check one side each.
  expect(text('0.0 Mb/s')).toBeTruthy();
  expect(text('0.0Mb/s')).toBeTruthy();
});

test('a full test moves the panels and ends at 100% with the final rates', async () => {
  // The per-tick diagnostic lines come only with the debug setting.
  process.env.EXPO_PUBLIC_SPEEDTEST_DEBUG = '1';
  const c = await open();
  await cb(() => c.onStarted());
  expect(screen.queryByTestId('loader-overlay')).toBeTruthy();
  await cb(() => c.onDefaultServerSelectionInProgress());
  await cb(() => c.onDefaultServerSelectionDone({ ip: '127.0.0.1', isp: 'Loop' }));
  expect(screen.queryByTestId('loader-overlay')).toBeNull();
  // The server data has no asn, and the field reads '0', not undefined.
  expect(G).toMatchObject({ clientIp: '127.0.0.1', clientIsp: 'Loop', clientAsn: '0' });

  await cb(() => c.onProgress(37.5, res('download', 23.456)));
  expect(text('37.50%')).toBeTruthy();
  expect(text('23.456 Mb/s')).toBeTruthy();
  // A download result moves the download side only.
  expect(G).toMatchObject({
    downloadRate: 23.456,
    downloadProgress: '37.50',
    uploadRate: 0,
    uploadProgress: '0',
  });
  expect(needleValue()).toBe(23.456);

  // 99.996 rounds to 100.00 at two decimals, and at this point the gauge has left the download
  // rate of 24 for the upload rate.
  await cb(() => c.onProgress(99.996, res('download', 24)));
  expect(text('100.00%')).toBeTruthy();
  expect(needleValue()).toBe(0); // upload rate, not yet measured

  await cb(() => c.onDownloadComplete(res('download', 24.5)));
  await cb(() => c.onProgress(50, res('upload', 7.891)));
  expect(text('7.891Mb/s')).toBeTruthy();
  expect(G).toMatchObject({ uploadRate: 7.891, uploadProgress: '50.00', downloadRate: 24.5 });
  await cb(() => c.onUploadComplete(res('upload', 8)));
  // onCompleted has the last word: its 8.25 replaces the 8 from onUploadComplete. The finished
  // panels show 100% without decimals, so the 100.00% of a tick would not match.
  await cb(() => c.onCompleted(res('download', 24.5), res('upload', 8.25)));
  expect(screen.getAllByText('100%')).toHaveLength(2);
  expect(text('24.5 Mb/s')).toBeTruthy();
  expect(text('8.25Mb/s')).toBeTruthy();
  expect(G).toMatchObject({
    downloadRate: 24.5,
    downloadProgress: '100',
    uploadRate: 8.25,
    uploadProgress: '100',
  });
  expect(needleValue()).toBe(8.25);
});

test('progress ticks redraw the panels and the gauge only, and write nothing to the console', async () => {
  const c = await open();
  await cb(() => c.onDefaultServerSelectionDone({ ip: '10.0.0.1', asn: 'AS1', isp: 'X' }));
  const builds = jest.mocked(comoIconAppBar).mock.calls.length;
  log.mockClear();
  // The last of the 20 ticks reports 20 * 4 = 80 percent at a rate of 20, which the next lines
  // look for.
  for (let i = 1; i <= 20; i++) await cb(() => c.onProgress(i * 4, res('download', i)));
  expect(text('80.00%')).toBeTruthy();
  expect(text('20.0 Mb/s')).toBeTruthy();
  expect(needleValue()).toBe(20);
  await cb(() => c.onProgress(30, res('upload', 5.5)));
  expect(text('5.5Mb/s')).toBeTruthy();
  expect(jest.mocked(comoIconAppBar).mock.calls.length).toBe(builds);
  expect(log).not.toHaveBeenCalled();
});

// Times are rounded to whole milliseconds: 23.4 gives 23 and 88.6 gives 89. In the first row the
// download's 41.2 is shown over the upload's 35; in the second only the upload has a loaded time.
// With no times at all the line reads unknown.
test.each([
  [
    { idleMs: 23.4, jitterMs: 1, loadedMs: 41.2 },
    { idleMs: 23.4, loadedMs: 35 },
    '23 ms · 41 ms loaded',
  ],
  [{ idleMs: 23.4 }, { idleMs: 23.4, loadedMs: 88.6 }, '23 ms · 89 ms loaded'],
  [{}, {}, 'unknown'],
])('the finished client card has one ping line under ISP and ASN: %o %o', async (dl, ul, shown) => {
  const c = await open();
  await cb(() => c.onDefaultServerSelectionDone({ ip: '10.0.0.1', asn: 'AS1', isp: 'X' }));
  expect(text('Ping : ')).toBeNull();
  await cb(() =>
    c.onCompleted({ ...res('download', 24.5), latency: dl }, { ...res('upload', 8), latency: ul }),
  );
  expect(text('Ping : ')).toBeTruthy();
  expect(text(shown)).toBeTruthy();
  // A new test starts without it.
  await cb(() => c.onError('Download failed', 'reset'));
  expect(text('Ping : ')).toBeNull();
});

// A megabyte counts as 1,000,000 bytes, shown with one decimal, so 54,612,345 gives 54.6. The
// figure comes from the upload result alone: adding the download's 1,000 to 949,999 would give
// 950,999 and show 1.0. Zero is still a count and keeps its line.
test.each([
  [54_612_345, '54.6 MB'],
  [949_999, '0.9 MB'],
  [0, '0.0 MB'],
])(
  'the finished card shows the data moved, %d bytes, beside the ping line',
  async (bytes, shown) => {
    const c = await open();
    await cb(() =>
      c.onCompleted(
        { ...res('download', 24.5), dataBytes: 1_000 },
        { ...res('upload', 8), latency: { idleMs: 20 }, dataBytes: bytes },
      ),
    );
    expect(text('Data : ')).toBeTruthy();
    expect(text(shown)).toBeTruthy();
    await cb(() => c.onError('Download failed', 'reset'));
    expect(text('Data : ')).toBeNull();
  },
);

test('no data line from an engine that does not count it', async () => {
  const c = await open();
  // A missing dataBytes hides the data line, unlike the 0 above; an empty latency still gives a
  // ping line.
  await cb(() => c.onCompleted(res('download', 24.5), { ...res('upload', 8), latency: {} }));
  expect(text('Ping : ')).toBeTruthy();
  expect(text('Data : ')).toBeNull();
});

test.each([
  ['kilobits', 'Kb/s'],
  ['megabits', 'Mb/s'],
] as const)('a result in %s shows %s', async (unit, label) => {
  const c = await open();
  await cb(() => c.onProgress(10, res('upload', 3, unit)));
  expect(G.unitText).toBe(label);
  expect(text(`3.0${label}`)).toBeTruthy();
});

test('an error resets the values and keeps the client lines', async () => {
  const c = await open();
  await cb(() => c.onDefaultServerSelectionDone({ ip: '10.0.0.1', asn: 'AS1', isp: 'X' }));
  await cb(() => c.onProgress(60, res('download', 40)));
  await cb(() => c.onError('Download failed', 'reset'));
  expect(G).toMatchObject({
    downloadRate: 0,
    downloadProgress: '0',
    clientIp: '10.0.0.1',
    clientAsn: 'AS1',
  });
  expect(screen.getAllByText('0%')).toHaveLength(2);
  expect(screen.queryByTestId('loader-overlay')).toBeNull();
});

test('a busy engine gives the new screen no callback: it stays at 0', async () => {
  // Set before mounting, as the request is made then. open() does not fit here: with no request
  // recorded there are no callbacks to return.
  engine.busy = true;
  await render(<Run />);
  await act(async () => {});
  expect(engine.requests).toHaveLength(0);
  expect(engine.ignored).toBe(1);
  expect(screen.getAllByText('0%')).toHaveLength(2);
});

test('a failing start request is written to the console only', async () => {
  engine.failNext = new Error('engine broke');
  await render(<Run />);
  await act(async () => {});
  expect(log).toHaveBeenCalledWith('Error: engine broke');
});

test('a screen off the stack: values change, the view does not', async () => {
  const c = await open();
  // Flipped only after opening, so the test was requested while the screen was still on the stack.
  mockOnStack = false;
  await cb(() => c.onProgress(42, res('download', 12)));
  expect(G.downloadProgress).toBe('42.00');
  expect(text('42.00%')).toBeNull();
});

test.each([
  [true, 'speedTest1'],
  [false, null],
])('back with internet %p pushes %p and does not stop the test', async (online, target) => {
  await open();
  G.isInternetConnected = online;
  await fireEvent.press(screen.getByLabelText('Back'));
  if (target) expect(pushScreen).toHaveBeenCalledWith(target);
  else expect(pushScreen).not.toHaveBeenCalled();
  expect(engine.requests).toHaveLength(1);
});

test('the start screen shows the values as of its build, with no blank before the unit', async () => {
  Object.assign(G, {
    clientIp: '1.2.3.4',
    clientIsp: 'ISP1',
    clientAsn: 'AS9',
    downloadProgress: '100',
    uploadProgress: '100',
    downloadRate: 12,
    uploadRate: 3.5,
    unitText: 'Kb/s',
  });
  await render(<Start />);
  expect(text('1.2.3.4')).toBeTruthy();
  expect(text('ISP1')).toBeTruthy();
  expect(text('AS9')).toBeTruthy();
  expect(screen.getAllByText('100%')).toHaveLength(2);
  expect(text('12.0Kb/s')).toBeTruthy();
  expect(text('3.5Kb/s')).toBeTruthy();
  // Writing to G causes no render, so the built view keeps 12.0 even after act has flushed what
  // was pending.
  G.downloadRate = 99;
  await act(async () => {});
  expect(text('12.0Kb/s')).toBeTruthy();
});

test.each([
  [true, 'speedTest2'],
  [false, null],
])('"Start Testing" with internet %p pushes %p', async (online, target) => {
  G.isInternetConnected = online;
  await render(<Start />);
  await fireEvent.press(screen.getByLabelText('Start Testing'));
  if (target) expect(pushScreen).toHaveBeenCalledWith(target);
  else expect(pushScreen).not.toHaveBeenCalled();
  // The button only navigates; the request comes from the run screen, which the mocked pushScreen
  // never mounts.
  expect(engine.requests).toHaveLength(0);
});

test('back on the start screen goes to the 4G/5G-only screen', async () => {
  await render(<Start />);
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(pushScreen).toHaveBeenCalledWith('forGFiveGOnly');
});

describe('the finished test is announced once, through a live region', () => {
  const region = () => screen.getByTestId('speed-test-announcer');
  // Children may be missing, one string or a list; wrapping, flattening and joining turns each
  // into one string, with '' for missing.
  const said = () => [region().children].flat().join('');

  test('polite from the start, empty until the end, then the two figures; rebuilds keep it', async () => {
    const c = await open();
    // Screen readers announce a change inside a live region that is already there, so the region
    // has to be mounted, empty, before the result.
    expect(region().props.accessibilityLiveRegion).toBe('polite');
    expect(said()).toBe('');
    await cb(() => c.onProgress(40, res('download', 12)));
    await cb(() => c.onDownloadComplete(res('download', 24.5)));
    await cb(() => c.onUploadComplete(res('upload', 512, 'kilobits')));
    expect(said()).toBe('');
    await cb(() => c.onCompleted(res('download', 24.5), res('upload', 512, 'kilobits')));
    // Each figure takes the unit of its own result, here megabits down and kilobits up, and 512
    // gains a decimal.
    const done = 'Speed test finished. Download 24.5 Mb/s, upload 512.0 Kb/s.';
    expect(said()).toBe(done);
    // A late tick re-renders the live parts; the region's text stays, so nothing is said again.
    await cb(() => c.onProgress(100, res('upload', 512, 'kilobits')));
    expect(said()).toBe(done);
  });

  test('a failed test leaves it empty', async () => {
    const c = await open();
    await cb(() => c.onProgress(60, res('download', 40)));
    await cb(() => c.onError('Download failed', 'reset'));
    expect(said()).toBe('');
  });

  test('a screen off the stack announces nothing', async () => {
    const c = await open();
    mockOnStack = false;
    await cb(() => c.onCompleted(res('download', 3), res('upload', 1)));
    expect(said()).toBe('');
  });
});
