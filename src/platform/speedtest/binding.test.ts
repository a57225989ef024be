/* eslint-disable @typescript-eslint/no-require-imports -- each cold start loads NetInfo and the bindings afresh */
// The Android binding's link check over the real connectivity binding, NetInfo's own JS and a
// stand-in of its Android module (src/testing/android/reachability.ts), starting cold as an app does.
import {
  createNetInfoPhone,
  installNetInfoPhone,
  type DefaultNetwork,
} from '../../testing/android/reachability';

jest.unmock('./index');
jest.unmock('../connectivity/index');

jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/reachability').netInfoNativeModule(),
}));

function coldStart(network: DefaultNetwork | null) {
  installNetInfoPhone(createNetInfoPhone(network));
  let speedtest!: typeof import('./index');
  let connectivity!: typeof import('../connectivity/index');
  jest.isolateModules(() => {
    speedtest = require('./index');
    connectivity = require('../connectivity/index');
  });
  return speedtest.hasMeasurableLink(connectivity.createConnectivity());
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Right after a cold start NetInfo still answers its unread start value ("unknown"); read
// directly, a working Wi-Fi link would refuse the test as "no internet".
test.each([
  ['Wi-Fi', true, { transport: 'wifi', validated: true }],
  ['mobile data', true, { transport: 'cellular', validated: true }],
  ['Ethernet', true, { transport: 'ethernet', validated: true }],
  ['Bluetooth tethering', false, { transport: 'bluetooth', validated: true }],
  ['no network', false, null],
] as const)(
  'right after a cold start on %s the speed test sees a link: %p',
  async (_l, ok, network) => {
    const answer = coldStart(network);
    await jest.advanceTimersByTimeAsync(1500);
    await expect(answer).resolves.toBe(ok);
  },
);
