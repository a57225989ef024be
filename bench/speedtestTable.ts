// The speed-test bench's tables: per point as it ends, all points, and the README's rows.
import { linkName, type Measured, type Pings } from './speedtestPoints';

/**
 * Pads on the left, so columns line up at their right edge. Text longer than n is kept whole and
 * pushes the rest of its row to the right.
 */
export const pad = (s: string | number, n: number) => String(s).padStart(n);
/**
 * Sorts a copy, so the caller's run order survives. With an even count it takes the upper of the
 * two middle values, not their mean: [4, 1, 3, 2] gives 3. An empty list gives undefined despite
 * the type, so callers check for that first or rely on the comparison failing.
 */
export const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

/** Median [min–max] of the runs' defined values, or "–". */
function spreadOf(v: (number | undefined)[], digits: number): string {
  // NaN and infinite values go too, so one bad ratio cannot spoil the median or the range. With
  // one digit, [1, undefined, 3, 2] prints as 2.0 [1.0–3.0].
  const d = v.filter((x): x is number => x !== undefined && Number.isFinite(x));
  if (d.length === 0) return '–';
  const f = (x: number) => x.toFixed(digits);
  return d.length > 1 ? `${f(median(d))} [${f(Math.min(...d))}–${f(Math.max(...d))}]` : f(d[0]!);
}

/**
 * Gives the upload part as total less download. If either is missing the result is undefined,
 * which spreadOf then drops, instead of NaN.
 */
const sub = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined ? undefined : a - b;

/** The screen's data figure against the link's count, and its Ping figures against the link's. */
function screenDetail(r: Measured): string[] {
  // A point measured without the screen path has no such key, hence the empty fallback.
  const runs = (r.runs.screen ?? []).filter((x) => !x.error);
  if (runs.length === 0) return [];
  const p = (k: keyof Pings) =>
    spreadOf(
      runs.map((x) => x.pings?.[k]),
      1,
    );
  // The truth test on payloadMb also excludes zero, so there is no division by it. The ratio is
  // taken run by run before the median, so it can differ from the quotient of the two medians
  // printed beside it.
  const share = runs.map((x) =>
    x.dataMb !== undefined && x.payloadMb ? x.dataMb / x.payloadMb : undefined,
  );
  return [
    `    data: result ${spreadOf(
      runs.map((x) => x.dataMb),
      3,
    )} MB, link's TCP payload ${spreadOf(
      runs.map((x) => x.payloadMb),
      3,
    )} MB, ratio ${spreadOf(share, 3)} (↓ ${spreadOf(
      runs.map((x) => x.dataDown?.dataMb),
      3,
    )} of ${spreadOf(
      runs.map((x) => x.dataDown?.payloadMb),
      3,
    )}, ↑ ${spreadOf(
      runs.map((x) => sub(x.dataMb, x.dataDown?.dataMb)),
      3,
    )} of ${spreadOf(
      runs.map((x) => sub(x.payloadMb, x.dataDown?.payloadMb)),
      3,
    )})`,
    `    ping ms: idle Bandvolt ${p('idle')}, ICMP ${r.idleRtt.toFixed(1)}; ` +
      `loaded ↓ Bandvolt ${p('down')}, ICMP ${p('icmpDown')}, TCP ${p('tcpDown')}; ` +
      `loaded ↑ Bandvolt ${p('up')}, ICMP ${p('icmpUp')}, TCP ${p('tcpUp')}`,
  ];
}

/** One Markdown row per point for the README: the screen's figures beside the link's. */
export function markdown(rows: Measured[]): void {
  console.log(
    '\n| link (Mb/s × ms) | iperf3 ↓ / ↑ Mb/s | Bandvolt ↓ ÷ iperf3 | ↑ ÷ iperf3 | data MB (÷ link) | s |' +
      ' ping idle: Bandvolt / ICMP | loaded ↓: Bandvolt / ICMP / TCP | loaded ↑: Bandvolt / ICMP / TCP | load |',
  );
  // The separator, the header and the row template below must keep the same ten columns.
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const runs = (r.runs.screen ?? []).filter((x) => !x.error);
    const ratio = (d: 'down' | 'up') =>
      spreadOf(
        runs.map((x) => x[d] / r.ref[d]),
        3,
      );
    const p = (k: keyof Pings) =>
      spreadOf(
        runs.map((x) => x.pings?.[k]),
        1,
      );
    const data = spreadOf(
      runs.map((x) => x.dataMb),
      1,
    );
    const share = spreadOf(
      runs.map((x) => (x.dataMb !== undefined && x.payloadMb ? x.dataMb / x.payloadMb : undefined)),
      3,
    );
    // Failed runs are missing from the figures, so their number is shown beside the link name.
    const failed = (r.runs.screen ?? []).length - runs.length;
    console.log(
      `| ${linkName(r.point)}${failed ? ` (${failed} run(s) failed)` : ''} | ` +
        `${r.ref.down.toPrecision(3)} / ${r.ref.up.toPrecision(3)}${r.capRef ? '†' : ''} | ` +
        `${ratio('down')} | ${ratio('up')} | ${data} (${share}) | ` +
        `${spreadOf(
          runs.map((x) => x.seconds),
          1,
        )} | ` +
        `${p('idle')} / ${r.idleRtt.toFixed(1)} | ` +
        `${p('down')} / ${p('icmpDown')} / ${p('tcpDown')} | ` +
        `${p('up')} / ${p('icmpUp')} / ${p('tcpUp')} | ${r.load.toFixed(1)} |`,
    );
  }
}

export const PATH_LABEL: Record<string, string> = {
  screen: 'Bandvolt',
  peer: 'peer',
  node: 'node',
};

/** Per path: median ratio per direction (with the runs' spread), MB and seconds (medians). */
function cells(r: Measured, name: string): string[] {
  // The name must be a path measured at this point; a missing key throws here.
  const runs = r.runs[name]!.filter((x) => !x.error);
  if (runs.length === 0) return [pad('error', 23), pad('', 6), pad('', 5)];
  const ratio = (dir: 'down' | 'up') => {
    const v = runs.map((x) => x[dir] / r.ref[dir]);
    const spread =
      v.length > 1 ? `[${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)}]` : '';
    return `${median(v).toFixed(3)}${spread}`;
  };
  // One limited run is enough to star the whole cell.
  const mark = runs.some((x) => x.limited) ? '*' : ' ';
  return [
    pad(`${ratio('down')} ${ratio('up')}${mark}`, 31),
    pad(median(runs.map((x) => x.mb)).toFixed(1), 6),
    pad(median(runs.map((x) => x.seconds)).toFixed(1), 5),
  ];
}

/** Within ±2 % (median) and each run within ±5 % in both directions. */
export function meets(r: Measured, name: string): boolean {
  // A single failed run misses the goal, however good the others are.
  const runs = r.runs[name]!;
  if (runs.some((x) => x.error)) return false;
  // Ratios 0.97, 1.01 and 1.04 pass: the median is 1 % off and the furthest run 4 %. A run at 0.94
  // would fail the point whatever the median. With no runs the median comparison is against NaN,
  // so the answer is false.
  return (['down', 'up'] as const).every((dir) => {
    const v = runs.map((x) => x[dir] / r.ref[dir]);
    return Math.abs(median(v) - 1) <= 0.02 && v.every((x) => Math.abs(x - 1) <= 0.05);
  });
}

export function printRows(rows: Measured[], names: string[], legend = true): void {
  // Each path takes three columns here, with the widths that cells uses for its figures; change
  // both together.
  const head = [
    pad('link', 30),
    pad('ping', 6),
    pad('ref↓', 6),
    pad('ref↑', 6),
    pad('drift', 7),
    pad('load', 5),
    ...names.flatMap((n) => [pad(`${PATH_LABEL[n] ?? n} ↓÷ ↑÷`, 31), pad('MB', 6), pad('s', 5)]),
    'goal',
  ];
  console.log(head.join(' '));
  for (const r of rows) {
    console.log(
      [
        pad(linkName(r.point), 30),
        pad(r.idleRtt.toFixed(1), 6),
        pad(r.ref.down.toPrecision(3), 6),
        pad(r.ref.up.toPrecision(3), 6),
        pad(`${(r.drift * 100).toFixed(1)}%${r.capRef ? '†' : ' '}`, 7),
        pad(r.load.toFixed(1), 5),
        ...names.flatMap((n) => cells(r, n)),
        names.includes('screen') ? (meets(r, 'screen') ? 'yes' : 'NO') : '',
      ].join(' '),
    );
    for (const n of names) {
      for (const x of r.runs[n]!) if (x.error) console.log(`    ${n}: ${x.error}`);
    }
    // Depends on the screen runs in the row, not on names.
    for (const l of screenDetail(r)) console.log(l);
    // Runs that failed carry no live figures, so they drop out here. The length check also keeps
    // Math.max from an empty list, which would give -Infinity.
    const screen = r.runs.screen?.filter((x) => x.live) ?? [];
    if (screen.length) {
      // The departures are shares, so 0.034 prints as 3.4.
      const worst = (d: 'down' | 'up') =>
        (Math.max(...screen.map((x) => x.live![d])) * 100).toFixed(1);
      const pings = screen.flatMap((x) => (x.ping ? [x.ping] : [])).join(' | ');
      console.log(
        `    Bandvolt live figure after each phase's first second: within ${worst('down')} % ↓, ` +
          `${worst('up')} % ↑ of the final; ping line: ${pings}`,
      );
    }
  }
  if (!legend) return;
  console.log(
    '(ratio = median of the runs ÷ reference [min–max]; * the engine said its budget ended inside TCP ' +
      'start-up; drift: iperf3 -P 4 after the runs vs before, † over 2 %, so the reference is the ' +
      'cap\'s goodput; load: the machine\'s 1-minute load average; MB: frames on the link, seconds from "Start Testing" ' +
      "to both panels at 100%; data: the engine's data line against the TCP payload the link carried, less what the page fetched besides the test; ping: the " +
      "engine's latency line against ICMP from the client (idle: before the runs; loaded: during each phase) and " +
      'the smoothed TCP round trip of the sockets sending in that phase, from ss)',
  );
}
