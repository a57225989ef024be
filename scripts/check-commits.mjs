// `npm run check:commits`: every commit subject of 72 characters or fewer, so that `git log
// --oneline`, shortlogs and review tools show it whole. Older history is left as it was written;
// the rule holds from BASE on. Plain JavaScript: `npm test` runs it before any install.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export const LIMIT = 72;
// The last commit before the rule, and its committer time for a clone too shallow to hold it.
export const BASE = 'c480930fc8ab16c7d251b95ef4ede46ab30ba234';
export const BASE_TIME = 1799105456;

const git = (cwd, args) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

const succeeds = (cwd, args) => {
  try {
    git(cwd, args);
    return true;
  } catch {
    return false;
  }
};

/**
 * The commits of `cwd`'s HEAD made after `base` whose subject is longer than `limit`, as
 * { checked, long: [{ hash, subject }], note }. Where `base` is not in the clone (a shallow one),
 * the commits present that were committed after `baseTime` are checked; with no history at all,
 * nothing is, and `note` says why.
 */
export function longSubjects(cwd, { base = BASE, baseTime = BASE_TIME, limit = LIMIT } = {}) {
  if (!succeeds(cwd, ['rev-parse', '--verify', '--quiet', 'HEAD'])) {
    return { checked: 0, long: [], note: 'no git history here: nothing to check' };
  }
  const hasBase = succeeds(cwd, ['cat-file', '-e', `${base}^{commit}`]);
  const range = hasBase ? [`${base}..HEAD`] : ['HEAD'];
  const commits = git(cwd, ['log', '--format=%H %ct %s', ...range])
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [hash, time, ...words] = line.split(' ');
      return { hash, time: Number(time), subject: words.join(' ') };
    })
    .filter((c) => hasBase || c.time > baseTime);
  return {
    checked: commits.length,
    long: commits
      .filter((c) => [...c.subject].length > limit)
      .map(({ hash, subject }) => ({ hash, subject })),
    note: hasBase
      ? undefined
      : `${base.slice(0, 7)} is not in this clone: checked the commits made after it`,
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // --base and --base-time check from another commit (a fork's own start, or a test's history).
  const { values } = parseArgs({
    options: { base: { type: 'string', default: BASE }, 'base-time': { type: 'string' } },
  });
  const baseTime = values['base-time'] === undefined ? BASE_TIME : Number(values['base-time']);
  const { checked, long, note } = longSubjects(process.cwd(), { base: values.base, baseTime });
  if (note) console.log(note);
  if (long.length > 0) {
    console.error(`Commit subjects over ${LIMIT} characters (put the why in the body):`);
    for (const c of long) {
      console.error(`  ${c.hash.slice(0, 10)} (${[...c.subject].length}) ${c.subject}`);
    }
    process.exit(1);
  }
  console.log(
    `${checked} commit subject${checked === 1 ? '' : 's'} checked: all ${LIMIT} characters or fewer.`,
  );
}
