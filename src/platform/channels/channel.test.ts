/*
 * Checks the method-call registry and the host handlers built on it, with scripted dependencies in
 * place of a phone. A call travels from a MethodChannel through the shared handler map to a
 * handler, and comes back as a value, a PlatformException or a MissingPluginException. For the
 * Android handlers, fakeDeps plays one outcome per attempted activity and records what was started
 * or opened. The handler map is module state shared by the tests, so each test registers what it
 * needs before calling.
 */
import { clearHandlers, MethodChannel, registerHandler } from './channel';
import {
  NETWORK_MODE_TARGETS,
  openFirstAvailable,
  registerAndroidHandlers,
  reviewUrls,
  type ActivityTarget,
  type AndroidHostDeps,
} from './hostAndroid';
import { registerBrowserHandlers } from './hostWeb';
import { MissingPluginException, PlatformException } from './types';

// A handler left behind could answer a call that a later test expects to find no handler.
afterEach(() => clearHandlers());

describe('MethodChannel', () => {
  test('resolves with the success value and passes the arguments through', async () => {
    const seen: unknown[] = [];
    registerHandler('c', 'm', (args) => {
      seen.push(args);
      return 7;
    });
    await expect(new MethodChannel('c').invokeMethod('m', { a: 1 })).resolves.toBe(7);
    // Left-out arguments reach the handler as null, not undefined, which is the second entry in
    // `seen`.
    await expect(new MethodChannel('c').invokeMethod('m')).resolves.toBe(7);
    expect(seen).toEqual([{ a: 1 }, null]);
  });

  // Handlers are keyed by channel and method together. Each row matches the registered pair in one
  // half only, and that must not be enough.
  test.each([
    ['another method on the channel', 'c', 'other'],
    ['the method on another channel', 'd', 'm'],
  ])('rejects with MissingPluginException for %s', async (_label, channel, method) => {
    registerHandler('c', 'm', () => 1);
    await expect(new MethodChannel(channel).invokeMethod(method)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  test('an error reply keeps its code, message and details', async () => {
    registerHandler('c', 'm', () => {
      throw new PlatformException('E1', 'broke', { why: 'x' });
    });
    // The catch turns the rejection into a value, so the class and the fields are checked on one
    // error. Had the call succeeded, the class check would fail.
    const err = await new MethodChannel('c').invokeMethod('m').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'E1', message: 'broke', details: { why: 'x' } });
  });

  test('any other failure of a handler arrives as an error reply', async () => {
    // The handler is async, so this failure is a rejection. It is converted only because
    // invokeMethod awaits the handler inside its try block.
    registerHandler('c', 'm', async () => {
      throw new TypeError('boom');
    });
    await expect(new MethodChannel('c').invokeMethod('m')).rejects.toMatchObject({
      name: 'PlatformException',
      message: 'boom',
    });
  });
});

function deferred() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells TypeScript so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Each target either fails at once, opens and sends the app to the background, or returns. */
function fakeDeps(outcomes: ('fail' | 'background' | 'returns')[]) {
  const started: ActivityTarget[] = [];
  const opened: string[] = [];
  let leave = deferred();
  const deps: AndroidHostDeps = {
    startActivity(target) {
      // The number of activities started so far is the index of the next outcome, so it must be
      // read before the push. Attempts past the end of the list fail.
      const outcome = outcomes[started.length] ?? 'fail';
      started.push(target);
      if (outcome === 'fail') return Promise.reject(new Error('ActivityNotFoundException'));
      if (outcome === 'returns') return Promise.resolve({ resultCode: 0 });
      // This settles the promise handed out last, so the code under test has to call
      // whenAppLeavesForeground before startActivity. In the other order it would wait on a fresh
      // promise that nothing resolves.
      leave.resolve();
      return new Promise(() => {}); // the user is still on that page
    },
    whenAppLeavesForeground() {
      leave = deferred();
      return { promise: leave.promise, cancel: () => {} };
    },
    async openURL(url) {
      // Recorded before the possible throw, so `opened` lists refused links too. Only a market:
      // link can fail, and only when the first outcome is 'fail'.
      opened.push(url);
      if (url.startsWith('market:') && outcomes[0] === 'fail') throw new Error('no store app');
    },
    applicationId: 'com.example.app',
    storeHost: 'play.google.com',
  };
  return { deps, started, opened };
}

describe('Android network-mode handlers', () => {
  // The reply is 0 when the first target opens and 1 when a later one does, however late: three
  // failures and then a page make 4 attempts and still reply 1. An activity that returns at once
  // counts as opened.
  test.each([
    ['android10', ['background'], 0, 1],
    ['android10', ['fail', 'background'], 1, 2],
    ['android11', ['returns'], 0, 1],
    ['android11', ['fail', 'fail', 'fail', 'background'], 1, 4],
  ] as const)('%s with %j replies %i after %i attempts', async (method, outcomes, reply, tries) => {
    // The rows are readonly tuples because of `as const`; the spread makes the mutable array that
    // fakeDeps takes.
    const { deps, started } = fakeDeps([...outcomes]);
    await expect(openFirstAvailable(deps, NETWORK_MODE_TARGETS[method])).resolves.toBe(reply);
    expect(started).toHaveLength(tries);
  });

  test('Android 10 tries Settings first, Android 11 the phone app first', () => {
    expect(NETWORK_MODE_TARGETS.android10[0]?.className).toBe('com.android.settings.RadioInfo');
    expect(NETWORK_MODE_TARGETS.android11[0]?.className).toBe(
      'com.android.phone.settings.RadioInfo',
    );
    // Whatever the order before it, each list ends with the general wireless page, asked for by
    // action.
    for (const list of Object.values(NETWORK_MODE_TARGETS)) {
      expect(list.at(-1)?.action).toBe('android.settings.WIRELESS_SETTINGS');
    }
  });

  test('an error reply when nothing can be opened', async () => {
    const { deps, started } = fakeDeps(['fail', 'fail', 'fail', 'fail']);
    registerAndroidHandlers(deps);
    await expect(
      new MethodChannel('lte.settings/android10').invokeMethod('android10'),
    ).rejects.toMatchObject({ name: 'PlatformException', code: 'UNAVAILABLE' });
    // Every target was tried once before the error reply.
    expect(started).toHaveLength(NETWORK_MODE_TARGETS.android10.length);
  });

  test('the registered handlers answer on their own channel and method only', async () => {
    const { deps } = fakeDeps(['background', 'background']);
    registerAndroidHandlers(deps);
    await expect(
      new MethodChannel('lte.settings/android11').invokeMethod('android11'),
    ).resolves.toBe(0);
    // This call finds no handler, so the second scripted outcome stays unused.
    await expect(
      new MethodChannel('lte.settings/android11').invokeMethod('android10'),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('review handler', () => {
  test('opens the store app, falling back to the web store', async () => {
    // No activity is started here; the first outcome only decides whether the market: link opens.
    const ok = fakeDeps(['background']);
    registerAndroidHandlers(ok.deps);
    await new MethodChannel('launch_review').invokeMethod('launch', { write_review: true });
    expect(ok.opened).toEqual(['market://details?id=com.example.app']);

    const noStore = fakeDeps(['fail']);
    // Registering again replaces the earlier handlers, so the next call runs over noStore.
    registerAndroidHandlers(noStore.deps);
    await new MethodChannel('launch_review').invokeMethod('launch', {});
    // Both links were tried in the order of reviewUrls, the store app first.
    expect(noStore.opened).toEqual(reviewUrls(noStore.deps));
    expect(noStore.opened[1]).toBe('https://play.google.com/store/apps/details?id=com.example.app');
  });
});

describe('browser handlers', () => {
  test.each([
    ['lte.settings/android10', 'android10'],
    ['lte.settings/android11', 'android11'],
    ['launch_review', 'launch'],
  ])('%s answers with an error reply', async (channel, method) => {
    // The browser registers handlers that refuse, so the caller gets a PlatformException and not
    // the MissingPluginException of an unregistered method.
    registerBrowserHandlers();
    await expect(new MethodChannel(channel).invokeMethod(method)).rejects.toMatchObject({
      name: 'PlatformException',
      message: 'not available in the browser',
    });
  });
});
