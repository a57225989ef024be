// `npm start [-- server options]`: install what is missing, compile the server and start it
// (so --help, --version, a bad option or a busy port answer at once), then build the preview it
// serves. The server answers 503 on its pages until the preview is built.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ROOT, checkNodeVersion, ensureNodeModules, mustRun, run } from './lib.mjs';

checkNodeVersion();
ensureNodeModules();
mustRun('compile the server', 'npm', ['run', '--silent', 'build:server']);

const server = spawn(
  process.execPath,
  [path.join(ROOT, 'server', 'dist', 'main.js'), ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: ['inherit', 'pipe', 'inherit'],
  },
);
const exited = new Promise((resolve) =>
  server.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
);
const up = new Promise((resolve) => {
  let out = '';
  server.stdout.on('data', (d) => {
    process.stdout.write(d);
    out += d.toString();
    const m = /Bandvolt web preview: (\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));

const first = await Promise.race([up, exited.then((code) => ({ code }))]);
if (typeof first !== 'string') process.exit(first.code);
const code = run('node', [path.join('scripts', 'build-web.mjs')]);
if (code !== 0) {
  server.kill('SIGTERM');
  await exited;
  process.exit(code);
}
console.log(`\nBandvolt web preview ready: ${first}`);
process.exit(await exited);
