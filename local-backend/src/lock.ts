/*
 * Keeps a second backend off a data folder with a lock file holding the owner's pid: while that
 * process lives further callers are refused, and the returned function removes the file.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class DataDirLockedError extends Error {}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests that the process exists. EPERM means it exists
    // under another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One backend per data folder: PGlite's files must never be opened by two processes at once. */
export function acquireLock(dataDir: string): () => void {
  const file = join(dataDir, 'backend.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // `wx` fails with EEXIST when the file is there. The second attempt follows the removal of a
      // leftover file.
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      let released = false;
      return () => {
        if (released) return;
        released = true;
        rmSync(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new DataDirLockedError(
          `The data folder ${dataDir} is already in use by a local backend (pid ${pid}). ` +
            'Stop that one first, or start this one with another --data folder.',
        );
      }
      // Left behind by a backend that is gone.
      rmSync(file, { force: true });
    }
  }
  throw new DataDirLockedError(`Could not lock the data folder ${dataDir}.`);
}
