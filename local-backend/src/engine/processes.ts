// What the operating system says about another process: whether it still runs (a zombie does not
// count), when it started (so a reused pid is told apart), and its command line.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * An identity for a running process: its start time, or undefined when no such process runs.
 * Where the start time cannot be read (Windows), any live process gives 'alive'.
 */
export function processStartTime(pid: number): string | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  if (process.platform === 'linux') {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return undefined;
    }
    // The command name may hold spaces and parentheses; the fields after the last ')' do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
    return fields[19];
  }
  if (process.platform !== 'win32') {
    try {
      const out = execFileSync('ps', ['-o', 'stat=,lstart=', '-p', String(pid)], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (!out || out.startsWith('Z')) return undefined;
      return out.replace(/^\S+\s+/, '');
    } catch {
      return undefined;
    }
  }
  try {
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? 'alive' : undefined;
  }
}

/** The process's arguments, or undefined when they cannot be read. */
export function processArguments(pid: number): string[] | undefined {
  if (process.platform === 'linux') {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      return undefined;
    }
  }
  if (process.platform !== 'win32') {
    try {
      const out = execFileSync('ps', ['-o', 'command=', '-p', String(pid)], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      return out ? out.split(/\s+/) : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}
