/**
 * @jest-environment node
 */
// The server as a publisher deploys it: its own package (package.json, lockfile, fixtures/) with
// the compiled dist/ beside them and only its production dependencies installed, in a folder of
// its own. Compiled here into a temporary copy, so the test needs no earlier build.
import { spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { builtinModules } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';

import { parseArgs } from './cli';
import { SHUTDOWN_GRACE_MS } from './launch';
import { request } from './testHttp';
import { spawnGuarded, stopGuarded } from './testProcess';

const SERVER = __dirname;
/**
 * The repository root, one level above the server package. The tests read the installed
 * node_modules, .gitignore and the systemd unit from here, while the server itself runs from the
 * temporary copy.
 */
const ROOT = path.resolve(SERVER, '..');

let deploy: string;
let web: string;
let main: string;
/**
 * Each emitted file's text, keyed by its path inside the deployed package, such as dist/main.js.
 * The beforeAll below fills it while compiling, and the package tests then search it without
 * reading the files back.
 */
const compiled = new Map<string, string>();

interface Pkg {
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}
/**
 * Read while the module loads and not in beforeAll, because the --version row of a test.each table
 * needs the version, and Jest builds those tables before any hook runs.
 */
const serverPkg = JSON.parse(readFileSync(path.join(SERVER, 'package.json'), 'utf8')) as Pkg;

beforeAll(() => {
  deploy = mkdtempSync(path.join(tmpdir(), 'bandvolt-deploy-'));
  const pkgDir = path.join(deploy, 'server');
  const configFile = path.join(SERVER, 'tsconfig.build.json');
  const { config } = ts.readConfigFile(configFile, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, SERVER);
  // The build's own options, with the output moved into the temporary package and incremental
  // state turned off, so that compiling here neither touches the repository's output nor leaves a
  // state file.
  const program = ts.createProgram(parsed.fileNames, {
    ...parsed.options,
    outDir: path.join(pkgDir, 'dist'),
    incremental: false,
    tsBuildInfoFile: undefined,
  });
  // Passing a writer replaces the compiler's own, so this one has to create the folders itself. It
  // also keeps the text for the tests that look through the compiled code.
  const result = program.emit(undefined, (file, text) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    compiled.set(path.relative(pkgDir, file), text);
  });
  // Type errors come from the pre-emit diagnostics and write problems from the emit result.
  // Comparing the flattened messages with an empty list makes a failed build print what went
  // wrong.
  const errors = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
  expect(errors.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual([]);
  // What the README says to copy, and the production dependencies installed beside it.
  for (const f of ['package.json', 'package-lock.json'])
    cpSync(path.join(SERVER, f), path.join(pkgDir, f));
  // Just these two fixtures are copied. If the compiled server comes to need another one, it must
  // be added here, or the deployed copy will not find it.
  mkdirSync(path.join(pkgDir, 'fixtures'));
  for (const f of ['house-ad.webp', 'ad-settings.default.json'])
    cpSync(path.join(SERVER, 'fixtures', f), path.join(pkgDir, 'fixtures', f));
  // The production dependencies, linked from the repository's install (theirs resolve from there).
  for (const name of Object.keys(serverPkg.dependencies ?? {})) {
    const installed = path.dirname(require.resolve(`${name}/package.json`));
    const link = path.join(pkgDir, 'node_modules', name);
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(installed, link);
  }
  web = path.join(deploy, 'dist');
  mkdirSync(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>deployed</title>');
  main = path.join(pkgDir, 'dist', 'main.js');
});

// Recursive removal deletes the links in node_modules and does not follow them, so the
// repository's installed packages stay.
afterAll(() => rmSync(deploy, { recursive: true, force: true }));

describe('the package', () => {
  // Each one is installed by `npm ci --omit=dev` in deployment, at the version tested here.
  const PRODUCTION = ['@ip-location-db/asn', 'prom-client'];

  test('its production dependencies are the ASN data and prom-client, locked at the versions the repository uses', () => {
    // The comparison includes order: the keys in package.json must stand in the same order as in
    // PRODUCTION, and adding a dependency means changing both.
    expect(Object.keys(serverPkg.dependencies ?? {})).toEqual(PRODUCTION);
    const lock = JSON.parse(readFileSync(path.join(SERVER, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; dev?: boolean }>;
    };
    // The empty key in an npm lockfile is the package itself, not a dependency. Entries marked dev
    // are left out, since deployment does not install them.
    const locked = Object.keys(lock.packages).filter((k) => k !== '' && !lock.packages[k]!.dev);
    expect(locked).toEqual(expect.arrayContaining(PRODUCTION.map((n) => `node_modules/${n}`)));
    // Theirs too, at what the repository installed (what the tests ran against).
    for (const key of locked) {
      // Cutting off only the first node_modules/ keeps nested installs working:
      // node_modules/a/node_modules/b becomes a/node_modules/b, which is looked up at that same
      // place under the repository's node_modules.
      const name = key.slice('node_modules/'.length);
      // Read by path: a package's exports may keep its package.json from require.resolve.
      const installed = JSON.parse(
        readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
      ) as Pkg;
      // The name stands on both sides so that a version mismatch says which package it concerns.
      expect([name, lock.packages[key]!.version]).toEqual([name, installed.version]);
    }
  });

  test('the compiled server requires only Node and its production dependency', () => {
    const builtins = new Set(builtinModules);
    const outside: string[] = [];
    for (const [file, text] of compiled) {
      // Finds calls whose argument is a literal string. A name computed at run time is not
      // matched, and neither is require.resolve.
      for (const m of text.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)) {
        const spec = m[1]!;
        if (spec.startsWith('./') || spec.startsWith('../')) continue;
        if (builtins.has(spec.replace(/^node:/, ''))) continue;
        // Reduces a path into a package to the package's name: the first two segments for a scoped
        // one, otherwise the first. So prom-client/lib/x counts as prom-client.
        const name = spec.startsWith('@')
          ? spec.split('/').slice(0, 2).join('/')
          : spec.split('/')[0]!;
        if (!Object.hasOwn(serverPkg.dependencies ?? {}, name)) outside.push(`${file}: ${spec}`);
      }
    }
    expect(outside).toEqual([]);
    // Keeps the check above from passing on nothing: with an empty map there would be no requires
    // to object to.
    expect([...compiled.keys()]).toContain(path.join('dist', 'main.js'));
  });

  test('the build writes only the server into dist/: no test helper, no build state', () => {
    const names = [...compiled.keys()].map((f) => path.basename(f));
    // The second alternative is anchored and wants a capital after test, so testHttp.js is caught
    // while speedtest.js, which belongs to the server, is not.
    expect(names.filter((n) => /(\.test\.|^test[A-Z]|phaseClient|slowReader)/.test(n))).toEqual([]);
    const config = JSON.parse(readFileSync(path.join(SERVER, 'tsconfig.build.json'), 'utf8')) as {
      compilerOptions: { outDir: string; tsBuildInfoFile?: string };
    };
    const state = config.compilerOptions.tsBuildInfoFile;
    const out = path.resolve(SERVER, config.compilerOptions.outDir);
    // The separator is added so that a sibling folder whose name merely begins with the output
    // folder's name does not count as inside it.
    if (state) expect(path.resolve(SERVER, state).startsWith(out + path.sep)).toBe(false);
  });

  test('no compiled output is kept in the repository', () => {
    expect(readdirSync(ROOT)).not.toContain('dist-server');
    const ignore = readFileSync(path.join(ROOT, '.gitignore'), 'utf8');
    // A line starting with an exclamation mark in .gitignore takes files back in, so one that
    // mentions dist could bring compiled output into the repository.
    expect(ignore).not.toMatch(/^!.*dist/m);
  });
});

/** Starts the deployed server; resolves with its address once it prints it. */
function start(
  args: string[],
): Promise<{ child: ChildProcessWithoutNullStreams; url: string; out: () => string }> {
  // Port 0 lets the system pick a free port, so the printed address is the only way to learn it.
  // PORT is emptied because parseArgs reads it before the arguments, and a value inherited from
  // the environment could stop the start.
  const child = spawnGuarded(process.execPath, [main, '--port', '0', '--web-dir', web, ...args], {
    cwd: deploy,
    env: { ...process.env, PORT: '' },
  });
  let out = '';
  // Registered before the listener that runs look, and listeners run in order, so out already
  // holds the new chunk when look searches it.
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    const look = () => {
      // The slash after the digits matters: output can arrive in pieces, and without it a port cut
      // off halfway would be taken as complete.
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve({ child, url: m[1]!, out: () => out });
    };
    child.stdout.on('data', look);
    // Rejects when the server ends before printing its address. Once the promise has resolved this
    // does nothing, so a test may stop the server freely.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    const late = setTimeout(() => {
      child.kill();
      reject(new Error(`the server printed no address within 15 s: ${out}`));
    }, 15_000);
    // Without this the timer would kill a server that started properly 15 s into its run.
    child.stdout.on('data', () => {
      if (/http:\/\/127\.0\.0\.1:\d+\//.test(out)) clearTimeout(late);
    });
    child.on('exit', () => clearTimeout(late));
  });
}

/**
 * For runs that end by themselves. Both output streams are gathered into one text, so a caller can
 * match a message without knowing which stream carried it; code is null if a signal ended the
 * process.
 */
function runToEnd(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawnGuarded(process.execPath, [main, ...args], {
      cwd: deploy,
      env: { ...process.env, PORT: '' },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('the deployed copy', () => {
  test('starts from the command line, applies a "500,times=2" fault, and finds ASNs in its data', async () => {
    // The flag --trust-proxy stands without a value here: the next argument begins with a dash, so
    // the parser does not take it as a list of ranges and the loopback default applies.
    const { child, url, out } = await start([
      '--speed-fault',
      '500,times=2,on=down',
      '--trust-proxy',
      '--ad-settings',
      path.join(deploy, 'server', 'fixtures', 'ad-settings.default.json'),
    ]);
    try {
      expect((await request(`${url}/generate_204`)).status).toBe(204);
      expect((await request(`${url}/house-ad.webp`)).status).toBe(200);
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await request(`${url}/speedtest/__down?bytes=10`)).status);
      // The fault's times=2 uses itself up on the first two downloads, and the third gets through.
      expect(statuses).toEqual([500, 500, 200]);
      // The data loads in the background; a well-known address answers once it is in.
      let asn = 'unknown';
      const t0 = performance.now();
      while (asn === 'unknown' && performance.now() - t0 < 20_000) {
        // The request comes from loopback, which --trust-proxy covers, so the server takes the
        // forwarded address as the caller and looks up that one.
        const sel = await request(`${url}/speedtest/selection`, {
          headers: { 'X-Forwarded-For': '8.8.8.8' },
        });
        asn = (JSON.parse(sel.text()) as { client: { asn: string } }).client.asn;
        if (asn === 'unknown') await new Promise((r) => setTimeout(r, 100));
      }
      expect(asn).toBe('AS15169');
      // The counterpart of the test without --ad-settings below: with the option given, no warning
      // may appear.
      expect(out()).not.toMatch(/warning/);
    } finally {
      await stopGuarded(child);
    }
  });

  test.each([
    [
      '--version',
      ['--version'],
      0,
      new RegExp(`^bandvolt-server ${serverPkg.version.replace(/\./g, '\\.')}\\n$`),
    ],
    ['--help', ['--help'], 0, /^Usage: bandvolt-server[\s\S]*--max-connections-per-address/],
    ['a bad option', ['--bogus'], 2, /unknown option "--bogus"/],
  ])('%s answers and exits', async (_n, args, code, text) => {
    const r = await runToEnd(args);
    // The --version pattern has no m flag, so its one line must be the entire output; a stray
    // warning on either stream fails it.
    expect(r).toEqual({ code, out: expect.stringMatching(text) });
  });

  test('a busy port is named', async () => {
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const r = await runToEnd(['--port', String(port), '--web-dir', web]);
      expect(r.code).toBe(1);
      expect(r.out).toMatch(new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use`));
    } finally {
      busy.close();
    }
  });

  test('without --ad-settings it warns that the development fixture is served', async () => {
    const { child, url, out } = await start([]);
    try {
      expect((await request(`${url}/ad-settings.json`)).status).toBe(200);
      expect(out()).toMatch(
        /warning: no --ad-settings given; serving the development fixture .*ad-settings\.default\.json/,
      );
    } finally {
      await stopGuarded(child);
    }
  });

  test('SIGTERM lets a transfer in flight finish, says so, and exits 0', async () => {
    // 8 megabits per second is 1,000,000 bytes per second, so 800,000 bytes take about 0.8 s. The
    // signal sent after 200 ms therefore lands in the middle of the transfer.
    const { child, url, out } = await start(['--speed-rate-mbps', '8', '--log']);
    const got = new Promise<number>((resolve, reject) => {
      http
        .get(`${url}/speedtest/__down?bytes=800000`, (res) => {
          let n = 0;
          res.on('data', (d: Buffer) => (n += d.length));
          res.on('end', () => resolve(n));
          res.on('error', reject);
        })
        .on('error', reject);
    });
    await new Promise((r) => setTimeout(r, 200));
    // Listening starts before the signal is sent, so the exit cannot be missed while the transfer
    // is still awaited.
    const exited = new Promise<number | null>((r) => child.on('exit', r));
    child.kill('SIGTERM');
    expect(await got).toBe(800_000);
    expect(await exited).toBe(0);
    expect(out()).toMatch(/SIGTERM: no new connections; 1 request in flight, waiting at most 10 s/);
    expect(out()).toMatch(/bandvolt-server: stopped\n/);
    // The transfer's access-log line came out before the end.
    expect(out()).toMatch(
      /"GET \/speedtest\/__down\?bytes=800000 HTTP\/1\.1" 200 8\d{5} \d+\.\d{3}\n/,
    );
  });
});

describe('the systemd unit', () => {
  const unitFile = path.join(ROOT, 'docs', 'deploy', 'bandvolt-server.service');
  // Read while the tests are being collected, so a missing unit file fails this whole test file,
  // not a single test.
  const unit = readFileSync(unitFile, 'utf8');
  // Returns the text after the first line that starts with the key, or undefined without one. The
  // match ends with the line, so a setting continued over several lines would be cut short.
  const setting = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1];

  test('starts the deployed main with options the server takes, and waits out its drain', () => {
    const [node, mainJs, ...args] = setting('ExecStart')!.split(/\s+/);
    expect(node).toMatch(/\/node$/);
    expect(mainJs).toMatch(/\/server\/dist\/main\.js$/);
    // Runs the unit's options through the server's real parser, which throws on an unknown flag.
    // The empty environment keeps a PORT set on the test machine out of it.
    expect(parseArgs(args, {})).toMatchObject({ trustProxy: true, host: '127.0.0.1' });
    expect(setting('KillSignal')).toBe('SIGTERM');
    // systemd sends SIGKILL when TimeoutStopSec runs out: it must outlast the server's drain.
    expect(Number(setting('TimeoutStopSec'))).toBeGreaterThan(SHUTDOWN_GRACE_MS / 1000);
  });

  const analyze = '/usr/bin/systemd-analyze';
  // Decided when the test is registered: machines without systemd-analyze show it as skipped.
  (existsSync(analyze) ? test : test.skip)('is valid and hardened (systemd-analyze)', () => {
    const copy = path.join(deploy, 'bandvolt-server.service');
    // Only the program's path is swapped, for the Node running this test, because verify complains
    // about an executable that does not exist on this machine.
    writeFileSync(copy, unit.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`));
    const verify = spawnSync(analyze, ['verify', copy], { encoding: 'utf8' });
    expect(verify.stderr).toBe('');
    expect(verify.status).toBe(0);
    const security = spawnSync(analyze, ['security', '--offline=yes', copy], { encoding: 'utf8' });
    // If the summary line is absent, level is undefined, Number makes it NaN, and the comparison
    // below fails instead of passing unnoticed.
    const level = /Overall exposure level for \S+: ([\d.]+)/.exec(security.stdout)?.[1];
    // 10 is a unit with no hardening; below 2 is what systemd calls "OK".
    expect(Number(level)).toBeLessThan(2);
  });
});
