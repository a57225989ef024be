// The app bench in the browser: cold starts beside the baseline, and the page stack's growth.
import type { Browser, Page } from 'playwright-core';

import { header, kb, median, quartiles, row } from './appTable';

const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 12));

// Records when the first visible text is on screen, from the navigation start: the frame after
// the mutation that added it. A plain string: the bundler's helpers do not exist inside the page.
const FIRST_TEXT_PROBE = `
  (function () {
    function visibleText() {
      if (!document.body) return false;
      var walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (var n = walk.nextNode(); n; n = walk.nextNode()) {
        var el = n.parentElement;
        if (n.nodeValue.trim() && el && el.offsetParent !== null) return true;
      }
      return false;
    }
    new MutationObserver(function () {
      if (window.__firstTextSeen || !visibleText()) return;
      window.__firstTextSeen = true;
      requestAnimationFrame(function () {
        setTimeout(function () { window.__firstText = performance.now(); }, 0);
      });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

interface StartRun {
  fcp: number;
  firstText: number;
  /** Right after the first text: what the first screens hold. */
  heap: number;
  /** Two seconds on, no input: with whatever the app fetched behind the first screens. */
  heapSettled: number;
}

export async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** One cold start in a fresh context: first contentful paint, first text, heap once it shows. */
async function coldStart(browser: Browser, url: string, cpuRate: number): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(FIRST_TEXT_PROBE);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __firstText?: number }).__firstText, null, {
      timeout: 60_000,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heap = await heapUsed(page);
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    const { fcp, firstText } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      firstText: (window as unknown as { __firstText: number }).__firstText,
    }));
    await page.waitForFunction((t) => performance.now() > t + 2000, firstText);
    await cdp.detach();
    return { fcp, firstText, heap, heapSettled: await heapUsed(page) };
  } finally {
    await context.close();
  }
}

export async function startupFigures(
  browser: Browser,
  oursUrl: string,
  baseUrl: string,
): Promise<void> {
  for (const cpuRate of [1, 4]) {
    const runs: Record<'ours' | 'base', StartRun[]> = { ours: [], base: [] };
    // Interleaved, and the order flipped every round, so drift on the shared machine falls on
    // both apps alike.
    for (let i = 0; i < RUNS; i++) {
      const order: ('ours' | 'base')[] = i % 2 ? ['base', 'ours'] : ['ours', 'base'];
      for (const app of order) {
        runs[app].push(await coldStart(browser, app === 'ours' ? oursUrl : baseUrl, cpuRate));
      }
    }
    header(`Start-up at ${cpuRate}× CPU (median of ${RUNS} fresh contexts each; [middle half])`);
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    for (const [label, key] of [
      ['first contentful paint', 'fcp'],
      ['first text', 'firstText'],
    ] as const) {
      const a = runs.ours.map((r) => r[key]);
      const b = runs.base.map((r) => r[key]);
      row(label, median(a), median(b), ms);
      const [a1, a3] = quartiles(a);
      const [b1, b3] = quartiles(b);
      console.log(
        `  ${''.padEnd(30)} ${`[${a1.toFixed(0)}–${a3.toFixed(0)}]`.padStart(12)} ${`[${b1.toFixed(0)}–${b3.toFixed(0)}]`.padStart(12)}`,
      );
    }
    // Throttling changes when the heap is read, not what the app holds: one rate is enough.
    if (cpuRate !== 1) continue;
    for (const [label, key] of [
      ['JS heap at the first text', 'heap'],
      ['JS heap 2 s later', 'heapSettled'],
    ] as const) {
      row(label, median(runs.ours.map((r) => r[key])), median(runs.base.map((r) => r[key])), kb);
    }
  }
}

// In-page: tap the visible button named `name`, resolve with the time to the frame after.
const TIMED_TAP = `async function (name) {
  var target = Array.prototype.find.call(document.querySelectorAll('[role="button"]'), function (el) {
    var label = el.getAttribute('aria-label') || el.textContent || '';
    return el.offsetParent !== null && label.trim() === name;
  });
  if (!target) throw new Error('no visible button ' + name);
  var t0 = performance.now();
  target.click();
  await new Promise(function (r) { requestAnimationFrame(function () { r(); }); });
  await new Promise(function (r) { requestAnimationFrame(function () { r(); }); });
  return performance.now() - t0;
}`;

async function visible(page: Page, text: string, exact = true): Promise<void> {
  await page.getByText(text, { exact }).filter({ visible: true }).first().waitFor();
}

export async function tap(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).first().click();
}

/** The page stack grown to depth 300, one push at a time. */
export async function pageStackFigures(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  // Walk to the home screen, then grow the stack: "Phone Info" pushes the hub, its back arrow
  // pushes a fresh home screen; nothing is ever popped.
  for (let i = 0; i < 4; i++) {
    await tap(page, 'Next');
  }
  await visible(page, '4G LTE Switch');
  // Consent and splash replaced themselves: four onboarding pages and the home screen.
  let depth = 5;
  const rows: { depth: number; pushMs: number; heap: number; perScreen: number }[] = [];
  let lastHeap = await heapUsed(page);
  let lastDepth = depth;
  // Timed inside the page: from the tap to the frame after the new screen was committed, so the
  // figure is the app's work and not the cost of finding elements in a growing DOM.
  const pushOnce = async (): Promise<number> => {
    const label = depth % 2 === 1 ? 'Phone Info' : 'Back';
    const ms = (await page.evaluate(`(${TIMED_TAP})(${JSON.stringify(label)})`)) as number;
    await visible(page, depth % 2 === 1 ? '4G/5G LTE' : '4G LTE Switch');
    depth++;
    return ms;
  };
  for (const target of [10, 100, 300]) {
    while (depth < target - 9) await pushOnce();
    const samples: number[] = [];
    while (depth < target) samples.push(await pushOnce());
    const heap = await heapUsed(page);
    rows.push({
      depth,
      pushMs: median(samples),
      heap,
      perScreen: (heap - lastHeap) / Math.max(1, depth - lastDepth),
    });
    lastHeap = heap;
    lastDepth = depth;
  }
  console.log('\nPage stack (one push = tap to the new screen shown; heap after GC)');
  console.log('  depth   push (median of 9)   JS heap      heap per added screen');
  for (const r of rows) {
    console.log(
      `  ${String(r.depth).padEnd(6)}  ${r.pushMs.toFixed(1).padStart(8)} ms          ${kb(r.heap).padStart(11)}  ${kb(r.perScreen).padStart(10)}`,
    );
  }
  const growth = rows[2]!.pushMs / rows[0]!.pushMs;
  console.log(`  push at depth 300 / push at depth 10: ${growth.toFixed(2)} (goal ≤ 1.5)`);
  console.log(
    `  heap per covered screen (10→300): ${kb((rows[2]!.heap - rows[0]!.heap) / (rows[2]!.depth - rows[0]!.depth))} (goal < 200 KiB)`,
  );
  await context.close();
}
