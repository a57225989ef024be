// Reading the settings document's file so that no file put in its place can stop the server: a
// FIFO would hold the open (and with it the event loop or a thread), a device or a huge file
// would be read without end. Only a regular file is read, and no more of it than the app would.
import { closeSync, constants, fstatSync, openSync, promises as fs, readSync } from 'node:fs';

import { SETTINGS_MAX_BYTES } from './settingsCheck';

export type SettingsRead =
  | {
      ok: true;
      /** At most one byte over the limit: enough to tell that the document is too large. */
      bytes: Buffer;
      /** The file's size. */
      size: number;
    }
  | { ok: false; code: string };

const FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;
const READ_AT_MOST = SETTINGS_MAX_BYTES + 1;

const failure = (err: unknown): SettingsRead => ({
  ok: false,
  code: (err as NodeJS.ErrnoException).code ?? 'error',
});

const NOT_REGULAR: SettingsRead = { ok: false, code: 'not a regular file' };

export async function readSettingsFile(file: string): Promise<SettingsRead> {
  let handle;
  try {
    handle = await fs.open(file, FLAGS);
  } catch (err) {
    return failure(err);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return NOT_REGULAR;
    const buf = Buffer.alloc(READ_AT_MOST);
    let n = 0;
    while (n < READ_AT_MOST) {
      const { bytesRead } = await handle.read(buf, n, READ_AT_MOST - n, n);
      if (bytesRead === 0) break;
      n += bytesRead;
    }
    return { ok: true, bytes: buf.subarray(0, n), size: Math.max(stat.size, n) };
  } catch (err) {
    return failure(err);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The same, at once: for the check at start and on a change (a few dozen KB at most). */
export function readSettingsFileSync(file: string): SettingsRead {
  let fd: number;
  try {
    fd = openSync(file, FLAGS);
  } catch (err) {
    return failure(err);
  }
  try {
    if (!fstatSync(fd).isFile()) return NOT_REGULAR;
    const buf = Buffer.alloc(READ_AT_MOST);
    let n = 0;
    while (n < READ_AT_MOST) {
      const got = readSync(fd, buf, n, READ_AT_MOST - n, n);
      if (got === 0) break;
      n += got;
    }
    return { ok: true, bytes: buf.subarray(0, n), size: Math.max(fstatSync(fd).size, n) };
  } catch (err) {
    return failure(err);
  } finally {
    closeSync(fd);
  }
}
