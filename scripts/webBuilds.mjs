// The web preview's folder (dist/ by default) is a link to one finished build kept in the
// folder beside it (dist-builds/). A build is written into a fresh folder there and the link is
// then replaced in one rename; the server resolves the link once per request, so it serves the
// old tree or the new one, never one half written. Plain JavaScript: the build scripts run it.
import {
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

/** Where the builds behind the link `out` are kept. */
export const buildsDir = (out) => `${path.resolve(out)}-builds`;

// Names that carry their content's hash (the server caches them as immutable): a page of the
// previous build asks for these, and only these stay the same under their name.
const CONTENT_NAMED = /(^|\/)_expo\/static\/|\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

function* filesUnder(dir, rel = '') {
  for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const name = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* filesUnder(dir, name);
    else if (entry.isFile()) yield name;
  }
}

const carriedList = (build) => `${build}.carried`;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** A fresh, empty folder for a build of `out`, beside the builds already kept. */
export function stageBuild(out) {
  const builds = buildsDir(out);
  mkdirSync(builds, { recursive: true });
  return mkdtempSync(path.join(builds, `partial-${process.pid}-`));
}

/** The build `out` links to now, or null (no link yet, or a folder of the old layout). */
function currentBuild(out) {
  try {
    if (!lstatSync(out).isSymbolicLink()) return null;
    return realpathSync(out);
  } catch {
    return null;
  }
}

/**
 * Files of `previous` a page loaded from it may still ask for after the swap: its own
 * content-named files (and their compressed twins) the new build lacks. Carried once only, so
 * a build holds its own files and at most the previous build's.
 */
function carryOver(previous, staged) {
  const carried = new Set(
    existsSync(carriedList(previous))
      ? readFileSync(carriedList(previous), 'utf8').split('\n').filter(Boolean)
      : [],
  );
  const taken = [];
  for (const rel of filesUnder(previous)) {
    if (carried.has(rel) || !CONTENT_NAMED.test(rel.replace(/\.(br|gz)$/, ''))) continue;
    const to = path.join(staged, rel);
    if (existsSync(to)) continue;
    mkdirSync(path.dirname(to), { recursive: true });
    try {
      linkSync(path.join(previous, rel), to);
    } catch {
      copyFileSync(path.join(previous, rel), to);
    }
    taken.push(rel);
  }
  return taken;
}

/**
 * Makes the finished build in `staged` the one `out` serves: carries what pages of the current
 * build still need, swaps the link in one rename, and removes every build but the new one and
 * the one it replaced (requests already under way may still read that).
 */
export function publishBuild(out, staged) {
  out = path.resolve(out);
  const builds = buildsDir(out);
  const legacy = existsSync(out) && !lstatSync(out).isSymbolicLink();
  let previous = legacy ? out : currentBuild(out);
  const taken = previous ? carryOver(previous, staged) : [];
  const stamp = `${Date.now()}-${process.pid}`;
  const final = path.join(builds, `build-${stamp}`);
  writeFileSync(carriedList(final), taken.map((rel) => `${rel}\n`).join(''));
  renameSync(staged, final);
  if (legacy) {
    // A folder cannot be replaced by a link in one rename: it moves among the builds first, and
    // for that instant the server answers that the preview is being built.
    previous = path.join(builds, `build-${stamp}-before`);
    renameSync(out, previous);
  }
  const link = path.join(builds, `link-${process.pid}`);
  rmSync(link, { force: true });
  symlinkSync(path.relative(path.dirname(out), final), link);
  renameSync(link, out);
  pruneBuilds(out, [final, previous].filter(Boolean));
  return final;
}

/** Removes a build that did not finish. */
export function discardBuild(staged) {
  rmSync(staged, { recursive: true, force: true });
}

/** Every kept build but `keep`, and what builds or swaps that died left behind. */
function pruneBuilds(out, keep) {
  const builds = buildsDir(out);
  const kept = new Set(keep.flatMap((b) => [path.basename(b), path.basename(carriedList(b))]));
  for (const name of readdirSync(builds)) {
    const started = /^(?:partial|link)-(\d+)/.exec(name);
    if (started ? alive(Number(started[1])) : kept.has(name)) continue;
    rmSync(path.join(builds, name), { recursive: true, force: true });
  }
}
