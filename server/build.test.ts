/**
 * @jest-environment node
 */
// The committed compiled server (dist-server/, what `npm run serve` and a publisher run) must be
// what the sources compile to today, and must need nothing beyond the production dependencies.
import { builtinModules } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'dist-server');

function compile(): Map<string, string> {
  const configFile = path.join(ROOT, 'server', 'tsconfig.build.json');
  const { config } = ts.readConfigFile(configFile, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, path.dirname(configFile));
  const program = ts.createProgram(parsed.fileNames, parsed.options);
  const out = new Map<string, string>();
  const result = program.emit(undefined, (file, text) => out.set(path.resolve(file), text));
  const errors = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
  expect(errors.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual([]);
  return out;
}

test('dist-server/ is what server/ compiles to (run `npm run build:server`)', () => {
  const expected = compile();
  const committed = new Map(
    readdirSync(OUT).map((f) => [path.join(OUT, f), readFileSync(path.join(OUT, f), 'utf8')]),
  );
  expect([...committed.keys()].sort()).toEqual([...expected.keys()].sort());
  for (const [file, text] of expected)
    expect({ file, text: committed.get(file) }).toEqual({ file, text });
});

test('the compiled server requires only Node and production dependencies', () => {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const production = new Set(Object.keys(pkg.dependencies));
  const builtins = new Set(builtinModules);
  const outside: string[] = [];
  for (const f of readdirSync(OUT)) {
    const text = readFileSync(path.join(OUT, f), 'utf8');
    for (const m of text.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)) {
      const spec = m[1]!;
      if (spec.startsWith('./')) continue;
      const bare = spec.replace(/^node:/, '');
      if (builtins.has(bare)) continue;
      const name = spec.startsWith('@')
        ? spec.split('/').slice(0, 2).join('/')
        : spec.split('/')[0]!;
      if (!production.has(name)) outside.push(`${f}: ${spec}`);
    }
  }
  expect(outside).toEqual([]);
});
