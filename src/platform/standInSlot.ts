// The stand-in a jest.mock'ed native module talks to: the mock is made once per test file, the
// stand-in fresh by each test, so the module reaches it through this slot.
export function standInSlot<T>(what: string) {
  let current: T | undefined;
  return {
    install(standIn: T): T {
      current = standIn;
      return standIn;
    },
    get(): T {
      if (!current) throw new Error(`no ${what} set up for the test`);
      return current;
    },
  };
}
