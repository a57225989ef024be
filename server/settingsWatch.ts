// Runs the settings check on the served document at start and whenever its file changes, one
// line per check that finds a problem: a broken document is served as it is, but not silently.
import { unwatchFile, watchFile, type Stats } from 'node:fs';

import { checkSettingsDocument, type CheckOptions } from './settingsCheck';
import { readSettingsFile, readSettingsFileSync } from './settingsFile';

export interface SettingsWatch {
  close(): void;
}

/** The check's verdict on one file as a single line; undefined when there is nothing to say. */
export function settingsWarning(file: string, options: CheckOptions = {}): string | undefined {
  const read = readSettingsFileSync(file);
  if (!read.ok) {
    return `warning: ad settings file ${file} cannot be read (${read.code}); it is answered with 500`;
  }
  const problems = checkSettingsDocument(read.bytes, { ...options, size: read.size });
  if (problems.length === 0) return undefined;
  const count = problems.length === 1 ? '1 problem' : `${problems.length} problems`;
  return `warning: ad settings file ${file}: ${count}: ${problems.map((p) => p.message).join('; ')}`;
}

/**
 * `--check-settings FILE`: every problem on its own line through `out`, a read failure through
 * `err`; resolves with the exit code (0: none).
 */
export async function checkSettingsFile(
  file: string,
  options: CheckOptions,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const read = await readSettingsFile(file);
  if (!read.ok) {
    err(`${file}: cannot be read (${read.code})`);
    return 1;
  }
  const problems = checkSettingsDocument(read.bytes, { ...options, size: read.size });
  for (const p of problems) out(`${file}: ${p.message}`);
  if (problems.length === 0) out(`${file}: no problems`);
  return problems.length === 0 ? 0 : 1;
}

export function watchSettingsFile(
  file: string,
  options: CheckOptions & { warn: (line: string) => void; intervalMs?: number },
): SettingsWatch {
  const check = () => {
    const line = settingsWarning(file, options);
    if (line) options.warn(line);
  };
  check();
  // Polled: editors replace a file by renaming over it, which an inode watch misses.
  const changed = (cur: Stats, prev: Stats) => {
    if (
      cur.mtimeMs !== prev.mtimeMs ||
      cur.size !== prev.size ||
      cur.ino !== prev.ino ||
      cur.nlink !== prev.nlink
    ) {
      check();
    }
  };
  watchFile(file, { interval: options.intervalMs ?? 1_000, persistent: false }, changed);
  return { close: () => unwatchFile(file, changed) };
}
