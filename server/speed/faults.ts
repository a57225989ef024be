// Fault injection for tests and demos: a transfer reset, answered 500, stalled or held back.
import type { ServerResponse } from 'node:http';

import type { SpeedTestServiceOptions } from './options';

export type SpeedFault =
  | { kind: 'reset'; afterBytes: number }
  | { kind: '500' }
  | { kind: 'stall' }
  | { kind: 'delay'; ms: number };

/**
 * The fault each transfer meets, from the live options (tests change them between runs).
 * An empty download is a latency probe: a far server (delay) is far for it too, but the other
 * faults, and their count, are aimed at transfers, so a probe neither meets nor spends them.
 */
export function faultPicker(
  options: SpeedTestServiceOptions,
): (dir: 'down' | 'up', probe?: boolean) => SpeedFault | undefined {
  return (dir, probe = false) => {
    const on = options.faultOn ?? 'both';
    if (on !== 'both' && on !== dir) return undefined;
    let f: SpeedFault | undefined;
    if (options.fail500) f = { kind: '500' };
    else if (options.stall) f = { kind: 'stall' };
    else if (options.resetAfterBytes !== undefined)
      f = { kind: 'reset', afterBytes: options.resetAfterBytes };
    else if (options.delayMs !== undefined && options.delayMs > 0)
      f = { kind: 'delay', ms: options.delayMs };
    if (!f) return undefined;
    if (options.faultTimes !== undefined && options.faultTimes <= 0) return undefined;
    if (probe) return f.kind === 'delay' ? f : undefined;
    if (options.faultTimes !== undefined) options.faultTimes--;
    return f;
  };
}

/** `ms`, or until `res` closes: a caller that went away leaves no timer behind. */
export const holdBack = (res: ServerResponse, ms: number) =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    // Gone already (an upload's caller may leave before its body's end is handled).
    if (res.destroyed) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    res.once('close', done);
  });

/**
 * One `--speed-fault` value: `reset:K`, `500`, `stall` or `delay:MS`, optionally followed by
 * `,times=N` (only the next N transfers) and `,on=down|up|both`. Throws on anything else.
 */
export function parseSpeedFault(text: string): SpeedTestServiceOptions {
  const o: SpeedTestServiceOptions = {};
  const [kind = '', ...mods] = text.split(',');
  const reset = /^reset:(\d{1,12})$/.exec(kind);
  const delay = /^delay:(\d{1,6})$/.exec(kind);
  if (reset) o.resetAfterBytes = Number(reset[1]);
  else if (delay) o.delayMs = Number(delay[1]);
  else if (kind === '500') o.fail500 = true;
  else if (kind === 'stall') o.stall = true;
  else throw new Error('--speed-fault takes reset:K, 500, stall or delay:MS');
  for (const mod of mods) {
    const t = /^times=(\d{1,9})$/.exec(mod);
    const on = /^on=(down|up|both)$/.exec(mod);
    if (t) o.faultTimes = Number(t[1]);
    else if (on) o.faultOn = on[1] as 'down' | 'up' | 'both';
    else throw new Error(`--speed-fault: unknown part "${mod}" (times=N or on=down|up|both)`);
  }
  return o;
}
