// Stand-in for AsyncStorage's native module on an Android phone, for contract tests. The
// package's JS (lib/commonjs/AsyncStorage.native.js, from src/AsyncStorage.native.ts) runs over
// it unchanged. It follows node_modules/@react-native-async-storage/async-storage/android/src/main/java/com/reactnativecommunity/asyncstorage/AsyncStorageModule.java:
// values are strings in an SQLite table on the device, so they outlive the process; a missing
// key comes back as [key, null]; when the database cannot be opened (ensureDatabase fails,
// e.g. a full disk) the callback gets one error map { message: "Database Error" }; the answer
// comes on a background task, never in the same turn.

export function createDeviceStorage() {
  const table = new Map<string, string>();
  let broken = false;
  const later = (f: () => void) => setTimeout(f, 0);
  const dbError = { message: 'Database Error', key: null };

  const nativeModule = {
    multiGet(keys: string[], callback: (errors?: unknown, result?: (string | null)[][]) => void) {
      later(() => {
        if (broken) return callback(dbError, undefined);
        callback(
          undefined,
          keys.map((k) => [k, table.get(k) ?? null]),
        );
      });
    },
    multiSet(pairs: string[][], callback: (errors?: unknown) => void) {
      later(() => {
        if (broken) return callback(dbError);
        for (const [k, v] of pairs) {
          if (k == null || v == null) return callback({ message: 'Invalid Value', key: null });
        }
        for (const [k, v] of pairs) table.set(k!, v!);
        callback();
      });
    },
    multiRemove(keys: string[], callback: (errors?: unknown) => void) {
      later(() => {
        if (broken) return callback(dbError);
        for (const k of keys) table.delete(k);
        callback();
      });
    },
  };

  return {
    nativeModule,
    table,
    /** The database cannot be opened any more (full disk, corrupt file). */
    breakDatabase() {
      broken = true;
    },
  };
}

export type DeviceStorage = ReturnType<typeof createDeviceStorage>;

const slot = globalThis as { __deviceStorage?: DeviceStorage };

export function installDeviceStorage(storage: DeviceStorage): DeviceStorage {
  slot.__deviceStorage = storage;
  return storage;
}

/** What jest.mock installs in place of the package's RCTAsyncStorage. */
export const asyncStorageModule = {
  multiGet: (...a: Parameters<DeviceStorage['nativeModule']['multiGet']>) =>
    slot.__deviceStorage!.nativeModule.multiGet(...a),
  multiSet: (...a: Parameters<DeviceStorage['nativeModule']['multiSet']>) =>
    slot.__deviceStorage!.nativeModule.multiSet(...a),
  multiRemove: (...a: Parameters<DeviceStorage['nativeModule']['multiRemove']>) =>
    slot.__deviceStorage!.nativeModule.multiRemove(...a),
};
