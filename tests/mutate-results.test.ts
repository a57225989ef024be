/**
 * @jest-environment node
 */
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
  location: { start: { line: number; column: number }; end: { line: number; column: number } };
}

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

describe('the tally, reckoned as the HTML report reckons it', () => {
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
      const end = header.indexOf(title) + title.length;
      expect(a.slice(0, end).endsWith(' ')).toBe(false);
    }
  });
});

describe('the rough length of a run', () => {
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
