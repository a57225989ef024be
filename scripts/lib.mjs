// Helpers shared by the start and test scripts. Plain JavaScript: they run before any install.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const parseVersion = (v) =>
  v
    .replace(/^v/, '')
    .split('.')
    .map((n) => Number.parseInt(n, 10) || 0);

const compare = (a, b) => {
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0);
  return 0;
};

/**
 * Whether `version` is inside an engines range made of `^x.y.z` and `>=x.y.z` alternatives, the
 * only forms package.json uses (this runs before any install, so there is no semver package).
 * Returns null for a range of another form.
 */
export function nodeSatisfies(version, range) {
  const v = parseVersion(version);
  let known = true;
  const ok = range.split('||').some((alt) => {
    const m = /^\s*(\^|>=)\s*(\d+\.\d+\.\d+)\s*$/.exec(alt);
    if (!m) {
      known = false;
      return false;
    }
    const low = parseVersion(m[2]);
    if (compare(v, low) < 0) return false;
    return m[1] === '>=' || v[0] === low[0];
  });
  return ok ? true : known ? false : null;
}

/** Stop with a clear line when the running Node is outside package.json's engines. */
export function checkNodeVersion() {
  const range = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).engines?.node;
  if (!range) return;
  const verdict = nodeSatisfies(process.version, range);
  if (verdict === false) {
    console.error(
      `Bandvolt needs Node ${range}; this is Node ${process.version}. ` +
        'Install a Node release inside that range (the README names the tested one) and run again.',
    );
    process.exit(1);
  }
}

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

/**
 * A line filter for `expo export`'s output: it holds back the list of exported files it prints
 * on success, a block per kind ("› Assets (45):", "› web bundles (5):", "› Files (3):" …) each
 * up to a blank line, the "Exported: DIR" line and the note that the cleared cache is empty.
 * `keep(line)` says whether to pass a line on;
 * `held` has the rest.
 */
export function exportListingFilter() {
  const held = [];
  let inList = false;
  return {
    held,
    keep(line) {
      const plain = line.replace(/\x1b\[[0-9;]*m/g, '').trimEnd();
      if (!inList) inList = /^\u203a [\w ]+( \(\d+\))?:$/.test(plain);
      // Where it wrote them; the step's own lines name the folder the build is for. The builds
      // clear the bundler's cache on purpose, so its note that the cache is empty says nothing.
      const exported =
        !inList &&
        (plain.startsWith('Exported: ') || plain.startsWith('warning: Bundler cache is empty'));
      if (!inList && !exported) return true;
      held.push(line);
      if (plain === '') inList = false;
      return false;
    },
  };
}

/**
 * `npx expo export ARGS` as a step, like mustRun, less its list of exported files: the rest of
 * its output comes as it is written, its errors (stderr) untouched, and the list too when the
 * export fails. On failure `cleanup` runs before the exit.
 */
export async function mustExport(step, args, opts = {}, cleanup = () => {}) {
  const t0 = Date.now();
  console.log(`\n▶ ${step}`);
  const env = { ...(opts.env ?? process.env) };
  // Piped, its output would lose the colours it has in a terminal.
  if (process.stdout.isTTY && env.FORCE_COLOR === undefined) env.FORCE_COLOR = '1';
  const child = spawn('npx', ['expo', 'export', ...args], {
    cwd: ROOT,
    ...opts,
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  const filter = exportListingFilter();
  let partial = '';
  const pass = (line) => filter.keep(line) && process.stdout.write(`${line}\n`);
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop();
    lines.forEach(pass);
  });
  const code = await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status) => resolve(status ?? 1));
  });
  if (partial) pass(partial);
  if (code !== 0) {
    for (const line of filter.held) process.stdout.write(`${line}\n`);
    console.error(`✖ ${step} failed (exit ${code})`);
    cleanup();
    process.exit(code);
  }
  console.log(`✔ ${step} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}

/**
 * Why node_modules does not hold what the lock file names (null when it does): compared by
 * content with npm's own record of what it installed, not by file times (a checkout or a new
 * worktree makes the lock file newer without changing it; a test that then ran `npm ci` would
 * empty node_modules under the other tests).
 */
export function nodeModulesMismatch(root = ROOT) {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lockFile = path.join(root, 'package-lock.json');
  if (!existsSync(marker)) return 'node_modules is not installed';
  if (!existsSync(lockFile)) return null;
  let wanted;
  let installed;
  try {
    wanted = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
  } catch {
    return "the lock file or npm's record of the install cannot be read";
  }
  for (const [where, entry] of Object.entries(wanted)) {
    if (!where.startsWith('node_modules/')) continue;
    const have = installed[where];
    // Optional packages for other platforms (a CPU or OS of their own) are never installed.
    if (!have) {
      if (entry.optional) continue;
      return `${where.slice('node_modules/'.length)} is missing`;
    }
    if (have.version !== entry.version) {
      return `${where.slice('node_modules/'.length)} is ${have.version}, the lock file names ${entry.version}`;
    }
  }
  for (const where of Object.keys(installed)) {
    if (where.startsWith('node_modules/') && !(where in wanted)) {
      return `${where.slice('node_modules/'.length)} is installed but no longer in the lock file`;
    }
  }
  return null;
}

/** Install npm packages when node_modules does not hold what the lock file names. */
export function ensureNodeModules() {
  const why = nodeModulesMismatch();
  if (why === null) return;
  console.log(`npm packages to install: ${why}`);
  mustRun('install npm packages', 'npm', [
    existsSync(path.join(ROOT, 'package-lock.json')) ? 'ci' : 'install',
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

function* filesUnder(p) {
  if (!existsSync(p)) return;
  if (!statSync(p).isDirectory()) {
    yield p;
    return;
  }
  for (const name of readdirSync(p).sort()) yield* filesUnder(path.join(p, name));
}

/**
 * A digest of what a build reads: the files and folders given (relative to the root) and the
 * values given in `extra` (the environment the bundler inlines). Equal digests, equal builds.
 */
export function inputsDigest(inputs, extra = {}, root = ROOT) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of filesUnder(path.join(root, input))) {
      hash.update(`${path.relative(root, file)}\0`);
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  }
  hash.update(JSON.stringify(Object.entries(extra).sort()));
  return hash.digest('hex');
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && existsSync(path.join(dir, name)));
}

/**
 * The JDK the Kotlin compile check runs on, and Groovy, which runs the generated Gradle release
 * guard in the unit tests: Debian's default-jdk-headless and groovy when missing and root.
 */
export function ensureJdk() {
  const packages = [];
  if (!['java', 'javac', 'javap'].every(onPath)) packages.push('default-jdk-headless');
  if (!onPath('groovy')) packages.push('groovy');
  if (packages.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    mustRun('apt-get update', 'apt-get', ['update', '-q'], { env });
    mustRun(`install ${packages.join(' and ')}`, 'apt-get', ['install', '-y', '-q', ...packages], {
      env,
    });
  }
  if (!['java', 'javac', 'javap', 'groovy'].every(onPath)) {
    console.error(
      'The Android checks need a JDK (java, javac, javap) and Groovy. Install them (Debian:\n' +
        'sudo apt-get install default-jdk-headless groovy) and put them on PATH.',
    );
    process.exit(1);
  }
}

/**
 * The server's slow-reader tests use Python (Node cannot shrink a socket's receive buffer):
 * install Debian's python3 when it is missing and we may (root); otherwise explain.
 */
export function ensurePython() {
  if (onPath('python3')) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    mustRun('apt-get update', 'apt-get', ['update', '-q'], { env });
    mustRun('install Debian python3', 'apt-get', ['install', '-y', '-q', 'python3'], { env });
  }
  if (!onPath('python3')) {
    console.error('The server tests need python3 (Debian: sudo apt-get install python3).');
    process.exit(1);
  }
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
