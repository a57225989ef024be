// Processes a test starts (the server in its own process, nginx, Caddy, slow readers): each
// runs under fixtures/guard.mjs, which ends it once the test's process is gone, however that
// went, so a Jest worker killed with SIGKILL leaves nothing behind.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

export const GUARD = path.join(__dirname, 'fixtures', 'guard.mjs');

/** `command` under the guard; its stdout and stderr are the returned process's. */
export function spawnGuarded(
  command: string,
  args: readonly string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [GUARD, command, ...args], { ...opts, stdio: 'pipe' });
}

const exited = (p: ChildProcessWithoutNullStreams) => p.exitCode !== null || p.signalCode !== null;

/**
 * Ends a guarded process and resolves once it has exited: SIGTERM to the guard, which passes
 * it on (and SIGKILLs a command that ignores it); past `graceMs` the guard is killed too.
 */
export function stopGuarded(proc: ChildProcessWithoutNullStreams, graceMs = 5_000): Promise<void> {
  if (exited(proc)) return Promise.resolve();
  return new Promise((resolve) => {
    const late = setTimeout(() => proc.kill('SIGKILL'), graceMs);
    proc.once('exit', () => {
      clearTimeout(late);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

/**
 * Runs a guarded command to its end (or SIGTERMs it past `deadlineMs`); rejects on a non-zero
 * exit with what it printed.
 */
export function runGuarded(
  command: string,
  args: readonly string[],
  deadlineMs: number,
): Promise<string> {
  const proc = spawnGuarded(command, args);
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const late = setTimeout(() => void stopGuarded(proc), deadlineMs);
  return new Promise((resolve, reject) => {
    proc.once('exit', (code, signal) => {
      clearTimeout(late);
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ended with ${signal ?? code}: ${out}`));
    });
  });
}
