// Loaded into the preview page by the benchmark: the app's own engine over the page's
// XMLHttpRequest, against the page's origin /speedtest.
import { browserBodyPath } from '../src/platform/speedtest/bodyPaths';
import { createSpeedTestEngine } from '../src/speedtest/engine';
import { ownServiceProvider } from '../src/speedtest/providers';
import type { XhrLike } from '../src/platform/speedtest/types';

import { runOneTest } from './engineRun';

const engine = createSpeedTestEngine({
  createXhr: () => new XMLHttpRequest() as unknown as XhrLike,
  provider: ownServiceProvider(`${window.location.origin}/speedtest`),
  hasLink: async () => true,
  bodyPath: browserBodyPath(),
});

(window as unknown as { __bandvoltSpeedBench: () => Promise<unknown> }).__bandvoltSpeedBench = () =>
  runOneTest(engine).then(({ down, up }) => ({ download: down.rate, upload: up.rate }));
