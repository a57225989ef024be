// Generates the native Android project into a fresh scratch folder for a test (through the same
// script the Kotlin check uses); throws with prebuild's output when it fails.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, '..', 'scripts', 'prebuild.mjs');

/** What the prebuild printed, kept beside the project it made. */
export const PREBUILD_OUTPUT = 'prebuild-output.txt';

/** The scratch folder; the project is in its android/ folder, prebuild's output in PREBUILD_OUTPUT. */
export function prebuildScratch(prefix: string, env: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const output = execFileSync(process.execPath, [SCRIPT, dir], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: 'pipe',
    // Short of the callers' 120 s, so a hang fails here, with its output.
    timeout: 100_000,
  });
  writeFileSync(path.join(dir, PREBUILD_OUTPUT), output);
  return dir;
}

const TEMPLATES = path.join(__dirname, '..', 'scripts', 'android-template');

/** The packed bare template every prebuild of this project starts from (the folder's one file). */
export function androidTemplates(): string[] {
  return readdirSync(TEMPLATES)
    .filter((f) => f.endsWith('.tgz'))
    .map((f) => path.join(TEMPLATES, f));
}
