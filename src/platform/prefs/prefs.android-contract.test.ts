/* eslint-disable @typescript-eslint/no-require-imports -- a restart loads the binding afresh */
// The preference binding over AsyncStorage's JS and a stand-in of its Android module
// (androidStandIn.ts).
import { createDeviceStorage, installDeviceStorage } from './androidStandIn';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

jest.mock('@react-native-async-storage/async-storage/lib/commonjs/RCTAsyncStorage', () => ({
  __esModule: true,
  default: jest.requireActual('./androidStandIn').asyncStorageModule,
}));

/** A new process: AsyncStorage and the binding loaded afresh over the same device. */
function launch(): typeof import('./index').prefs {
  let prefs!: typeof import('./index').prefs;
  jest.isolateModules(() => {
    prefs = require('./index').prefs;
  });
  return prefs;
}

describe('preferences on Android', () => {
  test('a stored flag is read back, also by the next process', async () => {
    const device = installDeviceStorage(createDeviceStorage());
    const first = launch();
    await expect(first.getBool('rateApp')).resolves.toBeUndefined();
    await first.setBool('rateApp', true);
    expect(device.table.get('rateApp')).toBe('true');
    await expect(launch().getBool('rateApp')).resolves.toBe(true);
  });

  test.each([
    ['false', false],
    ['1', undefined],
    ['', undefined],
  ])('a stored %j reads as %p', async (raw, expected) => {
    const device = installDeviceStorage(createDeviceStorage());
    device.table.set('rateApp', raw);
    await expect(launch().getBool('rateApp')).resolves.toBe(expected);
  });

  test('a database that cannot be opened rejects reads and writes', async () => {
    const device = installDeviceStorage(createDeviceStorage());
    const prefs = launch();
    device.breakDatabase();
    await expect(prefs.getBool('rateApp')).rejects.toThrow('Database Error');
    await expect(prefs.setBool('rateApp', true)).rejects.toThrow('Database Error');
  });
});
