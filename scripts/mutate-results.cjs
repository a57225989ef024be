// What `npm run mutate` makes of Stryker's results: one verdict per mutant when the tests ran in
// more than one pass, the score table with the statuses of Stryker's HTML report, and the rough
// length of a run. Plain CommonJS, so the tests can load it as they load mutate-jest.cjs.
'use strict';

/** Stryker's statuses with the labels its HTML report gives their columns, in that order. */
const STATUSES = [
  { status: 'Killed', label: 'Killed' },
  { status: 'Survived', label: 'Survived' },
  { status: 'Timeout', label: 'Timeout' },
  { status: 'NoCoverage', label: 'No coverage' },
  { status: 'Ignored', label: 'Ignored' },
  { status: 'RuntimeError', label: 'Runtime errors' },
  { status: 'CompileError', label: 'Compile errors' },
];

// Which verdict stands when passes differ: a test that failed on the mutant beats one that ran
// too long, either beats a crash (that pass could not judge it), and any run beats none.
const PRECEDENCE = [
  'Killed',
  'Timeout',
  'RuntimeError',
  'CompileError',
  'Survived',
  'NoCoverage',
  'Ignored',
  'Pending',
];

const rank = (status) => {
  const i = PRECEDENCE.indexOf(status);
  return i === -1 ? PRECEDENCE.length : i;
};

const keyOf = (m) => {
  const { start, end } = m.location;
  return [
    m.fileName,
    `${start.line}:${start.column}-${end.line}:${end.column}`,
    m.mutatorName,
    m.replacement ?? '',
  ].join('\u0000');
};

/**
 * One result per mutant from the results of several Stryker runs over the same files (one per
 * Jest project): each mutant keeps its strongest verdict, in the order of the first run.
 */
function mergeResults(passes) {
  const merged = new Map();
  for (const results of passes) {
    for (const result of results) {
      const key = keyOf(result);
      const held = merged.get(key);
      if (!held || rank(result.status) < rank(held.status)) merged.set(key, result);
    }
  }
  return [...merged.values()];
}

/**
 * One report in the format of Stryker's mutation.json from the reports of several passes over the
 * same files (`passes` as [{ name, report }]): each mutant with its strongest verdict, and every
 * pass's tests, their ids prefixed with the pass's name so that they stay apart.
 */
function mergeReports(passes) {
  const id = (name, testId) => `${name}:${testId}`;
  const [first] = passes;
  const files = {};
  for (const [file, entry] of Object.entries(first.report.files)) {
    const merged = mergeResults(
      passes.map(({ name, report }) =>
        (report.files[file]?.mutants ?? []).map((m) => ({
          ...m,
          fileName: file,
          killedBy: m.killedBy?.map((t) => id(name, t)),
          coveredBy: m.coveredBy?.map((t) => id(name, t)),
        })),
      ),
    );
    files[file] = { ...entry, mutants: merged.map(({ fileName: _file, ...m }) => m) };
  }
  const testFiles = {};
  for (const { name, report } of passes) {
    for (const [file, entry] of Object.entries(report.testFiles ?? {})) {
      const tests = entry.tests.map((t) => ({ ...t, id: id(name, t.id) }));
      testFiles[file] = { ...entry, tests: [...(testFiles[file]?.tests ?? []), ...tests] };
    }
  }
  return { ...first.report, files, testFiles };
}

/**
 * The counts and scores of one file's mutants, reckoned as Stryker's report does: detected are
 * killed and timed out, undetected survived and not covered; runtime and compile errors and
 * ignored mutants count in neither. `score` is of all valid mutants, `covered` of those a test
 * reached (NaN where there are none).
 */
function tally(results) {
  const counts = Object.fromEntries(STATUSES.map((s) => [s.status, 0]));
  for (const r of results) counts[r.status] = (counts[r.status] ?? 0) + 1;
  const detected = counts.Killed + counts.Timeout;
  const valid = detected + counts.Survived + counts.NoCoverage;
  const covered = detected + counts.Survived;
  return {
    counts,
    total: results.length,
    score: valid > 0 ? (100 * detected) / valid : NaN,
    covered: valid > 0 ? (covered > 0 ? (100 * detected) / covered : 0) : NaN,
  };
}

const percent = (value) => (Number.isNaN(value) ? '-' : `${value.toFixed(1)} %`);

/** The score table: one row per file, `rows` as [{ file, results }]. */
function formatTable(rows) {
  const header = ['File', 'Of total', 'Of covered', ...STATUSES.map((s) => s.label), 'Total'];
  const body = rows.map(({ file, results }) => {
    const t = tally(results);
    return [
      file,
      percent(t.score),
      percent(t.covered),
      ...STATUSES.map((s) => String(t.counts[s.status])),
      String(t.total),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const scoreWidth = widths[1] + 2 + widths[2];
  const group = ' '.repeat(widths[0] + 2) + 'Mutation score'.padEnd(scoreWidth);
  return [group.trimEnd(), line(header), ...body.map(line)].join('\n');
}

/**
 * Roughly how long the mutants of a planned run take at most, from the dry run, in Stryker's own
 * model of a mutant's run (the timeout it sets is built on it): the start-up the dry run measured
 * plus the net time of the tests that cover the mutant, spread over `concurrency` processes. That
 * is the time if every mutant survived: a killed one stops at its first failing test.
 */
function estimate({ netTimes, overheadMs, concurrency }) {
  const runs = netTimes.map((net) => overheadMs + net);
  const work = runs.reduce((sum, ms) => sum + ms, 0);
  // No run is shorter than its own mutant's, however many processes share the work.
  return { mutants: runs.length, ms: Math.max(work / concurrency, ...runs, 0) };
}

/** "45 s", "12 min", "2 h 05 min". */
function duration(ms) {
  const s = Math.round(ms / 1000);
  if (s < 90) return `${s} s`;
  const min = Math.round(s / 60);
  if (min < 120) return `${min} min`;
  return `${Math.floor(min / 60)} h ${String(min % 60).padStart(2, '0')} min`;
}

module.exports = {
  STATUSES,
  duration,
  estimate,
  formatTable,
  mergeReports,
  mergeResults,
  tally,
};
