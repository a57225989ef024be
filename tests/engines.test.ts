/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import semver from 'semver';

/**
 * Compares the Node range declared in package.json with two things: the ranges of the locked
 * packages, and the project's own range check in scripts/lib.mjs, with semver as the reference.
 */
const ROOT = path.resolve(__dirname, '..');
const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[] }>;
};

// The lowest release of each line the project declares: if it runs there, it runs above it.
const lowest = pkg.engines.node.split('||').map((alt) => alt.replace(/[\^>=\s]/g, ''));

test('every locked package accepts the lowest release of each Node line the project declares', () => {
  const outside: string[] = [];
  for (const [where, entry] of Object.entries(lock.packages)) {
    // Some packages record `engines` as an array, which holds no `node` key to read and is treated
    // as no requirement.
    const range = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
    // The empty key is the project's own entry in the lock file, not a dependency.
    if (!where || !range) continue;
    for (const version of lowest) {
      if (!semver.satisfies(version, range))
        outside.push(`${where} needs ${range} (not ${version})`);
    }
  }
  expect(outside).toEqual([]);
});

test("the start and test scripts' own check agrees with semver on the declared range", () => {
  // The samples include neighbours such as v22.12.0 and v22.13.0, so a check that looked at the
  // major number alone could disagree with semver.
  const versions = ['v18.20.0', 'v20.19.3', 'v20.19.4', 'v20.20.2', 'v21.7.0', 'v22.12.0'];
  versions.push('v22.13.0', 'v23.1.0', 'v24.2.9', 'v24.3.0', 'v26.0.0');
  const script =
    "import('./scripts/lib.mjs').then((m) => console.log(JSON.stringify(" +
    `${JSON.stringify(versions)}.map((v) => m.nodeSatisfies(v, ${JSON.stringify(pkg.engines.node)})))))`;
  const res = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(res.stderr).toBe('');
  const ours = JSON.parse(res.stdout) as boolean[];
  expect(ours).toEqual(versions.map((v) => semver.satisfies(v, pkg.engines.node)));
  // The running Node passed the check, or the test script would have stopped before Jest.
  expect(semver.satisfies(process.version, pkg.engines.node)).toBe(true);
});
