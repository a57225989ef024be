// Where the server's own files are. These modules run from server/ (tsx, tests) or from their
// compiled twins in server/dist/; either way the package folder holds package.json and fixtures/.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const SERVER_DIR =
  path.basename(__dirname) === 'dist' ? path.dirname(__dirname) : path.resolve(__dirname);

/** The folder above the server's: the repository, or the deployment folder beside dist/. */
export const ROOT = path.dirname(SERVER_DIR);

export const FIXTURES_DIR = path.join(SERVER_DIR, 'fixtures');

export function serverVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return typeof pkg.version === 'string' ? pkg.version : 'unknown';
}
