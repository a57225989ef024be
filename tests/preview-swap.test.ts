/**
 * @jest-environment node
 */
// A build of the web preview replaces the folder the server serves: a page asked for meanwhile
// is the previous build whole, or the page saying the preview is being built, and every script
// a page names is there when it asks for it.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import { startPublisherServer, type PublisherServer } from '../server/app';
import { request } from '../server/testHttp';

/**
 * A file URL, since the harness puts it into an import() call and a bare Windows path would not
 * load there.
 */
const WEB_BUILDS = pathToFileURL(path.join(__dirname, '..', 'scripts', 'webBuilds.mjs')).href;

// One build's process, as scripts/build-web.mjs runs the steps, each on a line of its stdin.
// "write V index|rest|all" plays the bundler: version V's page, the scripts it names, or both;
// "build V" is a whole build, from staging to the swap.
const HARNESS = `
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import zlib from 'node:zlib';
const { discardBuild, publishBuild, stageBuild } = await import(${JSON.stringify(WEB_BUILDS)});
const out = process.argv[1];
const md5 = (s) => createHash('md5').update(s).digest('hex');
function write(dir, v, part) {
  const put = (rel, body) => {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), body);
  };
  const scripts = ['index', 'chunk'].map((n) => '_expo/static/js/web/' + n + '-' + md5(v + n) + '.js');
  if (part !== 'index') {
    for (const s of scripts) put(s, 'version ' + v);
    put(scripts[0] + '.br', zlib.brotliCompressSync('version ' + v));
    put('assets/Font.' + md5(v) + '.ttf', 'version ' + v);
  }
  if (part !== 'rest') {
    put('index.html', '<!doctype html><title>' + v + '</title>' +
      scripts.map((s) => '<script src="/' + s + '" defer></script>').join(''));
  }
}
let staged;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [cmd, v, part] = line.split(' ');
  if (cmd === 'stage') staged = stageBuild(out);
  else if (cmd === 'write') write(staged, v, part);
  else if (cmd === 'publish') publishBuild(out, staged);
  else if (cmd === 'discard') discardBuild(staged);
  else if (cmd === 'build') {
    staged = stageBuild(out);
    write(staged, v, 'all');
    publishBuild(out, staged);
  }
  console.log('done ' + line);
});
lines.on('close', () => process.exit(0));
`;

// Every wait ends well before Jest's own time-out.
const DEADLINE_MS = 20_000;

/**
 * send() settles once the child has done the command, not once it has been written; end() and
 * kill() settle when the process is gone.
 */
interface Builder {
  send(line: string): Promise<void>;
  end(): Promise<void>;
  kill(): Promise<void>;
}

/**
 * Commands go to the child's stdin and it answers each with a line of 'done' plus the command.
 * Both its streams gather in one string, which is searched for the answers and quoted in errors.
 * The child joins started so that afterEach can stop it after a failed test.
 */
function builder(out: string, started: ChildProcessWithoutNullStreams[]): Builder {
  const child = spawn(process.execPath, ['--input-type=module', '-e', HARNESS, out]);
  started.push(child);
  let output = '';
  const waiting: { line: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  const settle = () => {
    for (const w of [...waiting]) {
      // The line break in the search keeps 'build v1' from matching 'build v10' and waits for an
      // answer split between chunks.
      if (!output.includes(`done ${w.line}\n`)) continue;
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  };
  child.stdout.on('data', (d: Buffer) => {
    output += d.toString();
    settle();
  });
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  // Listening starts at once: if end() or kill() did so later, an exit already past would leave
  // them waiting for good.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A step that throws ends the child, so those still waiting are told at once, with its output,
  // and do not sit out the deadline.
  child.once('exit', (code) => {
    for (const w of waiting.splice(0))
      w.reject(new Error(`the build ended (exit ${code}) before "${w.line}":\n${output}`));
  });
  return {
    send(line) {
      // An answer to the same command sent earlier is removed first, or it would settle this one
      // before its work is done.
      output = output.replaceAll(`done ${line}\n`, '');
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no answer to "${line}":\n${output}`)),
          DEADLINE_MS,
        );
        waiting.push({
          line,
          // The timer is cleared on either outcome, or it would run on after the test.
          resolve: () => (clearTimeout(timer), resolve()),
          reject: (e) => (clearTimeout(timer), reject(e)),
        });
        child.stdin.write(`${line}\n`);
      });
    },
    // Closing stdin ends the child's readline, whose close handler exits with 0.
    end() {
      child.stdin.end();
      return exited;
    },
    // SIGKILL gives the child no chance to tidy up, so its staged folder stays behind as after a
    // crash.
    kill() {
      child.kill('SIGKILL');
      return exited;
    },
  };
}

const build = (b: Builder, version: string) => b.send(`build ${version}`);

/** An answer from the server, or a failure at the deadline. */
function get(url: string, headers?: Record<string, string>): ReturnType<typeof request> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer from ${url}`)), DEADLINE_MS);
  });
  // Losing the race does not cancel the request; the timer is cleared so it does not keep the
  // process awake.
  return Promise.race([request(url, { headers }), late]).finally(() => clearTimeout(timer));
}

const scriptsOf = (html: string) => [...html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!);

interface Load {
  status: number;
  version?: string;
  scripts: { path: string; status: number; body: string }[];
}

/** What a browser loading the page gets: the page, then each script it names. */
async function load(url: string, page = '/'): Promise<Load> {
  const r = await get(url + page);
  if (r.status !== 200) return { status: r.status, scripts: [] };
  const html = r.text();
  const version = /<title>([^<]*)<\/title>/.exec(html)?.[1];
  return { status: 200, version, scripts: await fetchScripts(url, scriptsOf(html)) };
}

async function fetchScripts(url: string, paths: string[]): Promise<Load['scripts']> {
  return Promise.all(
    paths.map(async (p) => {
      const r = await get(url + p);
      return { path: p, status: r.status, body: r.text() };
    }),
  );
}

/** The page is `version`'s, and each script it names is served, of the same version. */
function expectWhole(got: Load, version: string): void {
  expect({ status: got.status, version: got.version }).toEqual({ status: 200, version });
  // Without this check a page that names no scripts would pass the loop below untested.
  expect(got.scripts).toHaveLength(2);
  for (const s of got.scripts)
    expect(s).toEqual({ path: s.path, status: 200, body: `version ${version}` });
}

let tmp: string;
/**
 * What the server serves and the builds replace. It does not exist when a test starts; the builds
 * themselves lie beside it in dist-builds.
 */
let out: string;
let server: PublisherServer;
let started: ChildProcessWithoutNullStreams[];

beforeEach(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-swap-'));
  out = path.join(tmp, 'dist');
  started = [];
  server = await startPublisherServer({
    port: 0,
    webDir: out,
    adSettingsFile: path.join(tmp, 'settings.json'),
    checkSettings: false,
  });
});

// The order matters: the children are stopped and awaited before the folder is removed, or one
// could still write into it.
afterEach(async () => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  // A child ended by a signal keeps exitCode null, so signalCode is checked too; its exit event
  // has passed and waiting for it would hang.
  await Promise.all(
    started.map((c) =>
      c.exitCode === null && c.signalCode === null
        ? new Promise((r) => c.once('exit', r))
        : undefined,
    ),
  );
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('a build replacing the preview', () => {
  test('until the first build is in place, pages say it is being built and files are 404', async () => {
    const b = builder(out, started);
    // The build is staged and fully written but not published, so the server has nothing to show
    // yet.
    await b.send('stage');
    await b.send('write first all');
    const page = await get(`${server.url}/`);
    expect(page.status).toBe(503);
    expect(page.text()).toMatch(/being built/);
    // A script gets a plain 404, not the waiting page.
    expect((await get(`${server.url}/_expo/static/js/web/index.js`)).status).toBe(404);
    await b.send('publish');
    expectWhole(await load(server.url), 'first');
    await b.end();
  });

  test('a build half written is not seen; a page loaded before the swap finds its scripts after it', async () => {
    const b = builder(out, started);
    await build(b, 'one');
    expectWhole(await load(server.url), 'one');

    await b.send('stage');
    // At this point the staged page names scripts that are not written yet.
    await b.send('write two index');
    expectWhole(await load(server.url), 'one');
    await b.send('write two rest');
    expectWhole(await load(server.url), 'one');
    // The page as a browser holds it while the swap happens.
    const before = await get(`${server.url}/`);
    await b.send('publish');
    // The names contain a hash of the version, so build two writes no such files itself; they are
    // found because the last build's files are carried along.
    const late = await fetchScripts(server.url, scriptsOf(before.text()));
    expect(late.map((s) => [s.status, s.body])).toEqual([
      [200, 'version one'],
      [200, 'version one'],
    ]);
    // Its compressed twin went along too.
    const twin = await get(server.url + scriptsOf(before.text())[0]!, { 'Accept-Encoding': 'br' });
    expect(twin.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(twin.body).toString()).toBe('version one');
    expectWhole(await load(server.url), 'two');
    // A path with no file behind it gets the same page, and its script paths, which start at the
    // root, still work from there.
    expectWhole(await load(server.url, '/a/page'), 'two');

    // The next build carries the last one's files, not those it carried itself.
    await build(b, 'three');
    expectWhole(await load(server.url), 'three');
    expect((await fetchScripts(server.url, scriptsOf(before.text()))).map((s) => s.status)).toEqual(
      [404, 404],
    );
    // Entries ending in .carried are set aside; two builds remain, one of them the link's target.
    const kept = readdirSync(`${out}-builds`).filter((n) => !n.endsWith('.carried'));
    expect(kept).toHaveLength(2);
    expect(kept).toContain(path.basename(readlinkSync(out)));
    await b.end();
  });

  test('a build that fails is thrown away and the previous one stays served', async () => {
    const b = builder(out, started);
    await build(b, 'good');
    await b.send('stage');
    await b.send('write bad index');
    await b.send('discard');
    expectWhole(await load(server.url), 'good');
    expect(readdirSync(`${out}-builds`).filter((n) => n.startsWith('partial-'))).toEqual([]);
    await b.end();
  });

  test.each([
    ['a build that died is removed', true],
    ['a build still running is left alone', false],
  ])('at a swap, %s', async (_name, dead) => {
    const b = builder(out, started);
    await build(b, 'first');
    const other = builder(out, started);
    await other.send('stage');
    // kill() resolves after the exit, so the process is surely gone when the next swap takes
    // place.
    if (dead) await other.kill();
    await build(b, 'second');
    const partials = readdirSync(`${out}-builds`).filter((n) => n.startsWith('partial-'));
    // The running build keeps its folder though another build was published in the meantime.
    expect(partials).toHaveLength(dead ? 0 : 1);
    if (!dead) {
      // It can still finish and take over.
      await other.send('write third all');
      await other.send('publish');
      expectWhole(await load(server.url), 'third');
      await other.end();
    }
    await b.end();
  });

  test('a folder of the old layout is replaced by the link, its scripts carried', async () => {
    mkdirSync(out);
    const b = builder(out, started);
    await b.send('stage');
    await b.send('write old all');
    // The old layout: the build written into the folder itself.
    const stagedDir = readdirSync(`${out}-builds`).find((n) => n.startsWith('partial-'))!;
    // The trailing /. copies the folder's contents into dist and not the folder itself.
    spawnSync('cp', ['-a', `${path.join(`${out}-builds`, stagedDir)}/.`, out]);
    await b.send('discard');
    const before = await get(`${server.url}/`);
    // lstat looks at the entry itself, so it tells a real folder from a link to one.
    expect(lstatSync(out).isDirectory()).toBe(true);

    await build(b, 'new');
    expect(lstatSync(out).isSymbolicLink()).toBe(true);
    expectWhole(await load(server.url), 'new');
    const late = await fetchScripts(server.url, scriptsOf(before.text()));
    expect(late.map((s) => [s.status, s.body])).toEqual([
      [200, 'version old'],
      [200, 'version old'],
    ]);
    await b.end();
  });

  test('a link inside a build that leads out of it is not followed', async () => {
    writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
    const b = builder(out, started);
    await b.send('stage');
    await b.send('write linked all');
    const stagedDir = path.join(
      `${out}-builds`,
      readdirSync(`${out}-builds`).find((n) => n.startsWith('partial-'))!,
    );
    symlinkSync(path.join(tmp, 'secret.txt'), path.join(stagedDir, 'secret.txt'));
    // A link to a folder as well as one to a file: /up/secret.txt passes through this one.
    symlinkSync(tmp, path.join(stagedDir, 'up'));
    await b.send('publish');
    expectWhole(await load(server.url), 'linked');
    // Two paths go through the links, two climb out with dots, plain and percent-encoded.
    for (const p of ['/secret.txt', '/up/secret.txt', '/../secret.txt', '/%2e%2e/secret.txt']) {
      const r = await get(server.url + p);
      expect({ p, status: r.status }).toEqual({ p, status: 404 });
    }
    await b.end();
  });

  test('pages loaded while builds are swapped in are each whole', async () => {
    const b = builder(out, started);
    await build(b, 'v0');
    const clients = 3;
    const builds = 6;
    const until = Date.now() + DEADLINE_MS;
    // A page is at most one swap old when its scripts are asked for (builds take minutes): the
    // next build is swapped in once every browser has loaded a page since the last one.
    let generation = 0;
    // Minus one stands for no page loaded yet, so the first swap also waits for each browser.
    const loadedAt = Array<number>(clients).fill(-1);
    let over = false;
    const broken: Load[] = [];
    let loads = 0;
    const browsers = loadedAt.map(async (_, i) => {
      while (!over) {
        // Noted before the load begins: one that spans a swap counts for the older generation, so
        // the next swap waits for another.
        const started = generation;
        const got = await load(server.url);
        loads++;
        const whole =
          got.status === 200 &&
          got.scripts.length === 2 &&
          got.scripts.every((s) => s.status === 200 && s.body === `version ${got.version}`);
        // Collected and not thrown, so the other loads go on and a failure shows what was
        // received.
        if (!whole) broken.push(got);
        loadedAt[i] = started;
      }
    });
    try {
      for (let v = 1; v <= builds; v++) {
        while (loadedAt.some((g) => g < generation)) {
          if (Date.now() > until) throw new Error(`the browsers stalled: ${loadedAt.join(', ')}`);
          // setImmediate lets network events through; awaiting a settled promise here would starve
          // them.
          await new Promise((r) => setImmediate(r));
        }
        await build(b, `v${v}`);
        generation++;
      }
    } finally {
      // In finally, so the browsers stop and are awaited even if a build fails, before afterEach
      // closes the server.
      over = true;
      await Promise.all(browsers);
    }
    expect(broken).toEqual([]);
    // Each of the 3 browsers starts a load in each of the generations 0 to 5 before the next
    // build, which makes at least 18.
    expect(loads).toBeGreaterThanOrEqual(clients * builds);
    expectWhole(await load(server.url), `v${builds}`);
    await b.end();
  });
});
