// Compiles the native sources of the generated Android project with the real Kotlin compiler and
// javac, against the small stubs in scripts/kotlin-check/stubs (no Android SDK or Gradle needed).
//
// `node scripts/check-kotlin.mjs` runs `expo prebuild -p android` into a temporary folder first;
// `--android-dir DIR` checks an android/ folder that is already there; `--stubs DIR` uses other
// stubs, `--stubs-only` checks only the stubs and `--keep-classes DIR` keeps the compiled classes
// (for the check's own tests, which also run the generated code).
//
// Three checks, each fails the step:
// 1. every stub declaration is still what the library's source in node_modules declares, so an
//    upgrade that changes a signature the app relies on fails here, not on a phone;
// 2. every .kt and .java file under android/app/src/main/java compiles against the stubs;
// 3. every method that overrides one Android marks @CallSuper calls its super method (the compiler
//    does not check that; Android throws SuperNotCalledException at run time).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT, ensureJdk } from './lib.mjs';
import { prebuildInto } from './prebuild.mjs';

let STUBS = path.join(ROOT, 'scripts', 'kotlin-check', 'stubs');
const KOTLINC = path.join(ROOT, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
const KOTLIN_STDLIB = path.join(
  ROOT,
  'node_modules',
  'kotlin-compiler',
  'lib',
  'kotlin-stdlib.jar',
);

function filesUnder(dir, exts) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p, exts));
    else if (exts.some((e) => entry.name.endsWith(e))) out.push(p);
  }
  return out.sort();
}

// --- 1. stub signatures against the sources ------------------------------------------------

/** Comments out, whitespace collapsed, no space inside brackets, no trailing comma. */
export function normalize(text) {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/(^|\s)\/\/.*$/gm, '$1')
    .replace(/\s+/g, ' ')
    .replace(/([(<[]) /g, '$1')
    .replace(/ ([)>\],])/g, '$1')
    .replace(/,\)/g, ')')
    .trim();
}

/** A declaration line up to where its body or initial value starts. */
function signatureOf(line) {
  let depth = 0;
  let quote = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === quote && line[i - 1] !== '\\') quote = null;
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && (c === '{' || c === ';' || (c === '=' && line[i + 1] === ' '))) {
      return line.slice(0, i).trim();
    }
  }
  return line.trim();
}

/** Is `sig` in `source` as a whole declaration (not a prefix of a longer type or name)? */
export function declares(source, sig) {
  const s = normalize(sig);
  for (let i = source.indexOf(s); i >= 0; i = source.indexOf(s, i + 1)) {
    const before = source[i - 1] ?? ' ';
    const after = source[i + s.length] ?? ' ';
    if (!/[\w.]/.test(before) && !/[\w?<.(:!]/.test(after)) return true;
  }
  return false;
}

const CLASS_RE = /\b(enum class|class|interface|object|@interface)\s+(\w+)(\(?)/;

/** The problems of one stub file, and the members it could not check (named in its header). */
export function checkStub(file, root = ROOT) {
  const text = readFileSync(file, 'utf8');
  const header = (label) =>
    (new RegExp(`^// ${label}:? (.*)$`, 'm').exec(text)?.[1] ?? '')
      .split(/[\s,]+/)
      .filter((w) => w !== '');
  const sources = header('source').filter((w) => w.startsWith('node_modules/'));
  const calledIn = header('Android API[^:]*, as called in');
  const unchecked = header('Not found in node_modules');
  const problems = [];
  const rel = path.relative(STUBS, file);
  const paths = sources.length > 0 ? sources : calledIn;
  if (paths.length === 0 && unchecked.length === 0) {
    return { problems: [`${rel}: names no source to check against`], unchecked };
  }
  let corpus = '';
  for (const p of paths) {
    try {
      corpus += ' ' + normalize(readFileSync(path.join(root, p), 'utf8'));
    } catch {
      problems.push(`${rel}: its source ${p} is gone`);
    }
  }
  const lines = text
    .split('\n')
    .map((l) => l.replace(/(^|\s)\/\/.*$/, '').trim())
    .filter(
      (l) =>
        l !== '' &&
        !/^(package|import) /.test(l) &&
        !/^[{}]+$/.test(l) &&
        !/^@[\w.:]+(\(.*\))?$/.test(l) &&
        !l.startsWith('get()'),
    );
  for (const line of lines) {
    const cls = CLASS_RE.exec(line);
    let sig;
    let name;
    if (cls) {
      name = cls[2];
      if (cls[3] === '(') {
        // A primary constructor is part of the signature; the rest of the header is simplified.
        const start = line.indexOf(cls[0]);
        let depth = 0;
        let end = start + cls[0].length - 1;
        for (; end < line.length; end++) {
          if (line[end] === '(') depth++;
          if (line[end] === ')' && --depth === 0) break;
        }
        sig = line.slice(0, end + 1);
      } else {
        sig = `${cls[1]} ${name}`;
      }
    } else {
      sig = signatureOf(line);
      name =
        /(\w+)\s*\(/.exec(sig)?.[1] ??
        /(?:val|var)\s+(\w+)/.exec(sig)?.[1] ??
        /(\w+)\s*$/.exec(sig)?.[1];
    }
    if (unchecked.includes(name)) continue;
    if (sources.length > 0) {
      const found =
        cls && cls[3] !== '('
          ? new RegExp(`(^|[^\\w.])${cls[1]} ${name}\\b(?![.$])`).test(corpus)
          : declares(corpus, sig);
      if (!found) problems.push(`${rel}: "${sig}" is not declared in ${sources.join(', ')}`);
    } else if (!new RegExp(`\\b${name}\\b`).test(corpus)) {
      problems.push(`${rel}: ${name} is not used in ${calledIn.join(', ')}`);
    }
  }
  return { problems, unchecked };
}

// --- 2. compile ----------------------------------------------------------------------------

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { encoding: 'utf8', cwd: ROOT, ...opts });
  if (res.error) throw res.error;
  return { code: res.status ?? 1, output: `${res.stdout ?? ''}${res.stderr ?? ''}` };
}

function prebuild() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-kotlin-'));
  const res = prebuildInto(dir);
  if (res.code !== 0) {
    console.error(res.output);
    throw new Error('expo prebuild failed');
  }
  return {
    androidDir: path.join(dir, 'android'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** BuildConfig is generated by Gradle: its fields as the app's build.gradle and React Native's Gradle plugin declare them. */
function buildConfig(androidDir, work) {
  const gradle = readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  const namespace = /^\s*namespace ['"]([\w.]+)['"]/m.exec(gradle)?.[1];
  if (!namespace) throw new Error('app/build.gradle names no namespace');
  const agp = readFileSync(
    path.join(
      ROOT,
      'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/AgpConfiguratorUtils.kt',
    ),
    'utf8',
  );
  const fields = [];
  if (agp.includes('buildConfigField("boolean", "IS_NEW_ARCHITECTURE_ENABLED"')) {
    fields.push('public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;');
  }
  for (const m of gradle.matchAll(/buildConfigField "(String|boolean|int)", "(\w+)"/g)) {
    fields.push(
      `public static final ${m[1]} ${m[2]} = ${m[1] === 'String' ? '""' : m[1] === 'int' ? '0' : 'false'};`,
    );
  }
  const dir = path.join(work, 'generated', ...namespace.split('.'));
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'BuildConfig.java');
  writeFileSync(
    file,
    `package ${namespace};\n\npublic final class BuildConfig {\n  public static final boolean DEBUG = false;\n  ${fields.join('\n  ')}\n}\n`,
  );
  return { namespace, file };
}

/** Method name -> true for every stub method marked @CallSuper. */
function callSuperMethods() {
  const names = new Set();
  for (const file of filesUnder(STUBS, ['.java'])) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/@CallSuper\s+[\w\s<>[\],@]*?\b(\w+)\s*\(/g)) names.add(m[1]);
  }
  return names;
}

/** Overrides of @CallSuper methods that never call the super method, read from the bytecode. */
function missingSuperCalls(classDir, classes, names) {
  const problems = [];
  for (const cls of classes) {
    const res = run('javap', ['-p', '-c', '-cp', classDir, cls]);
    if (res.code !== 0) {
      problems.push(`javap ${cls}: ${res.output.trim()}`);
      continue;
    }
    const methods = res.output.split(/\n(?= {2}\S)/);
    for (const m of methods) {
      const name = /^ {2}[^\n(]*?\b(\w+)\(/.exec(m)?.[1];
      if (!name || !names.has(name) || /\bstatic\b/.test(m.split('\n')[0])) continue;
      if (!new RegExp(`invokespecial[^\\n]*// Method [\\w/$]+\\.${name}:`).test(m)) {
        problems.push(
          `${cls}.${name} overrides a method Android requires to be called, but never calls super.${name}`,
        );
      }
    }
  }
  return problems;
}

export function checkAndroidSources(androidDir, { stubsOnly = false, keepClasses } = {}) {
  const t0 = Date.now();
  const problems = [];
  const notes = [];
  for (const stub of filesUnder(STUBS, ['.kt', '.java'])) {
    const r = checkStub(stub);
    problems.push(...r.problems);
    if (r.unchecked.length > 0)
      notes.push(`${path.relative(STUBS, stub)}: ${r.unchecked.join(', ')}`);
  }
  if (stubsOnly) return { problems, notes, files: [], seconds: (Date.now() - t0) / 1000 };
  const appSources = filesUnder(path.join(androidDir, 'app', 'src', 'main', 'java'), [
    '.kt',
    '.java',
  ]);
  if (appSources.length === 0) problems.push('the generated project has no Kotlin or Java sources');
  const work = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-kotlinc-'));
  try {
    const { namespace, file: buildConfigFile } = buildConfig(androidDir, work);
    const stubSources = filesUnder(STUBS, ['.kt', '.java']);
    const all = [...stubSources, buildConfigFile, ...appSources];
    const out = path.join(work, 'classes');
    const kotlin = run(KOTLINC, ['-jvm-target', '17', '-nowarn', '-d', out, ...all]);
    if (kotlin.code !== 0) {
      problems.push(`kotlinc:\n${kotlin.output.trim()}`);
    } else {
      const javaFiles = all.filter((f) => f.endsWith('.java'));
      const javac = run('javac', [
        '--release',
        '17',
        '-nowarn',
        '-proc:none',
        '-d',
        out,
        '-cp',
        `${out}${path.delimiter}${KOTLIN_STDLIB}`,
        ...javaFiles,
      ]);
      if (javac.code !== 0) problems.push(`javac:\n${javac.output.trim()}`);
      else {
        const appDir = path.join(out, ...namespace.split('.'));
        const classes = readdirSync(appDir)
          .filter((f) => f.endsWith('.class') && !f.startsWith('BuildConfig'))
          .map((f) => `${namespace}.${f.replace(/\.class$/, '')}`);
        problems.push(
          ...missingSuperCalls(
            `${out}${path.delimiter}${KOTLIN_STDLIB}`,
            classes,
            callSuperMethods(),
          ),
        );
        if (keepClasses) cpSync(out, keepClasses, { recursive: true });
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return { problems, notes, files: appSources, seconds: (Date.now() - t0) / 1000 };
}

// --- command line --------------------------------------------------------------------------

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensureJdk();
  const args = process.argv.slice(2);
  const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
  if (option('--stubs')) STUBS = path.resolve(option('--stubs'));
  const stubsOnly = args.includes('--stubs-only');
  const given = option('--android-dir');
  const generated = given
    ? { androidDir: path.resolve(given), cleanup: () => {} }
    : stubsOnly
      ? { androidDir: '', cleanup: () => {} }
      : prebuild();
  let result;
  try {
    result = checkAndroidSources(generated.androidDir, {
      stubsOnly,
      keepClasses: option('--keep-classes') && path.resolve(option('--keep-classes')),
    });
  } finally {
    generated.cleanup();
  }
  for (const f of result.files) console.log(`  compiled ${path.relative(generated.androidDir, f)}`);
  for (const n of result.notes)
    console.log(`  not in node_modules, copied from the Android API: ${n}`);
  if (result.problems.length > 0) {
    for (const p of result.problems) console.error(`✖ ${p}`);
    process.exit(1);
  }
  console.log(
    stubsOnly
      ? 'The stubs match their sources.'
      : `Android sources compile against checked stubs (${result.seconds.toFixed(1)} s).`,
  );
}
