/**
 * @jest-environment node
 */
// `expo export` lists every file it wrote; the builds leave that list out and nothing else.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** The lines the builds pass on, and those held back, of `lines` as `expo export` printed them. */
function filtered(lines: string[]): { kept: string[]; held: string[] } {
  const script =
    "import('./scripts/lib.mjs').then((m) => { const f = m.exportListingFilter(); " +
    `const kept = ${JSON.stringify(lines)}.filter((l) => f.keep(l)); ` +
    'process.stdout.write(JSON.stringify({ kept, held: f.held })); })';
  const res = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(res.stderr).toBe('');
  return JSON.parse(res.stdout) as { kept: string[]; held: string[] };
}

const bold = (s: string) => `\x1b[1m${s}\x1b[22m`;

// A green web export as it printed it (shortened).
const GREEN = [
  'Starting Metro Bundler',
  '',
  'warning: Bundler cache is empty, rebuilding (this may take a minute)',
  'Web Bundled 8795ms index.ts (652 modules)',
  '',
  '› Assets (43):',
  'assets/images/ZK7M3_4g5g.d846cfd7ef57c8c3a02a7e8592b072ba.webp (338B)',
  'node_modules/@react-navigation/elements/lib/module/assets/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55.png (4 variations | 425B)',
  '',
  '› web bundles (5):',
  '_expo/static/js/web/index-424fb612cdb65fd5426e634d902c3a0b.js (841KB)',
  '',
  '› Files (3):',
  'favicon.ico (15KB)',
  'index.html (1.4KB)',
  '',
  'Exported: /work/dist-builds/partial-1234-abcdef',
];

test.each<[string, string[], string[]]>([
  [
    'a green export: the bundler lines only',
    GREEN,
    ['Starting Metro Bundler', '', 'Web Bundled 8795ms index.ts (652 modules)', ''],
  ],
  [
    'in colour, as in a terminal',
    ['Android Bundled 9000ms index.ts', '', bold('› Assets (2):'), 'a.png (1KB)', '', 'next line'],
    ['Android Bundled 9000ms index.ts', '', 'next line'],
  ],
  [
    "the bundler's errors and notes",
    [
      'Web Bundling failed 334ms index.ts (1 module)',
      'Error: Unable to resolve module ./src/x from /work/index.ts:',
      '› a note from the bundler',
      '  | import "./src/x"',
    ],
    [
      'Web Bundling failed 334ms index.ts (1 module)',
      'Error: Unable to resolve module ./src/x from /work/index.ts:',
      '› a note from the bundler',
      '  | import "./src/x"',
    ],
  ],
])('%s', (_name, lines, kept) => {
  const got = filtered(lines);
  expect(got.kept).toEqual(kept);
  // What is held back is there to print if the export then fails.
  expect([...got.kept, ...got.held].sort()).toEqual([...lines].sort());
});

describe('a build step running the export', () => {
  let bin: string;
  beforeAll(() => {
    // Stands in for `npx expo export`: prints what a real one printed, to the streams it used.
    bin = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-npx-'));
    writeFileSync(path.join(bin, 'out.txt'), GREEN.join('\n') + '\n');
    writeFileSync(
      path.join(bin, 'npx'),
      `#!/bin/sh\ncat "${path.join(bin, 'out.txt')}"\necho "$*" >&2\nexit "$EXPORT_EXIT"\n`,
    );
    chmodSync(path.join(bin, 'npx'), 0o755);
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  const step = (exit: number) => {
    const script =
      "import('./scripts/lib.mjs').then((m) => m.mustExport('the export', ['-p', 'web'], {}, " +
      "() => console.log('cleaned up')))";
    return spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        EXPORT_EXIT: String(exit),
      },
      timeout: 20_000,
    });
  };

  test.each([
    ['green', 0],
    ['failing', 3],
  ])('%s: its errors are shown, and the file list only when it failed', (_name, exit) => {
    const r = step(exit);
    expect(r.status).toBe(exit);
    expect(r.stderr).toMatch(/^expo export -p web$/m);
    expect(r.stdout).toMatch(/Web Bundled 8795ms/);
    const list = /› Files \(3\):\nfavicon\.ico/;
    if (exit === 0) {
      expect(r.stdout).not.toMatch(list);
      expect(r.stdout).not.toMatch(/Exported:|cleaned up/);
      expect(r.stdout).toMatch(/✔ the export/);
    } else {
      expect(r.stdout).toMatch(list);
      expect(r.stdout).toMatch(/cleaned up/);
      expect(r.stderr).toMatch(/✖ the export failed \(exit 3\)/);
    }
  });
});
