// One whole test on the app's engine as a promise, for the benchmarks (in Node and in the page).
import type { SpeedTestEngine, SpeedTestResult } from '../src/platform/speedtest/types';

export function runOneTest(
  engine: SpeedTestEngine,
): Promise<{ down: SpeedTestResult; up: SpeedTestResult }> {
  return new Promise((resolve, reject) => {
    void engine.startTesting({
      onStarted: () => {},
      onDefaultServerSelectionInProgress: () => {},
      onDefaultServerSelectionDone: () => {},
      onProgress: () => {},
      onDownloadComplete: () => {},
      onUploadComplete: () => {},
      onCompleted: (down, up) => resolve({ down, up }),
      onError: (m, t) => reject(new Error(`${m}: ${t}`)),
    });
  });
}
