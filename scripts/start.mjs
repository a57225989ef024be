// `npm start [-- server options]`: install what is missing, compile the server and start it
// (so --help, --version, a bad option or a busy port answer at once), then build the preview it
// serves. Until the build is in place the server answers pages with one that says so and
// reloads itself; the address is printed once the preview is ready.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT, checkNodeVersion, ensureNodeModules, mustRun } from './lib.mjs';

const ADDRESS = /^Bandvolt web preview: (\S+)$/;

/** The preview's build, ended when `signal` aborts; resolves to its exit code. */
function buildPreview(signal) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'build-web.mjs')], {
      cwd: ROOT,
      stdio: 'inherit',
      signal,
    });
    child.once('error', () => {});
    child.once('close', (code) => resolve(code ?? 1));
  });
}

/**
 * Starts the server with `serverArgs`, then runs `build(signal)` (a promise of an exit code) and
 * prints the server's address once it has succeeded. Exits with the first failure.
 */
export async function start(serverArgs, build = buildPreview) {
  checkNodeVersion();
  ensureNodeModules();
  mustRun('compile the server', 'npm', ['run', '--silent', 'build:server']);

  const server = spawn(
    process.execPath,
    [path.join(ROOT, 'server', 'dist', 'main.js'), ...serverArgs],
    { cwd: ROOT, stdio: ['inherit', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) =>
    server.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
  // Every line of the server's but its address, which waits for the preview.
  const up = new Promise((resolve) => {
    let partial = '';
    let address;
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (chunk) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop();
      for (const line of lines) {
        const m = address === undefined ? ADDRESS.exec(line) : null;
        if (!m) {
          process.stdout.write(`${line}\n`);
          continue;
        }
        address = m[1];
        console.log('The server is up; building the web preview (its address follows when ready)');
        resolve(address);
      }
    });
  });
  const building = new AbortController();
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      building.abort();
      if (!stopping) server.kill(signal);
      stopping = true;
    });
  }

  const first = await Promise.race([up, exited.then((code) => ({ code }))]);
  if (typeof first !== 'string') process.exit(first.code);
  // A server that stops while the preview builds ends the build: there is nothing to serve it.
  const buildEnds = build(building.signal);
  const built = await Promise.race([buildEnds, exited.then((code) => ({ server: code }))]);
  if (typeof built !== 'number') {
    building.abort();
    await buildEnds;
    process.exit(built.server || 1);
  }
  if (built !== 0) {
    if (!stopping) server.kill('SIGTERM');
    stopping = true;
    await exited;
    process.exit(built);
  }
  console.log(`\nBandvolt web preview ready: ${first}`);
  process.exit(await exited);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await start(process.argv.slice(2));
}
