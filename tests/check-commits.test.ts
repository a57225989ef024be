/**
 * @jest-environment node
 */
// The commit-subject check on small histories of its own: a full clone, a shallow one without the
// commit the rule starts from, and a folder with no history.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, '..', 'scripts', 'check-commits.mjs');
// The rule's start in these histories; commits before it are dated earlier.
const START = 1_800_000_000;
const ENV = {
  ...process.env,
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'T',
  GIT_AUTHOR_EMAIL: 't@example.org',
  GIT_COMMITTER_NAME: 'T',
  GIT_COMMITTER_EMAIL: 't@example.org',
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-commits-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const git = (cwd: string, args: string[], env: NodeJS.ProcessEnv = ENV) =>
  execFileSync('git', args, { cwd, env, encoding: 'utf8', timeout: 10_000 }).trim();

/** A repository whose commits have these subjects, one second apart from `time` on. */
function history(subjects: string[], time: number): string {
  const repo = path.join(dir, 'repo');
  git(dir, ['init', '-q', repo]);
  subjects.forEach((subject, i) => {
    const date = `@${time + i} +0000`;
    const env = { ...ENV, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date };
    git(repo, ['commit', '-q', '--allow-empty', '-m', subject, '-m', 'Why, in the body.'], env);
  });
  return repo;
}

function check(cwd: string, args: string[] = []) {
  const run = spawnSync(process.execPath, [SCRIPT, ...args], {
    cwd,
    env: ENV,
    encoding: 'utf8',
    timeout: 10_000,
  });
  return { code: run.status, out: run.stdout + run.stderr };
}

const OLD_LONG = `Old habits: ${'a very long subject '.repeat(6)}`;
const x = (n: number) => 'x'.repeat(n);

describe('with the commit the rule starts from in the clone', () => {
  test.each([
    // subjects after the start, exit code, subjects named as too long, what it says
    [['Short and clear', x(72)], 0, [], '2 commit subjects checked'],
    [['Short and clear', x(73)], 1, [x(73)], 'over 72 characters'],
    // Characters, not bytes: 72 of them in two-byte letters are fine.
    [['é'.repeat(72)], 0, [], '1 commit subject checked'],
    [[x(80), 'Fine', `Merge: ${x(70)}`], 1, [x(80), `Merge: ${x(70)}`], 'over 72 characters'],
  ])('%j: exit %p', (after, code, named, says) => {
    const repo = history([OLD_LONG, 'The start', ...after], START - 10);
    const start = git(repo, ['rev-list', '--skip', String(after.length), '-1', 'HEAD']);
    const result = check(repo, ['--base', start]);
    expect(result.code).toBe(code);
    expect(result.out).toContain(says);
    for (const subject of [...after, OLD_LONG]) {
      expect(result.out.includes(subject)).toBe(named.includes(subject));
    }
  });
});

test('a shallow clone without the start checks the commits made after its date', () => {
  // Two long subjects from before the start sit inside the clone's depth.
  const repo = history([OLD_LONG, `${OLD_LONG}!`, 'The start', 'New and short', x(90)], START - 2);
  const clone = path.join(dir, 'clone');
  git(dir, ['clone', '-q', '--depth', '4', `file://${repo}`, clone]);
  expect(git(clone, ['rev-parse', '--is-shallow-repository'])).toBe('true');
  const args = ['--base', 'f'.repeat(40), '--base-time', String(START)];
  const result = check(clone, args);
  expect(result.code).toBe(1);
  expect(result.out).toContain('is not in this clone');
  expect(result.out).toContain(x(90));
  expect(result.out).not.toContain(OLD_LONG);

  git(clone, ['reset', '-q', '--hard', 'HEAD~1']);
  expect(check(clone, args)).toEqual({
    code: 0,
    out: expect.stringContaining('1 commit subject checked'),
  });
});

test('a folder with no history passes and says there was nothing to check', () => {
  expect(check(dir)).toEqual({ code: 0, out: expect.stringContaining('nothing to check') });
  git(dir, ['init', '-q']);
  expect(check(dir)).toEqual({ code: 0, out: expect.stringContaining('nothing to check') });
});
