import { createHash, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processStartTime } from './processes.ts';

export class DataDirLockedError extends Error {}

interface Holder {
  pid: number;
  /** The holder's start time, so that a pid reused by an unrelated process is not taken for it. */
  started?: string;
}

function parseHolder(content: string): Holder | undefined {
  try {
    const value = JSON.parse(content) as Holder;
    if (Number.isInteger(value.pid) && value.pid > 0) return value;
  } catch {
    // the earlier format: the pid alone
    const pid = Number.parseInt(content, 10);
    if (Number.isInteger(pid) && pid > 0) return { pid };
  }
  return undefined;
}

function holderRuns(holder: Holder): boolean {
  const started = processStartTime(holder.pid);
  if (started === undefined) return false;
  return holder.started === undefined || holder.started === started;
}

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * One backend per data folder: the database files must never be opened by two processes at once.
 * The lock file appears whole or not at all (a hard link of a finished file), and a lock whose
 * holder is gone is replaced by exactly one of the processes that find it.
 */
export function acquireLock(dataDir: string): () => void {
  const file = join(dataDir, 'backend.lock');
  const content = `${JSON.stringify({ pid: process.pid, started: processStartTime(process.pid) })}\n`;
  const candidate = join(dataDir, `backend.lock.${process.pid}.${randomBytes(6).toString('hex')}`);
  writeFileSync(candidate, content, { mode: 0o600, flag: 'wx' });
  let held = false;
  const release = () => {
    if (!held) return;
    held = false;
    if (read(file) === content) rmSync(file, { force: true });
  };
  try {
    for (let attempt = 0; attempt < 100; attempt++) {
      try {
        linkSync(candidate, file);
        held = true;
        return release;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const found = read(file);
      if (found === undefined) continue; // released meanwhile
      const holder = parseHolder(found);
      if (holder && holderRuns(holder)) {
        throw new DataDirLockedError(
          `The data folder ${dataDir} is already in use by a local backend (pid ${holder.pid}). ` +
            'Stop that one first, or start this one with another --data folder.',
        );
      }
      // Left behind by a backend that is gone. Only the one process that makes this folder (named
      // after the stale content) may replace it, and only while it still holds that content.
      const takeover = `${file}.takeover-${createHash('sha256').update(found).digest('hex').slice(0, 16)}`;
      try {
        mkdirSync(takeover);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        // Another process is taking over; one that died doing so leaves the folder, old after a moment.
        try {
          if (Date.now() - statSync(takeover).mtimeMs > 5_000)
            rmSync(takeover, { recursive: true, force: true });
        } catch {}
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
        continue;
      }
      try {
        if (read(file) === found) {
          renameSync(candidate, file);
          held = true;
          return release;
        }
      } finally {
        rmSync(takeover, { recursive: true, force: true });
      }
    }
    throw new DataDirLockedError(`Could not lock the data folder ${dataDir}.`);
  } finally {
    rmSync(candidate, { force: true });
  }
}
