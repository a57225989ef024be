/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Checks how the start and test scripts judge an existing install, by writing small lock files
 * into a temporary folder and asking scripts/lib.mjs for its verdict. The answer comes from a
 * child Node process as JSON, so null and a reason stay distinguishable.
 */
const ROOT = path.resolve(__dirname, '..');

type Packages = Record<string, { version: string; optional?: boolean }>;

/** What `npm start`/`npm test` decide about an install: null, or why they would run npm ci. */
function mismatch(root: string): string | null {
  const script =
    "import('./scripts/lib.mjs').then((m) => process.stdout.write(JSON.stringify(" +
    `m.nodeModulesMismatch(${JSON.stringify(root)}))))`;
  const res = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(res.stderr).toBe('');
  return JSON.parse(res.stdout) as string | null;
}

/**
 * The optional package is absent from INSTALLED on purpose: an install without it must still count
 * as matching.
 */
const LOCK: Packages = {
  'node_modules/a': { version: '1.0.0' },
  'node_modules/a/node_modules/b': { version: '2.0.0' },
  'node_modules/@x/arm-only': { version: '3.0.0', optional: true },
};
const INSTALLED: Packages = {
  'node_modules/a': { version: '1.0.0' },
  'node_modules/a/node_modules/b': { version: '2.0.0' },
};

let tmp: string;
/**
 * Writes the lock file and, beside it, npm's own record of what is installed. Passing null for
 * `installed` creates no node_modules at all. The entry with the empty key describes the project
 * itself and appears in the lock file alone.
 */
function project(lock: Packages, installed: Packages | null) {
  writeFileSync(
    path.join(tmp, 'package-lock.json'),
    JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'p' }, ...lock } }),
  );
  if (installed) {
    mkdirSync(path.join(tmp, 'node_modules'), { recursive: true });
    writeFileSync(
      path.join(tmp, 'node_modules', '.package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: installed }),
    );
  }
}
beforeEach(() => (tmp = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-install-'))));
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

test('an install that matches the lock file is kept, however new the lock file is', () => {
  project(LOCK, INSTALLED);
  // A checkout or a new worktree writes the lock file after the install.
  const later = new Date(Date.now() + 3_600_000);
  // Dates the lock file an hour ahead, so a verdict based on file times would wrongly ask for a
  // new install.
  utimesSync(path.join(tmp, 'package-lock.json'), later, later);
  expect(mismatch(tmp)).toBeNull();
});

// The patterns anchored at the start also fix the wording: the leading `node_modules/` is dropped
// from the package name, while the inner one of a nested package stays.
test.each<[string, Packages, Packages | null, RegExp]>([
  ['nothing installed', LOCK, null, /not installed/],
  [
    'another version installed',
    LOCK,
    { ...INSTALLED, 'node_modules/a': { version: '0.9.0' } },
    /^a is 0\.9\.0, the lock file names 1\.0\.0$/,
  ],
  [
    'a nested package missing',
    LOCK,
    { 'node_modules/a': { version: '1.0.0' } },
    /^a\/node_modules\/b is missing$/,
  ],
  [
    'a package the lock file dropped',
    LOCK,
    { ...INSTALLED, 'node_modules/gone': { version: '1.0.0' } },
    /^gone is installed but no longer/,
  ],
])('%s: installed again', (_, lock, installed, why) => {
  project(lock, installed);
  expect(mismatch(tmp)).toMatch(why);
});
