/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a plain CommonJS script
const mutateJest = require('../scripts/mutate-jest.cjs') as {
  allTests(rootDir: string): string[];
  byProject(rootDir: string, tests: string[]): { name: string; tests: string[] }[];
  flatJestConfig(rootDir: string, tests: string[]): Record<string, unknown>;
  /**
   * Null means the argument ends in a range that cannot be used, such as 200-1 or 0-3; undefined
   * lines mean that no range was given.
   */
  mutateTarget(arg: string): { file: string; lines: string | undefined } | null;
  testsOf(rootDir: string, source: string, options?: { reach: 'nearest' | 'all' }): string[];
  wantsNodeEnvironment(text: string): boolean;
  withStrykerNodeEnvironment(text: string, env: string): string;
};

const ROOT = path.join(__dirname, '..');
let root: string;

/**
 * Keys are paths relative to root. The parent folder is made first because writeFileSync does not
 * create it, and a second call would add to the files already there.
 */
function project(files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
}

/**
 * src/ads.test.ts and src/ads.fuzz.test.ts do not import ads, so only their names tie them to it;
 * home, mocked and server/app.test.ts reach it by import, jest.mock and require in turn.
 * lookalike.test.ts and the file under node_modules are there to be left out.
 */
const SOURCES = {
  'src/ads.ts': 'export const a = 1;\n',
  'src/other.ts': 'export const b = 2;\n',
  'src/ads.test.ts': "import { a } from './other';\n",
  'src/ads.fuzz.test.ts': '',
  'src/screen/home.test.tsx': "import { a } from '../ads';\n",
  'src/screen/mocked.test.ts': "jest.mock('../ads', () => ({}));\n",
  'src/screen/lookalike.test.ts': "import { a } from './ads';\nimport { b } from '../ads-extra';\n",
  'src/ads-extra.ts': '',
  'server/app.test.ts': "const ads = require('../src/ads');\n",
  'server/fixtures/node_modules/x.test.ts': "import '../../../src/ads';\n",
};

// Jest runs outer hooks before those of a describe block, so the folder exists by the time a
// nested beforeEach calls project().
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wt-mutate-jest-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// Both layouts cover src and server and give src the same set-up, so each test below must get the
// same answer from either.
describe.each([
  [
    'one flat config',
    `module.exports = {
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/server'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testTimeout: 30000,
      workerIdleMemoryLimit: '700MB',
    };`,
  ],
  [
    'projects, the app and plain node',
    `module.exports = {
      testTimeout: 30000,
      workerIdleMemoryLimit: '700MB',
      projects: [
        { displayName: 'app', preset: 'jest-expo', roots: ['<rootDir>/src'],
          setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'] },
        { displayName: 'node', testEnvironment: 'node', roots: ['<rootDir>/server'] },
      ],
    };`,
  ],
])('%s', (_layout, config) => {
  beforeEach(() => project({ ...SOURCES, 'jest.config.js': config }));

  test('a module is tested by the files that import or mock it and those named after it', () => {
    // In lookalike.test.ts './ads' means src/screen/ads, which does not exist, and '../ads-extra'
    // merely begins with the same letters. The fixture's path does lead to src/ads, yet its
    // node_modules folder keeps it out.
    expect(mutateJest.testsOf(root, 'src/ads.ts')).toEqual([
      'server/app.test.ts',
      'src/ads.fuzz.test.ts',
      'src/ads.test.ts',
      'src/screen/home.test.tsx',
      'src/screen/mocked.test.ts',
    ]);
  });

  test('the flat config runs exactly the tests named, with the set-up of their project', () => {
    const flat = mutateJest.flatJestConfig(root, ['src/ads.test.ts', 'src/screen/home.test.tsx']);
    expect(flat).toMatchObject({
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testTimeout: 30000,
      testMatch: ['<rootDir>/src/ads.test.ts', '<rootDir>/src/screen/home.test.tsx'],
    });
    expect(flat).not.toHaveProperty('projects');
    expect(flat).not.toHaveProperty('rootDir');
    // A worker limit would send the one test file to a child process, out of Stryker's sight.
    expect(flat).not.toHaveProperty('workerIdleMemoryLimit');
  });

  test('a file outside every project is refused', () => {
    expect(() => mutateJest.flatJestConfig(root, ['e2e/home.spec.ts'])).toThrow(
      'e2e/home.spec.ts is not a test of any Jest project',
    );
  });
});

test('with projects, the tests of a plain-node project get its environment, not the preset', () => {
  project({
    ...SOURCES,
    'jest.config.js': `module.exports = { projects: [
      { displayName: 'app', preset: 'jest-expo', roots: ['<rootDir>/src'] },
      { displayName: 'node', testEnvironment: 'node', roots: ['<rootDir>/server'] },
    ] };`,
  });
  const flat = mutateJest.flatJestConfig(root, ['server/app.test.ts']);
  // An exact match: displayName is dropped, and nothing of the app project, such as its preset, is
  // mixed in.
  expect(flat).toEqual({
    testEnvironment: 'node',
    roots: ['<rootDir>/server'],
    testMatch: ['<rootDir>/server/app.test.ts'],
  });
  // One flat config cannot hold two set-ups, so a mix throws. The message lists app before node
  // although the server test is passed first.
  expect(() => mutateJest.flatJestConfig(root, ['server/app.test.ts', 'src/ads.test.ts'])).toThrow(
    'different Jest projects (app, node)',
  );
});

test("a project in its own folder keeps its paths under that folder's root", () => {
  // Inside this project rootDir means the server folder, while the flat config is read from the
  // outer root. The folder therefore has to be written into each path: setup.ts under the
  // project's rootDir becomes server/setup.ts under the outer one.
  project({
    ...SOURCES,
    'jest.config.js': `module.exports = { projects: [
      { rootDir: '<rootDir>/server', testEnvironment: 'node', setupFiles: ['<rootDir>/setup.ts'] },
    ] };`,
  });
  expect(mutateJest.flatJestConfig(root, ['server/app.test.ts'])).toMatchObject({
    setupFiles: ['<rootDir>/server/setup.ts'],
    testMatch: ['<rootDir>/server/app.test.ts'],
  });
});

describe('tests found through other modules, across two projects', () => {
  // The chains to server/rule.ts: check.ts imports it, shell.ts and plat.android.ts re-export it,
  // and uses.ts gets to it through check.ts. A re-export adds no distance, while a module that
  // merely imports it makes its tests farther away.
  beforeEach(() =>
    project({
      'jest.config.js': `module.exports = { projects: [
        { displayName: 'app', preset: './preset', roots: ['<rootDir>/src'] },
        { displayName: 'node', testEnvironment: 'node', roots: ['<rootDir>/server'] },
      ] };`,
      // The app resolves as Android does: x.android.ts before x.ts.
      'preset/jest-preset.js': `module.exports = {
        haste: { platforms: ['android'] }, moduleFileExtensions: ['ts', 'tsx', 'js'] };`,
      'server/rule.ts': 'export const rule = 1;\n',
      'server/inner.ts': 'export const inner = 1;\n',
      'server/check.ts': "import { rule } from './rule';\nimport { inner } from './inner';\n",
      'server/shell.ts': "export * from './rule';\n",
      'server/check.test.ts': "import { check } from './check';\n",
      'server/shell.test.ts': "import { rule } from './shell';\n",
      'src/plat.ts': 'export const rule = 0;\n',
      'src/plat.android.ts': "export { rule } from '../server/rule';\n",
      'src/variant.test.ts': "import { rule } from './plat';\n",
      'src/uses.ts': "import { check } from '../server/check';\n",
      'src/uses.test.ts': "import './uses';\n",
      'src/far.test.ts': "const { u } = require('./uses');\n",
      // A type is erased before the test runs: the module is never loaded.
      'src/types.test.ts': "import type { Rule } from '../server/rule';\n",
    }),
  );

  // For rule.ts, far.test.ts loads uses.ts, then check.ts, then rule.ts, so it appears only in the
  // wide list. types.test.ts is in neither, since its import is type-only.
  test.each([
    // source, nearest tests, every test that loads it
    [
      'server/rule.ts',
      // Through a re-export (and the Android variant of ./plat) is as near as an import.
      ['server/shell.test.ts', 'src/variant.test.ts'],
      [
        'server/check.test.ts',
        'server/shell.test.ts',
        'src/far.test.ts',
        'src/uses.test.ts',
        'src/variant.test.ts',
      ],
    ],
    // No test imports it: the nearest are those of the module that does.
    [
      'server/inner.ts',
      ['server/check.test.ts'],
      ['server/check.test.ts', 'src/far.test.ts', 'src/uses.test.ts'],
    ],
    [
      'src/uses.ts',
      ['src/far.test.ts', 'src/uses.test.ts'],
      ['src/far.test.ts', 'src/uses.test.ts'],
    ],
    // The Android variant is loaded in its stead.
    ['src/plat.ts', [], []],
  ])('%s: nearest %j, all %j', (source, nearest, all) => {
    // Without options the search stops at the nearest tests it finds: no test imports inner.ts, so
    // check.test.ts, one module away, is the answer.
    expect(mutateJest.testsOf(root, source)).toEqual(nearest);
    expect(mutateJest.testsOf(root, source, { reach: 'all' })).toEqual(all);
  });

  test('the tests are grouped by the project that runs them, each with its flat config', () => {
    // A server test comes first here, yet the app group must come first in the result, as it does
    // in the config.
    const groups = mutateJest.byProject(root, [
      'server/check.test.ts',
      'src/variant.test.ts',
      'server/shell.test.ts',
    ]);
    expect(groups).toEqual([
      { name: 'app', tests: ['src/variant.test.ts'] },
      { name: 'node', tests: ['server/check.test.ts', 'server/shell.test.ts'] },
    ]);
    expect(groups.map((g) => mutateJest.flatJestConfig(root, g.tests))).toEqual([
      {
        preset: './preset',
        roots: ['<rootDir>/src'],
        testMatch: ['<rootDir>/src/variant.test.ts'],
      },
      {
        testEnvironment: 'node',
        roots: ['<rootDir>/server'],
        testMatch: ['<rootDir>/server/check.test.ts', '<rootDir>/server/shell.test.ts'],
      },
    ]);
    expect(() => mutateJest.byProject(root, ['e2e/home.spec.ts'])).toThrow(
      'e2e/home.spec.ts is not a test of any Jest project',
    );
  });
});

describe("a docblock's node environment", () => {
  const ENV = '/x/jest-env/node.cjs';
  // The setting counts in a block comment at the top of the file and only as the whole word node:
  // node-extra, a block after an import and a line comment do not qualify.
  test.each([
    ['/**\n * @jest-environment node\n */\nimport x;\n', true],
    ['/** @jest-environment node */\n', true],
    ['/**\n * @jest-environment jsdom\n */\n', false],
    ['/**\n * @jest-environment node-extra\n */\n', false],
    ['import x;\n/**\n * @jest-environment node\n */\n', false],
    ['// @jest-environment node\n', false],
  ])('%j wants it: %p', (text, wanted) => {
    expect(mutateJest.wantsNodeEnvironment(text)).toBe(wanted);
    const rewritten = mutateJest.withStrykerNodeEnvironment(text, ENV);
    expect(rewritten).toBe(
      wanted ? text.replace('@jest-environment node', `@jest-environment ${ENV}`) : text,
    );
  });
});

// A range must start at 1 or later and not run backwards. Its numbers are rewritten, so 07-7
// becomes 7-7, and only a colon before a range splits the argument, which keeps the drive letter
// in C:/x/app.ts.
test.each([
  ['server/app.ts', { file: 'server/app.ts', lines: undefined }],
  ['server/app.ts:1-200', { file: 'server/app.ts', lines: '1-200' }],
  ['server/app.ts:07-7', { file: 'server/app.ts', lines: '7-7' }],
  ['C:/x/app.ts:3-4', { file: 'C:/x/app.ts', lines: '3-4' }],
  ['server/app.ts:200-1', null],
  ['server/app.ts:0-3', null],
  ['server/app.ts:5', { file: 'server/app.ts:5', lines: undefined }], // no such file: refused later
])('the target %j is %j', (arg, want) => {
  expect(mutateJest.mutateTarget(arg)).toEqual(want);
});

describe('the command line, before Stryker starts', () => {
  // Both streams are joined so a message is found on either. If the time-out stops the child,
  // status is null and the comparison of the exit code fails.
  const run = (args: string[]) => {
    const result = spawnSync(
      process.execPath,
      [path.join(ROOT, 'scripts', 'mutate.mjs'), ...args],
      {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    return { code: result.status, out: result.stdout + result.stderr };
  };
  const cores = os.availableParallelism();

  test('the default concurrency leaves most of a shared machine free', () => {
    const { code, out } = run(['--help']);
    expect(code).toBe(0);
    // If the help text lacks the phrase, Number(undefined) gives NaN and both comparisons fail.
    const concurrency = Number(/default (\d+) here/.exec(out)?.[1]);
    expect(concurrency).toBeGreaterThanOrEqual(1);
    // With 16 cores the ceiling is 4; with 2 cores a quarter rounds down to 0 and is raised to 1.
    expect(concurrency).toBeLessThanOrEqual(Math.max(1, Math.floor(cores / 4)));
  });

  test.each([
    [[`--concurrency=${cores + 1}`, 'server/pipeline.ts'], `more than the ${cores} cores here`],
    [['--concurrency=0', 'server/pipeline.ts'], 'must be a positive number'],
    [['server/pipeline.ts:9-3'], 'not a range of lines'],
    [[], 'name at least one source file'],
  ])('%j is refused', (args, message) => {
    expect(run(args)).toEqual({ code: 2, out: expect.stringContaining(message) });
  });
});
