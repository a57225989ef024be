// What `npm run mutate` needs from the Jest set-up: which tests exercise a module, and the one flat
// Jest config Stryker's runner can use for them (it cannot run `projects`). Everything is read
// from jest.config.js, so a change there reaches mutation runs without a second copy.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];
const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|\bjest\.(?:mock|requireActual)\s*\(\s*)['"]([^'"]+)['"]/g;
// The leading docblock (as Jest reads it) naming the node environment.
const NODE_PRAGMA = /@jest-environment\s+node(?![\w.\/-])/;
const NODE_DOCBLOCK = new RegExp(
  String.raw`^\s*\/\*\*(?:(?!\*\/)[\s\S])*?` +
    NODE_PRAGMA.source +
    String.raw`(?:(?!\*\/)[\s\S])*\*\/`,
);

const rootTag = (text, rootDir) => text.replace(/^<rootDir>/, rootDir);

/** The project list of a config, each as an object (a string entry names a config file). */
function projectsOf(config, rootDir) {
  if (!config.projects) return undefined;
  return config.projects.map((entry) => {
    if (typeof entry !== 'string') return entry;
    const file = path.resolve(rootDir, rootTag(entry, rootDir));
    const target = fs.statSync(file).isDirectory() ? path.join(file, 'jest.config.js') : file;
    return { rootDir: path.dirname(target), ...require(target) };
  });
}

function globMatcher() {
  // Jest's own matcher, so a project's testMatch means here what it means to Jest.
  const micromatch = require('micromatch');
  return (file, globs) => micromatch.isMatch(file, globs, { dot: true });
}

/** Whether `file` (absolute) is a test of `project` (a raw config with an absolute rootDir). */
function belongsTo(file, project) {
  const rootDir = project.rootDir;
  const roots = (project.roots ?? ['<rootDir>']).map((r) =>
    path.resolve(rootDir, rootTag(r, rootDir)),
  );
  if (!roots.some((r) => file === r || file.startsWith(r + path.sep))) return false;
  const ignored = project.testPathIgnorePatterns ?? ['/node_modules/'];
  if (ignored.some((p) => new RegExp(rootTag(p, rootDir)).test(file))) return false;
  if (project.testRegex) {
    const regexes = Array.isArray(project.testRegex) ? project.testRegex : [project.testRegex];
    return regexes.some((r) => new RegExp(r).test(file));
  }
  if (project.testMatch) {
    const globs = project.testMatch.map((g) => rootTag(g, rootDir));
    return globMatcher()(file, globs);
  }
  return TEST_FILE.test(file);
}

/** The raw config of `rootDir`/jest.config.js as one list of projects with absolute rootDirs. */
function readProjects(rootDir) {
  const config = require(path.resolve(rootDir, 'jest.config.js'));
  const { projects: _projects, ...shared } = config;
  const projects = projectsOf(config, rootDir);
  if (!projects) return [{ ...config, rootDir: path.resolve(rootDir, config.rootDir ?? '.') }];
  return projects.map((p) => ({
    ...shared,
    ...p,
    rootDir: path.resolve(rootDir, rootTag(p.rootDir ?? '.', rootDir)),
  }));
}

/**
 * The flat Jest config that runs exactly `testFiles` (paths relative to `rootDir`) from wherever
 * the config is evaluated: paths stay `<rootDir>`-relative, because Stryker runs the tests in a
 * copy of the project. Throws when the tests need more than one project's set-up.
 */
function flatJestConfig(rootDir, testFiles) {
  const projects = readProjects(rootDir);
  const owners = new Map();
  for (const file of testFiles) {
    const absolute = path.resolve(rootDir, file);
    const owner = projects.find((p) => belongsTo(absolute, p));
    if (!owner) throw new Error(`${file} is not a test of any Jest project in jest.config.js`);
    owners.set(owner, [...(owners.get(owner) ?? []), file]);
  }
  if (owners.size > 1) {
    const names = [...owners.keys()].map((p, i) => p.displayName ?? `project ${i + 1}`);
    throw new Error(
      `the tests belong to different Jest projects (${names.join(', ')}); mutate with the tests of one project at a time`,
    );
  }
  const project = owners.size > 0 ? [...owners.keys()][0] : projects[0];
  // Stryker reads each test's coverage in its own process: a memory limit on workers would make
  // Jest run even one file in a child, whose coverage Stryker never sees.
  const {
    displayName: _name,
    testRegex: _regex,
    rootDir: projectRoot,
    workerIdleMemoryLimit: _limit,
    ...options
  } = project;
  const relative = path.relative(rootDir, projectRoot);
  const rebase = (value) =>
    typeof value === 'string' && relative !== ''
      ? value.replace(/^<rootDir>/, `<rootDir>/${relative.split(path.sep).join('/')}`)
      : value;
  const flat = {};
  for (const [key, value] of Object.entries(options)) {
    flat[key] = Array.isArray(value) ? value.map(rebase) : rebase(value);
  }
  flat.testMatch = testFiles.map((f) => `<rootDir>/${f.split(path.sep).join('/')}`);
  return flat;
}

function walk(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (TEST_FILE.test(entry.name)) out.push(full);
  }
  return out;
}

function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [
    base,
    ...SOURCE_EXTENSIONS.map((e) => base + e),
    ...SOURCE_EXTENSIONS.map((e) => path.join(base, 'index' + e)),
  ];
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
}

/** Every test file of the Jest projects (relative to `rootDir`). */
function allTests(rootDir) {
  const projects = readProjects(rootDir);
  const files = new Set();
  for (const project of projects) {
    const roots = (project.roots ?? ['<rootDir>']).map((r) =>
      path.resolve(project.rootDir, rootTag(r, project.rootDir)),
    );
    for (const root of roots) {
      if (!fs.existsSync(root)) continue;
      for (const file of walk(root, [])) if (belongsTo(file, project)) files.add(file);
    }
  }
  return [...files].map((f) => path.relative(rootDir, f)).sort();
}

/**
 * The tests of `sourceFile` (relative to `rootDir`): the test files that import it directly, and
 * those named after it (getAdData.ts → getAdData.test.ts, getAdData.fuzz.test.ts).
 */
function testsOf(rootDir, sourceFile) {
  const target = path.resolve(rootDir, sourceFile);
  const stem = path.basename(target).replace(/\.[^.]+$/, '');
  return allTests(rootDir).filter((file) => {
    const absolute = path.resolve(rootDir, file);
    const name = path.basename(file);
    if (name.startsWith(stem + '.')) return true;
    const text = fs.readFileSync(absolute, 'utf8');
    for (const match of text.matchAll(SPECIFIER)) {
      if (resolveSpecifier(absolute, match[1]) === target) return true;
    }
    return false;
  });
}

/** Whether a test file picks Jest's node environment in its docblock. */
function wantsNodeEnvironment(text) {
  return NODE_DOCBLOCK.test(text);
}

/**
 * The docblock's node environment swapped for Stryker's wrapper of it: a docblock overrides the
 * config's environment, and without the wrapper Stryker sees no coverage from that file.
 */
function withStrykerNodeEnvironment(text, strykerNodeEnvironment) {
  return text.replace(NODE_DOCBLOCK, (block) =>
    block.replace(NODE_PRAGMA, `@jest-environment ${strykerNodeEnvironment}`),
  );
}

/**
 * A command-line target: a file, or "file:12-80" for those lines only (the form Stryker's own
 * `mutate` takes). Null for a range with no line in it.
 */
function mutateTarget(arg) {
  const range = /:(\d+)-(\d+)$/.exec(arg);
  if (!range) return { file: arg, lines: undefined };
  const [first, last] = [Number(range[1]), Number(range[2])];
  if (first < 1 || first > last) return null;
  return { file: arg.slice(0, range.index), lines: `${first}-${last}` };
}

module.exports = {
  allTests,
  mutateTarget,
  flatJestConfig,
  testsOf,
  wantsNodeEnvironment,
  withStrykerNodeEnvironment,
};
