// The server bench's server: the compiled entry in a process of its own, and client addresses.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

export async function startServer(
  webDir: string,
  extra: string[] = [],
): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_SERVER_MAIN: another entry to compare with (a .ts file runs through tsx).
  const main = process.env.BENCH_SERVER_MAIN ?? path.join(ROOT, 'server', 'dist', 'main.js');
  const loader = main.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const args = [...loader, main, '--port', '0', '--web-dir', webDir, ...extra];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '' },
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

/** 127.0.0.x for client `i`, `per` clients to an address, from 127.0.0.10 up. */
export function clientAddress(i: number, per: number): string {
  return `127.0.${Math.floor(i / per / 240)}.${10 + (Math.floor(i / per) % 240)}`;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
