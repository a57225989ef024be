/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a plain CommonJS script
const results = require('../scripts/mutate-results.cjs') as {
  STATUSES: { status: string; label: string }[];
  duration(ms: number): string;
  estimate(input: { netTimes: number[]; overheadMs: number; concurrency: number }): {
    mutants: number;
    ms: number;
  };
  formatTable(rows: { file: string; results: Mutant[] }[]): string;
  mergeResults(passes: Mutant[][]): Mutant[];
  mergeReports(passes: { name: string; report: Report }[]): Report;
  tally(results: Mutant[]): {
    counts: Record<string, number>;
    total: number;
    score: number;
    covered: number;
  };
};

interface Mutant {
  id: string;
  fileName: string;
  mutatorName: string;
  replacement?: string;
  status: string;
  killedBy?: string[];
  coveredBy?: string[];
  location: { start: { line: number; column: number }; end: { line: number; column: number } };
}

interface Report {
  schemaVersion: string;
  files: Record<string, { language: string; source: string; mutants: Partial<Mutant>[] }>;
  testFiles: Record<string, { tests: { id: string; name: string }[] }>;
}

/**
 * Ids are unique across passes as well, so two mutants at the same place have different ids and
 * the merge cannot pair them by id.
 */
let nextId = 0;
const mutant = (status: string, line = 1, mutatorName = 'ConditionalExpression'): Mutant => ({
  id: String(nextId++),
  fileName: '/p/server/a.ts',
  mutatorName,
  replacement: 'true',
  status,
  location: { start: { line, column: 4 }, end: { line, column: 9 } },
});

describe('one verdict per mutant from the passes of several Jest projects', () => {
  // Killed wins whichever pass it comes from. A time-out or a crash outranks Survived, and
  // NoCoverage gives way to Survived, since another pass did run the mutant.
  test.each([
    // [first pass, second pass, verdict]
    ['Survived', 'Killed', 'Killed'],
    ['Killed', 'Survived', 'Killed'],
    ['Timeout', 'Killed', 'Killed'],
    ['Survived', 'Timeout', 'Timeout'],
    ['RuntimeError', 'Killed', 'Killed'],
    ['Survived', 'RuntimeError', 'RuntimeError'],
    ['NoCoverage', 'Survived', 'Survived'],
    ['NoCoverage', 'NoCoverage', 'NoCoverage'],
    ['Ignored', 'Ignored', 'Ignored'],
  ])('%s then %s: %s', (first, second, verdict) => {
    const merged = results.mergeResults([[mutant(first)], [mutant(second)]]);
    expect(merged.map((m) => m.status)).toEqual([verdict]);
  });

  test('mutants at other places or of other kinds stay apart, in the order of the first pass', () => {
    const passA = [
      mutant('Survived', 3),
      mutant('Killed', 1),
      mutant('Survived', 1, 'BlockStatement'),
    ];
    const passB = [
      mutant('Killed', 1, 'BlockStatement'),
      mutant('NoCoverage', 3),
      mutant('Killed', 7),
    ];
    const merged = results.mergeResults([passA, passB]);
    expect(merged.map((m) => [m.location.start.line, m.mutatorName, m.status])).toEqual([
      [3, 'ConditionalExpression', 'Survived'],
      [1, 'ConditionalExpression', 'Killed'],
      [1, 'BlockStatement', 'Killed'],
      [7, 'ConditionalExpression', 'Killed'],
    ]);
  });
});

test("the passes' reports become one, each mutant with its verdict and the tests that gave it", () => {
  const at = (line: number) => ({ start: { line, column: 0 }, end: { line, column: 5 } });
  // Mutant i sits on line i + 1 in each report, so the two passes meet at the same places. Both
  // also use test id '0', which would clash once the reports are joined.
  const report = (statuses: string[], testFile: string, killedBy: string[][]): Report => ({
    schemaVersion: '2',
    files: {
      'server/a.ts': {
        language: 'typescript',
        source: 'const a = 1;',
        mutants: statuses.map((status, i) => ({
          id: String(i),
          mutatorName: 'BooleanLiteral',
          replacement: 'true',
          location: at(i + 1),
          status,
          killedBy: killedBy[i],
          coveredBy: killedBy[i],
        })),
      },
    },
    testFiles: { [testFile]: { tests: [{ id: '0', name: 'it works' }] } },
  });
  const merged = results.mergeReports([
    { name: 'android', report: report(['Killed', 'Survived'], 'src/a.test.ts', [['0'], []]) },
    { name: 'node', report: report(['Survived', 'Killed'], 'server/a.test.ts', [[], ['0']]) },
  ]);
  expect(merged.schemaVersion).toBe('2');
  const file = merged.files['server/a.ts'];
  expect(file?.source).toBe('const a = 1;');
  // The first mutant is killed in android and survives in node, whose killedBy is empty, so
  // android:0 is the one entry. The second is the mirror image.
  expect(file?.mutants.map((m) => [m.status, m.killedBy])).toEqual([
    ['Killed', ['android:0']],
    ['Killed', ['node:0']],
  ]);
  expect(file?.mutants[0]).not.toHaveProperty('fileName');
  // The name of the pass as prefix keeps the two tests with id '0' apart and matches the ids in
  // killedBy.
  expect(merged.testFiles).toEqual({
    'src/a.test.ts': { tests: [{ id: 'android:0', name: 'it works' }] },
    'server/a.test.ts': { tests: [{ id: 'node:0', name: 'it works' }] },
  });
});

describe('the tally, reckoned as the HTML report reckons it', () => {
  // In the first row 2 of 4 are killed, so 50; without the uncovered one it is 2 of 3, so 66.7. A
  // time-out counts as detected. NoCoverage alone gives 0 for both, whereas NaN stands for having
  // no mutant that can be scored.
  test.each([
    // statuses, score of total, score of covered
    [['Killed', 'Killed', 'Survived', 'NoCoverage'], 50, 200 / 3],
    [['Timeout', 'Survived'], 50, 50],
    // Crashes and ignored mutants are in neither score.
    [['Killed', 'RuntimeError', 'CompileError', 'Ignored'], 100, 100],
    [['NoCoverage'], 0, 0],
    [['RuntimeError'], NaN, NaN],
    [[], NaN, NaN],
  ])('%j: %p %% of all, %p %% of covered', (statuses, score, covered) => {
    const t = results.tally(statuses.map((s) => mutant(s)));
    // Rounding to six places lets 200 / 3 be compared despite floating-point error; NaN stays NaN,
    // which toEqual accepts as equal to itself.
    const round = (x: number) => Math.round(x * 1e6) / 1e6;
    expect(round(t.score)).toEqual(round(score));
    expect(round(t.covered)).toEqual(round(covered));
    expect(t.total).toBe(statuses.length);
  });

  test('the table has a column per status with its count, timeouts and crashes apart from killed', () => {
    const statuses = [
      'Killed',
      'Killed',
      'Killed',
      'Timeout',
      'Timeout',
      'Survived',
      'RuntimeError',
    ];
    const table = results.formatTable([
      { file: 'server/a.ts', results: statuses.map((s) => mutant(s)) },
      { file: 'server/b.ts', results: [] },
    ]);
    const [group = '', header = '', a = '', b = ''] = table.split('\n');
    // Two spaces or more part the columns, because a title such as Of total and a value such as
    // 83.3 % hold a single space.
    const cells = (line: string) => line.trim().split(/ {2,}/);
    expect(cells(header)).toEqual([
      'File',
      'Of total',
      'Of covered',
      'Killed',
      'Survived',
      'Timeout',
      'No coverage',
      'Ignored',
      'Runtime errors',
      'Compile errors',
      'Total',
    ]);
    // Killed and timed out make 5 of the 6 scored mutants, hence 83.3 %; the crash is left out of
    // the score but is in the total of 7.
    expect(cells(a)).toEqual([
      'server/a.ts',
      '83.3 %',
      '83.3 %',
      '3',
      '1',
      '2',
      '0',
      '0',
      '1',
      '0',
      '7',
    ]);
    expect(cells(b)).toEqual(['server/b.ts', '-', '-', '0', '0', '0', '0', '0', '0', '0', '0']);
    // The group title stands over the two scores.
    expect(group.indexOf('Mutation score')).toBe(header.indexOf('Of total'));
    // Right-aligned counts: every column ends where its title ends.
    for (const title of ['Killed', 'Timeout', 'Total']) {
      // The capital T keeps Total from matching inside Of total. The row, cut off where the title
      // ends, must then not end in a space.
      const end = header.indexOf(title) + title.length;
      expect(a.slice(0, end).endsWith(' ')).toBe(false);
    }
  });
});

describe('the rough length of a run', () => {
  // Start-up is added to each mutant and the sum shared out: 4 times 1500 over 2 processes is
  // 3000. In the third row 7200 over 4 would be 1800, but the long mutant alone takes 6000, and
  // that is the floor.
  test.each([
    // mutants' net test times, dry run's start-up, processes → ms
    [[1000, 1000, 1000, 1000], 500, 2, 3000],
    [[1000, 1000, 1000, 1000], 500, 4, 1500],
    // Fewer mutants than processes: no faster than the longest one.
    [[200, 5000], 1000, 4, 6000],
    [[], 1000, 3, 0],
  ])('%j with %p ms start-up on %p processes: %p ms', (netTimes, overheadMs, concurrency, ms) => {
    expect(results.estimate({ netTimes, overheadMs, concurrency })).toEqual({
      mutants: netTimes.length,
      ms,
    });
  });

  // Seconds are shown below 90 s, rounded, so 44.6 becomes 45. From there whole minutes are used,
  // 1.5 rounding up to 2, and beside hours the minutes are padded to two digits.
  test.each([
    [400, '0 s'],
    [44_600, '45 s'],
    [89_000, '89 s'],
    [90_000, '2 min'],
    [12 * 60_000, '12 min'],
    [125 * 60_000, '2 h 05 min'],
  ])('%p ms reads %p', (ms, text) => {
    expect(results.duration(ms)).toBe(text);
  });
});

// The events as @stryker-mutator/api's report/*.d.ts and core/mutant-test-plan.d.ts describe them;
// core's 4-mutation-test-executor.js settles a run plan with an empty test filter as NoCoverage.
test('before the mutants run, the reporter says how many will and roughly how long', () => {
  const plugin = path.join(__dirname, '..', 'scripts', 'mutate-time.mjs');
  // JSON.stringify makes the path a valid string literal inside the script. The 999999 would swell
  // the estimate if the plan with an empty filter were counted.
  const script = `
    const { strykerPlugins: [plugin] } = await import(${JSON.stringify(plugin)});
    const reporter = new plugin.injectableClass({ concurrency: 2, timeoutMS: 10000 });
    reporter.onDryRunCompleted({ result: { tests: [{}, {}, {}] }, timing: { net: 3000, overhead: 2000 } });
    const run = (netTime, testFilter) => ({ plan: 'Run', netTime, runOptions: { testFilter } });
    reporter.onMutationTestingPlanReady({ mutantPlans: [
      run(38000, ['a']), run(38000, ['a', 'b']), run(38000, undefined), run(999999, []),
      { plan: 'EarlyResult', mutant: { status: 'Ignored' } },
    ] });`;
  const out = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(out.stderr).toBe('');
  expect(out.stdout).toContain('Dry run: 3 tests, 3 s in tests and 2 s starting Jest');
  // Three runs of 2 + 38 s on two processes; the uncovered and the ignored take none.
  expect(out.stdout).toContain('5 mutants: 3 to run, 2 settled without a run');
  expect(out.stdout).toContain('At most about 60 s with 2 test processes');
  // The 10 s of timeoutMS plus the 2 s of start-up.
  expect(out.stdout).toContain('up to 12 s more for each that hangs');
});
