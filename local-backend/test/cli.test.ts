/*
 * Runs the backend's command line as a child process and checks what it prints and how it exits.
 * The first suite keeps one backend alive on a temporary folder from beforeAll to afterAll, and
 * its tests read the banner text captured once at the start. The other suites start a process for
 * each case. A start is followed until its banner or its end, while option errors and help are
 * followed to the end with the two output streams kept apart.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = join(root, 'node_modules/.bin/tsx');

function backend(args: string[]): ChildProcess {
  return spawn(tsx, ['local-backend/src/main.ts', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Collects the output until the banner's last line, or until the process ends. */
function banner(child: ChildProcess): Promise<{ out: string; code: number | null }> {
  // A promise settles once, so the exit after a banner changes nothing. A null `code` therefore
  // means the banner came first, and a number means the process ended without one.
  return new Promise((resolveBanner) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // Tests the text gathered so far, because a chunk can break off in the middle of a line.
      if (/^Outbox: .+$/m.test(out)) resolveBanner({ out, code: null });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => resolveBanner({ out, code }));
  });
}

describe('npm run backend', () => {
  let dataDir: string;
  let first: ChildProcess;
  let firstOut: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kapko-cli-'));
    // Port 0 lets the system pick a free port, so the real one is known only from the banner.
    first = backend(['--port', '0', '--host', '127.0.0.1', '--data', dataDir]);
    firstOut = (await banner(first)).out;
  });
  afterAll(async () => {
    if (first.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed, and the
      // folder is removed only once the process has let go of it.
      const exited = new Promise((r) => first.once('exit', r));
      first.kill('SIGINT');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the API URL, both keys and the outbox address, and serves on that URL', async () => {
    const url = /^API URL: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(firstOut)?.[1];
    const anonKey = /^anon key: (\S+)$/m.exec(firstOut)?.[1];
    expect(url).toBeDefined();
    expect(firstOut).toMatch(/^service_role key: \S+$/m);
    expect(firstOut).toContain(`Outbox: ${url}/outbox`);
    const health = await fetch(`${url}/auth/v1/health`, { headers: { apikey: anonKey ?? '' } });
    expect(health.status).toBe(200);
  });

  it('refuses a second start on the same data folder with a clear message', async () => {
    // `first` still holds the folder. Had this start succeeded, `code` would be null instead of 1.
    const second = await banner(backend(['--port', '0', '--data', dataDir]));
    expect(second.code).toBe(1);
    expect(second.out).toContain(`The data folder ${dataDir} is already in use by a local backend (pid `);
    expect(second.out).not.toContain('API URL');
  });
});

/** Runs the command to its end with the given arguments. */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolveRun) => {
    const child = backend(args);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Waits for 'close', not 'exit': it comes after both streams have ended, so no output is cut
    // off.
    child.on('close', (code) => resolveRun({ code, stdout, stderr }));
  });
}

describe('npm run backend options', () => {
  it.each([['--help'], ['-h']])('prints the usage for %s and exits 0 without starting', async (flag) => {
    const { code, stdout, stderr } = await run([flag, '--port', '0']);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toMatch(/^Usage: npm run backend -- \[options\]\n/);
    for (const option of ['--port P', '--host H', '--data DIR', '--engine E', '-h, --help'])
      expect(stdout).toContain(`  ${option} `);
    expect(stdout).not.toContain('API URL');
  });

  it.each([
    [['--verbose'], "Unknown option '--verbose'. See npm run backend -- --help.\n"],
    [['-x'], "Unknown option '-x'. See npm run backend -- --help.\n"],
    [['--port'], "Option '--port <value>' argument missing. See npm run backend -- --help.\n"],
  ])('answers %j with one line and exit code 2, as npm start does', async (args, line) => {
    expect(await run(args)).toEqual({ code: 2, stdout: '', stderr: line });
  });
});

describe('a read-only data folder', () => {
  // A read-only file system of its own: mounting needs root, as in CI.
  let mountPoint = '';
  afterAll(() => {
    if (!mountPoint) return;
    // The mount has to go first, since a directory that is a mount point cannot be removed.
    execFileSync('umount', ['-l', mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  // `it.for` hands over the test context, which the skip needs. '.' is the existing mount itself,
  // and 'nova' is a folder that would have to be created on it.
  it.for(['.', 'nova'])('ends the start with one line naming the folder (%s)', async (sub, context) => {
    if (!mountPoint) {
      const dir = mkdtempSync(join(tmpdir(), 'kapko-ro-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' });
        // Set only after the mount succeeded, so afterAll never unmounts a plain directory. The
        // second case reuses this mount.
        mountPoint = dir;
      } catch {
        rmSync(dir, { recursive: true, force: true });
        context.skip();
      }
    }
    const folder = join(mountPoint, sub);
    const { out, code } = await banner(backend(['--port', '0', '--data', folder]));
    expect(code).toBe(1);
    expect(out).toBe(
      `The data folder ${folder} is on a read-only file system; give --data a folder the backend can write.\n`,
    );
  });
});
