// Test helper: records an engine run's callbacks in order; `ended` resolves on completed or error.
import type { SpeedTestCallbacks } from '../../platform/speedtest/types';

export type CallbackEvent = { name: string; args: unknown[] };

export function recordCallbacks(opts: { withProgress?: boolean } = {}) {
  const events: CallbackEvent[] = [];
  // A placeholder until the promise's executor, which runs at once, puts the real resolver here.
  let endIt: () => void = () => {};
  const ended = new Promise<void>((r) => (endIt = r));
  // The event is stored before `ended` resolves, so whoever awaits it finds the final event last
  // in `events`.
  const rec =
    (name: string, last = false) =>
    (...args: unknown[]) => {
      // Progress is left out only on an explicit `withProgress: false`; without the option it is
      // recorded.
      if (name !== 'progress' || opts.withProgress !== false) events.push({ name, args });
      if (last) endIt();
    };
  const cb: SpeedTestCallbacks = {
    onStarted: rec('started'),
    onDefaultServerSelectionInProgress: rec('selecting'),
    onDefaultServerSelectionDone: rec('selected'),
    onProgress: rec('progress'),
    onDownloadComplete: rec('downloadComplete'),
    onUploadComplete: rec('uploadComplete'),
    onCompleted: rec('completed', true),
    onError: rec('error', true),
  };
  return { cb, events, ended };
}
