// Helpers shared by the start and test scripts. Plain JavaScript: they run before any install.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

export function mustRun(step, cmd, args, opts) {
  const t0 = Date.now();
  console.log(`\n▶ ${step}`);
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`✖ ${step} failed (exit ${code})`);
    process.exit(code);
  }
  console.log(`✔ ${step} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}

/** Install npm packages when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  mustRun('install npm packages', 'npm', [
    existsSync(lock) ? 'ci' : 'install',
    '--no-audit',
    '--no-fund',
  ]);
}

/** The Chromium the end-to-end tests drive: $CHROMIUM_PATH, else the first on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) {
    return process.env.CHROMIUM_PATH;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/** Install Debian's chromium when it is missing and we may (root); otherwise explain. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    mustRun('apt-get update', 'apt-get', ['update', '-q'], { env });
    mustRun('install Debian chromium', 'apt-get', ['install', '-y', '-q', 'chromium'], { env });
    found = findChromium();
  }
  if (!found) {
    console.error(
      'The end-to-end tests need Chromium. Install it (Debian: sudo apt-get install chromium)\n' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  return found;
}

/** Debian's nginx and Caddy for the proxy test: installed when missing and we may (root). */
export function ensureProxies() {
  const wanted = [
    ['/usr/sbin/nginx', 'nginx'],
    ['/usr/bin/caddy', 'caddy'],
  ];
  const missing = () => wanted.filter(([bin]) => !existsSync(bin)).map(([, pkg]) => pkg);
  if (missing().length === 0) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    mustRun('apt-get update', 'apt-get', ['update', '-q'], { env });
    mustRun(
      `install Debian ${missing().join(' and ')}`,
      'apt-get',
      ['install', '-y', '-q', ...missing()],
      { env },
    );
  }
  if (missing().length > 0) {
    console.error(
      `The proxy test (server/proxy.test.ts) needs ${missing().join(' and ')}. Install them (Debian: sudo apt-get install ${missing().join(' ')}).`,
    );
    process.exit(1);
  }
}
