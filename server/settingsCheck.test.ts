/**
 * @jest-environment node
 */
// `--check-settings` on the command line, and the same check as the server's warnings at start
// and when the file changes.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPublisherServer } from './app';
import { checkSettingsDocument } from './settingsCheck';
import { GOOD_SETTINGS } from './testSettings';

const MAIN = path.join(__dirname, 'main.ts');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-check-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const GOOD = GOOD_SETTINGS;

/**
 * A non-zero exit does not reject the promise: it reaches the callback as err, whose code is the
 * exit status, so a failed check is an ordinary result here. Both streams are joined, so a test
 * need not know which one carries a message.
 */
function checkFile(file: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN, '--check-settings', file],
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, out: stdout + stderr }),
    );
  });
}

// The patterns stand in the order the check reports: wrong types and thresholds first, then sample
// ids and links, then unknown keys. So the click counter comes before appopen_id. The aff_link
// problem shows only while aff_banner is a non-empty text, which this row takes from GOOD.
test.each([
  ['a good document', JSON.stringify(GOOD), 0, [/no problems/]],
  ['an empty file', '', 1, [/not JSON \(the file is empty\)/]],
  [
    'every kind of problem at once',
    JSON.stringify({
      ...GOOD,
      ad_status: 'yes',
      appopen_id: 'ca-app-pub-3940256099942544/9257395921',
      aff_link: 'javascript:alert(1)',
      privacy_policy: '/privacy',
      intertitial_click_counter: '1e3',
      colour: 'red',
    }),
    1,
    [
      /"ad_status" must be true or false, got "yes"/,
      /"intertitial_click_counter" must be a whole number/,
      /"appopen_id" is one of Google's sample ad units/,
      /"aff_link" uses javascript:/,
      /"privacy_policy" has no scheme/,
      /unknown key "colour"/,
    ],
  ],
])('--check-settings on %s', async (_n, text, code, lines) => {
  const file = path.join(dir, `check-${code}-${text.length}.json`);
  writeFileSync(file, text);
  const r = await checkFile(file);
  expect(r.code).toBe(code);
  const printed = r.out.trim().split('\n');
  // One line is expected for each pattern, so an extra problem fails the row as surely as a lost
  // one.
  expect(printed).toHaveLength(lines.length);
  lines.forEach((l, i) => expect(printed[i]).toMatch(l));
});

test('--check-settings on a missing file fails', async () => {
  const r = await checkFile(path.join(dir, 'nothing-here.json'));
  expect(r.code).toBe(1);
  expect(r.out).toMatch(/cannot be read \(ENOENT\)/);
});

test('a document over 64 KiB is one problem, whatever it holds', () => {
  // The padding alone is 65,536 bytes, so the JSON around it puts the document over the limit.
  // Parsed, pad would also be an unknown key; the size problem returns before that.
  const big = Buffer.from(JSON.stringify({ ...GOOD, pad: 'x'.repeat(64 * 1024) }));
  expect(checkSettingsDocument(big).map((p) => p.kind)).toEqual(['size']);
});

test("paths on the preview's own site are links there, and nowhere else", () => {
  const doc = Buffer.from(
    JSON.stringify({ ...GOOD, aff_banner: '/house-ad.webp', privacy_policy: '/privacy' }),
  );
  // With the origin, /house-ad.webp becomes an http address on a loopback host, which the picture
  // rule accepts.
  expect(checkSettingsDocument(doc, { origin: 'http://127.0.0.1:8080' })).toEqual([]);
  expect(checkSettingsDocument(doc).map((p) => p.key)).toEqual(['aff_banner', 'privacy_policy']);
});

test('the server warns once at start and once for each change of the file', async () => {
  const file = path.join(dir, 'served.json');
  writeFileSync(file, '{"ad_status": tru');
  const lines: string[] = [];
  const server = await startPublisherServer({
    port: 0,
    webDir: dir,
    adSettingsFile: file,
    checkSettings: (line) => lines.push(line),
  });
  const waitFor = async (n: number) => {
    // Gives up quietly after 60 rounds of 100 ms; the expect that follows is what fails.
    for (let i = 0; i < 60 && lines.length < n; i++) await new Promise((r) => setTimeout(r, 100));
  };
  try {
    // No wait is needed here: the first check has reported by the time the start resolves.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^warning: ad settings file .*served\.json: 1 problem: the document is not JSON/,
    );
    // mtime granularity: make sure the next write is seen as a change.
    await new Promise((r) => setTimeout(r, 50));
    writeFileSync(file, JSON.stringify({ ...GOOD, pad: 'x'.repeat(70 * 1024) }));
    await waitFor(2);
    expect(lines[1]).toMatch(/over the app's 64 KiB limit/);
    writeFileSync(file, JSON.stringify(GOOD));
    // Silence cannot be polled for, so this waits a fixed time in which a wrong third warning
    // could arrive.
    await new Promise((r) => setTimeout(r, 2_500));
    // A good document says nothing; the served answer is unchanged (it is served as it is).
    expect(lines).toHaveLength(2);
  } finally {
    await server.close();
  }
});
