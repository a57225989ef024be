// Generates the native Android project into a fresh scratch folder for a test (through the same
// script the Kotlin check uses); throws with prebuild's output when it fails.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, '..', 'scripts', 'prebuild.mjs');

/** The scratch folder; the project is in its android/ folder. */
export function prebuildScratch(prefix: string, env: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  execFileSync(process.execPath, [SCRIPT, dir], {
    env: { ...process.env, ...env },
    stdio: 'pipe',
    // Short of the callers' 120 s, so a hang fails here, with its output.
    timeout: 100_000,
  });
  return dir;
}
