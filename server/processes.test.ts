/**
 * @jest-environment node
 */
// A test's process killed with SIGKILL runs no teardown: what it started must go all the same.
// A stand-in for a Jest worker starts the server, nginx and a slow reader as the tests do, and
// is killed once they run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NGINX } from './proxyExamples';

const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/\) Z /.test(stat(pid));
const stat = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return '';
  }
};
/** The processes `pid` started, and theirs. */
function descendants(pid: number): number[] {
  let kids: number[] = [];
  try {
    kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
  return kids.flatMap((k) => [k, ...descendants(k)]);
}
const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
};

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a process killed with SIGKILL leaves no server, proxy or reader behind', async () => {
  if (!existsSync(NGINX)) throw new Error('This test needs nginx: apt-get install nginx');
  const dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-kill-'));
  const worker = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'fixtures', 'startChildren.ts'), dir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let left: number[] = [];
  try {
    const guards = await new Promise<number[]>((resolve, reject) => {
      let out = '';
      const late = setTimeout(() => reject(new Error(`not ready within 20 s: ${out}`)), 20_000);
      worker.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /ready (\[.*\])/.exec(out);
        if (m) {
          clearTimeout(late);
          resolve(JSON.parse(m[1]!) as number[]);
        }
      });
    });
    // Each guard's command runs: the server, nginx, the reader.
    let started: number[] = [];
    for (let i = 0; i < 100; i++) {
      started = descendants(worker.pid!);
      const commands = started.map(commandOf).join('\n');
      if (/main\.ts/.test(commands) && /nginx/.test(commands) && /slow-reader/.test(commands))
        break;
      await pause(50);
    }
    expect(started.map(commandOf).join('\n')).toMatch(/main\.ts[^]*nginx|nginx[^]*main\.ts/);
    expect(started.map(commandOf).join('\n')).toMatch(/slow-reader\.py/);
    expect(started).toEqual(expect.arrayContaining(guards));
    worker.kill('SIGKILL');
    // The guards see their pipe close and end their commands (SIGKILL 2 s after SIGTERM).
    for (let i = 0; i < 200; i++) {
      left = started.filter(alive);
      if (left.length === 0) break;
      await pause(50);
    }
    expect(left.map(commandOf)).toEqual([]);
  } finally {
    worker.kill('SIGKILL');
    for (const pid of left) process.kill(pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
