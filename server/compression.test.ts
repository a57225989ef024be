/**
 * @jest-environment node
 */
// The build script is plain JavaScript run before the server is compiled, and the server ships
// on its own, so each keeps its list of compressible types: they must not drift apart.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { COMPRESSIBLE } from './compression';

test('the build writes twins for exactly the types the server answers compressed', () => {
  const script = pathToFileURL(path.join(__dirname, '..', 'scripts', 'precompress.mjs')).href;
  const out = execFileSync(
    process.execPath,
    [
      '-e',
      `import(${JSON.stringify(script)}).then((m) => console.log(JSON.stringify([...m.COMPRESSIBLE])))`,
    ],
    { encoding: 'utf8' },
  );
  expect((JSON.parse(out) as string[]).sort()).toEqual([...COMPRESSIBLE].sort());
});
