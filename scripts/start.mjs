// `npm start [-- server options]`: install what is missing, build the preview, serve it.
import path from 'node:path';

import { ROOT, checkNodeVersion, ensureNodeModules, run } from './lib.mjs';

checkNodeVersion();
ensureNodeModules();
const code = run('node', [path.join('scripts', 'build-web.mjs')]);
if (code !== 0) process.exit(code);
const serverArgs = process.argv.slice(2);
process.exit(run('npx', ['tsx', path.join('server', 'main.ts'), ...serverArgs], { cwd: ROOT }));
