/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Checks that the digest of the build inputs moves when a source file, the entry file or an
 * inlined setting changes, and stays the same when an unrelated file appears. Each test works on a
 * tiny project in a temporary folder and asks a child Node process for the digest.
 */
const ROOT = path.resolve(__dirname, '..');

// The preview build is skipped when this digest is unchanged, so it must move with every input.
function digest(root: string, extra: Record<string, string> = {}): string {
  // JSON.stringify turns the settings and the path into valid JavaScript literals, so quotes or
  // backslashes in them cannot break the script.
  const script =
    "import('./scripts/lib.mjs').then((m) => process.stdout.write(m.inputsDigest(" +
    `['src', 'index.ts'], ${JSON.stringify(extra)}, ${JSON.stringify(root)})))`;
  const res = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // Without this, a script that failed both times would give two equal empty digests and hide the
  // cause.
  expect(res.stderr).toBe('');
  return res.stdout;
}

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-inputs-'));
  mkdirSync(path.join(tmp, 'src'));
  writeFileSync(path.join(tmp, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(path.join(tmp, 'index.ts'), 'import "./src/a";\n');
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

test.each<[string, (dir: string) => void]>([
  ['a source edited', (d) => writeFileSync(path.join(d, 'src', 'a.ts'), 'export const a = 2;\n')],
  ['a source added', (d) => writeFileSync(path.join(d, 'src', 'b.ts'), '')],
  ['a source renamed', (d) => renameSync(path.join(d, 'src', 'a.ts'), path.join(d, 'src', 'c.ts'))],
  ['a source removed', (d) => rmSync(path.join(d, 'src', 'a.ts'))],
  ['the entry edited', (d) => writeFileSync(path.join(d, 'index.ts'), '')],
])('the digest changes when %s', (_, change) => {
  const before = digest(tmp);
  change(tmp);
  expect(digest(tmp)).not.toBe(before);
});

test('the digest follows the inlined settings and ignores files that are not inputs', () => {
  // The settings stay equal across the first two digests, so the README is the sole difference.
  const before = digest(tmp, { EXPO_PUBLIC_SPEEDTEST_URL: '/speedtest' });
  writeFileSync(path.join(tmp, 'README.md'), 'notes');
  expect(digest(tmp, { EXPO_PUBLIC_SPEEDTEST_URL: '/speedtest' })).toBe(before);
  expect(digest(tmp, { EXPO_PUBLIC_SPEEDTEST_URL: 'https://other.example/speedtest' })).not.toBe(
    before,
  );
});
