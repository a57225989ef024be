// What `npm run mutate` needs from the Jest set-up: which tests exercise a module, which Jest
// project each belongs to, and the one flat Jest config per project that Stryker's runner can use
// (it cannot run `projects`). Everything is read from jest.config.js, so a change there reaches
// mutation runs without a second copy.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
const JEST_EXTENSIONS = ['js', 'mjs', 'cjs', 'jsx', 'ts', 'tsx', 'json', 'node'];
// `import … from`, `export … from` (a re-export, when not `type` only) and side-effect imports.
const STATIC_IMPORT = /\b(import|export)\s+(type\s+)?([^'";]*?)\bfrom\s*['"]([^'"]+)['"]/g;
const BARE_IMPORT = /\bimport\s*['"]([^'"]+)['"]/g;
const CALL =
  /(?:\bimport\s*\(\s*|\brequire\s*\(\s*|\bjest\.(?:mock|doMock|requireActual)\s*\(\s*)['"]([^'"]+)['"]/g;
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
 * copy of the project. Throws when the tests need more than one project's set-up (see byProject).
 */
function flatJestConfig(rootDir, testFiles) {
  const projects = readProjects(rootDir);
  const groups = byProject(rootDir, testFiles);
  if (groups.length > 1) {
    throw new Error(
      `the tests belong to different Jest projects (${groups.map((g) => g.name).join(', ')}); one flat config runs one project`,
    );
  }
  const project =
    groups.length > 0
      ? projects.find((p) => projectName(p, projects) === groups[0].name)
      : projects[0];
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

/**
 * The file extensions a project resolves, in Jest's order of trying them: its own
 * moduleFileExtensions, else its preset's (jest-expo's put `android.ts` before `ts`), else Jest's
 * defaults; platforms from `haste.platforms` come first as `<platform>.<ext>`.
 */
function extensionsOf(project) {
  let preset = {};
  if (project.preset) {
    try {
      // Jest's own lookup: `<preset>/jest-preset`, a package or a folder relative to rootDir.
      const base = project.preset.startsWith('.')
        ? path.resolve(project.rootDir, project.preset)
        : project.preset;
      preset = require(require.resolve(`${base}/jest-preset`, { paths: [project.rootDir] }));
    } catch {
      preset = {};
    }
  }
  const extensions = project.moduleFileExtensions ?? preset.moduleFileExtensions ?? JEST_EXTENSIONS;
  const platforms = project.haste?.platforms ?? preset.haste?.platforms ?? [];
  const withPlatforms = platforms.flatMap((p) => extensions.map((e) => `${p}.${e}`));
  return [...new Set([...withPlatforms, ...extensions])].map((e) => '.' + e);
}

const isFile = (file) => fs.existsSync(file) && fs.statSync(file).isFile();

function resolveSpecifier(fromFile, specifier, extensions) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [
    base,
    ...extensions.map((e) => base + e),
    ...extensions.map((e) => path.join(base, 'index' + e)),
  ];
  return candidates.find(isFile);
}

/**
 * The relative modules a file loads when it runs, each with whether it only passes the module on
 * (`export … from`). Type-only imports load nothing and are left out.
 */
function importsOf(text) {
  const out = [];
  for (const m of text.matchAll(STATIC_IMPORT)) {
    if (m[2]) continue;
    out.push({ specifier: m[4], reexport: m[1] === 'export' });
  }
  for (const m of text.matchAll(BARE_IMPORT)) out.push({ specifier: m[1], reexport: false });
  for (const m of text.matchAll(CALL)) out.push({ specifier: m[1], reexport: false });
  return out;
}

const SCRIPT = /\.[cm]?[jt]sx?$/;

/**
 * How far each test of `project` is from `target` through imports: 1 for a test that imports it
 * (or is named after it), one more for each module in between. A module that re-exports another
 * stands for it, so its importers are as near as the module's own.
 */
function distances(project, tests, target) {
  const extensions = extensionsOf(project);
  const importers = new Map(); // module → [{ file, reexport }]
  const seen = new Set(tests);
  const queue = [...tests];
  while (queue.length > 0) {
    const file = queue.pop();
    if (!SCRIPT.test(file)) continue;
    for (const { specifier, reexport } of importsOf(fs.readFileSync(file, 'utf8'))) {
      const dep = resolveSpecifier(file, specifier, extensions);
      if (!dep || dep.split(path.sep).includes('node_modules')) continue;
      importers.set(dep, [...(importers.get(dep) ?? []), { file, reexport }]);
      if (!seen.has(dep)) {
        seen.add(dep);
        queue.push(dep);
      }
    }
  }
  // Shortest paths where a re-export costs nothing: a deque, 0-edges in front.
  const distance = new Map([[target, 0]]);
  const deque = [target];
  while (deque.length > 0) {
    const module = deque.shift();
    const d = distance.get(module);
    for (const { file, reexport } of importers.get(module) ?? []) {
      const next = d + (reexport ? 0 : 1);
      if (next >= (distance.get(file) ?? Infinity)) continue;
      distance.set(file, next);
      if (reexport) deque.unshift(file);
      else deque.push(file);
    }
  }
  const stem = path.basename(target).replace(/\.[^.]+$/, '');
  const out = new Map();
  for (const test of tests) {
    const named = path.basename(test).startsWith(stem + '.') ? 1 : Infinity;
    const d = Math.min(named, distance.get(test) ?? Infinity);
    if (d < Infinity) out.set(test, d);
  }
  return out;
}

/** Every test file of one project (absolute paths). */
function testsOfProject(project) {
  const roots = (project.roots ?? ['<rootDir>']).map((r) =>
    path.resolve(project.rootDir, rootTag(r, project.rootDir)),
  );
  const files = new Set();
  for (const root of roots) {
    if (!fs.existsSync(root)) continue;
    for (const file of walk(root, [])) if (belongsTo(file, project)) files.add(file);
  }
  return [...files];
}

/** Every test file of the Jest projects (relative to `rootDir`). */
function allTests(rootDir) {
  const files = new Set(readProjects(rootDir).flatMap(testsOfProject));
  return [...files].map((f) => path.relative(rootDir, f)).sort();
}

/**
 * The tests of `sourceFile` (relative to `rootDir`), across every Jest project. By default the
 * nearest: those that import it (directly or through a re-export) or are named after it
 * (getAdData.ts → getAdData.test.ts, getAdData.fuzz.test.ts); where none does, those that import a
 * module that imports it, and so on outward. With `reach: 'all'`, every test that loads it
 * through imports, however far.
 */
function testsOf(rootDir, sourceFile, { reach = 'nearest' } = {}) {
  const target = path.resolve(rootDir, sourceFile);
  const found = new Map();
  for (const project of readProjects(rootDir)) {
    for (const [file, d] of distances(project, testsOfProject(project), target)) {
      found.set(file, Math.min(d, found.get(file) ?? Infinity));
    }
  }
  const nearest = Math.min(...found.values());
  return [...found]
    .filter(([, d]) => reach === 'all' || d === nearest)
    .map(([file]) => path.relative(rootDir, file))
    .sort();
}

const projectName = (project, projects) =>
  project.displayName ?? `project ${projects.indexOf(project) + 1}`;

/**
 * `testFiles` (relative to `rootDir`) grouped by the Jest project that runs them, in the config's
 * order: [{ name, tests }]. Throws for a file no project runs.
 */
function byProject(rootDir, testFiles) {
  const projects = readProjects(rootDir);
  const groups = new Map();
  for (const file of testFiles) {
    const owner = projects.find((p) => belongsTo(path.resolve(rootDir, file), p));
    if (!owner) throw new Error(`${file} is not a test of any Jest project in jest.config.js`);
    groups.set(owner, [...(groups.get(owner) ?? []), file]);
  }
  return projects
    .filter((p) => groups.has(p))
    .map((p) => ({ name: projectName(p, projects), tests: groups.get(p) }));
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
  byProject,
  mutateTarget,
  flatJestConfig,
  testsOf,
  wantsNodeEnvironment,
  withStrykerNodeEnvironment,
};
