// The app bench's gauge: the run screen's frame rate while a test runs, the CPU throttled.
import type { Browser } from 'playwright-core';

import { startPublisherServer } from '../server/app';
import { createSpeedTestService } from '../server/speedtest';
import { WEB_DIR } from './appBuilds';
import { tap } from './appPage';
import { median } from './appTable';

// In-page: frames drawn over `ms` (requestAnimationFrame callbacks) and the longest gap.
const COUNT_FRAMES = `function (ms) {
  return new Promise(function (resolve) {
    var n = 0, last = performance.now(), worst = 0, t0 = last;
    function frame(t) {
      n++; worst = Math.max(worst, t - last); last = t;
      if (t - t0 < ms) requestAnimationFrame(frame);
      else resolve({ fps: (n * 1000) / (t - t0), worstMs: worst });
    }
    requestAnimationFrame(frame);
  });
}`;

type Frames = { fps: number; worstMs: number };

/** One run: the run screen idle for two seconds, then three seconds of the download. */
async function gaugeOnce(
  browser: Browser,
  url: string,
): Promise<{ idle: Frames; running: Frames }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(url + '/');
    for (let i = 0; i < 4; i++) await tap(page, 'Next');
    for (const name of ['Phone Info', '4G/5G LTE', 'Speed Test']) {
      await page.getByRole('button', { name, exact: true }).filter({ visible: true }).waitFor();
      await tap(page, name);
    }
    await page.getByRole('button', { name: 'Start Testing', exact: true }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const idle = (await page.evaluate(`(${COUNT_FRAMES})(2000)`)) as Frames;
    await tap(page, 'Start Testing');
    // Past the selection and the latency probes: the download's progress is moving.
    await page
      .getByText(/^(?!0\.00%)\d{1,2}\.\d\d%$/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 20_000 });
    const running = (await page.evaluate(`(${COUNT_FRAMES})(3000)`)) as Frames;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { idle, running };
  } finally {
    await context.close();
  }
}

const GAUGE_RUNS = Math.max(3, Number(process.env.BENCH_GAUGE_RUNS ?? 7));

/**
 * The run screen's gauge while a test runs, at 4× CPU throttling (a mid-range phone's share of
 * a desktop core): frames per second over three seconds of the download, beside the same
 * screen idle. The service caps the rate so the phase lasts long enough. One run's figure
 * moves by several frames a second with the machine's other load, so it is repeated and the
 * median printed with the spread.
 */
export async function gaugeFrameRate(browser: Browser, settings: string): Promise<void> {
  const server = await startPublisherServer({
    port: 0,
    webDir: WEB_DIR,
    adSettingsFile: settings,
    speed: createSpeedTestService({ speedRateMbps: 8 }),
  });
  try {
    const runs: { idle: Frames; running: Frames }[] = [];
    for (let i = 0; i < GAUGE_RUNS; i++) runs.push(await gaugeOnce(browser, server.url));
    const line = (pick: (r: { idle: Frames; running: Frames }) => Frames): string => {
      const fps = runs.map((r) => pick(r).fps).sort((a, b) => a - b);
      const worst = runs.map((r) => pick(r).worstMs).sort((a, b) => a - b);
      return (
        `${median(fps).toFixed(1)} fps [${fps[0]!.toFixed(1)}–${fps[fps.length - 1]!.toFixed(1)}]` +
        ` (longest frame: median ${median(worst).toFixed(0)} ms, at most ${worst[worst.length - 1]!.toFixed(0)} ms)`
      );
    };
    console.log(
      `\nRun screen at 4× CPU throttling (a test at 8 Mb/s; median of ${runs.length} runs [range])`,
    );
    console.log(`  idle:     ${line((r) => r.idle)}`);
    console.log(`  test on:  ${line((r) => r.running)}; goal ≥ 58 fps`);
  } finally {
    await server.close();
  }
}
