// `npm start` and `npm run dev` as a person runs them: real npm, real processes, real ports.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../local-backend/src/server.ts';
import { freePort, holdPort } from './testing/ports.ts';

/**
 * The repository root: npm runs here, and the dev test reads the app's sources from below it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One running `npm start` or `npm run dev`, with what it has printed so far and how it ended.
 */
interface Started {
  child: ChildProcess;
  /**
   * A function, not a string: the text keeps growing, so each call returns everything received up
   * to then.
   */
  out: () => string;
  err: () => string;
  /**
   * Settles once, when npm itself exits. A normal exit gives a code and a null signal; death by a
   * signal gives the reverse.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Every data folder and the build cache live under this one path, so the final cleanup can find
 * stray processes by it and delete everything at once.
 */
const tmp = mkdtempSync(join(tmpdir(), 'kapko-start-test-'));
/**
 * Shared by every start in this file: the first `npm start` test fills it, and the later ones rely
 * on finding the build there.
 */
const cache = join(tmp, 'build-cache');
const dataDir = join(tmp, 'data');
/**
 * Starts whose npm has not exited yet. Only the final cleanup reads it.
 */
const running = new Set<Started>();

/**
 * Runs the script through npm without waiting for it. Callers follow it through `appUrl` and
 * `exited`, then check the cleanup with `expectNothingLeft`.
 */
function npm(script: 'start' | 'dev', args: string[]): Started {
  // Its own process group, as a terminal gives it, so Ctrl-C can be sent to the whole group.
  const child = spawn('npm', ['run', script, '--', ...args], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KAPKO_START_CACHE: cache, KAPKO_AUTH_AUTOCONFIRM: 'false' },
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk) => {
    out += chunk;
  });
  // Both pipes are read all the time: a full pipe that nobody empties could block the child.
  child.stderr?.on('data', (chunk) => {
    err += chunk;
  });
  // Attached in the same turn as the spawn, so even a start that fails at once cannot exit
  // unnoticed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) =>
    child.once('exit', (code, signal) => resolveExit({ code, signal })),
  );
  const started: Started = { child, out: () => out, err: () => err, exited };
  running.add(started);
  void exited.then(() => running.delete(started));
  return started;
}

/**
 * Polls the collected output until the script prints its address, which it does only once the real
 * request handler is in place. The address is therefore ready to be requested.
 */
async function appUrl(started: Started, timeoutMs = 90_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = /App URL: (http:\/\/\S+)/.exec(started.out());
    if (match?.[1]) return match[1];
    // A start that has exited will print nothing more, so this fails at once instead of waiting
    // for the deadline. The output is tested first, and the error carries both streams to show
    // why.
    if (started.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`npm start did not print its URL:\n${started.out()}\n${started.err()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Processes of the group, or any process naming the data folder (a database server, say). */
function leftovers(pgid: number, folder: string): string[] {
  // The `=` after each column name drops the header line, so each row is a process: pid, group,
  // then its command line.
  const table = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' });
  return table
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => {
      const [pid, group] = line.split(/\s+/);
      // Drops the empty last line of the output, and the test process itself.
      if (!pid || Number(pid) === process.pid) return false;
      // Either match counts, and a caller can switch one off: group -1 matches no process, and a
      // folder of '\0' occurs in no command line.
      return Number(group) === pgid || line.includes(folder);
    });
}

/**
 * Waits up to 20 seconds for the processes to go, since npm's exit does not mean the script has
 * ended: after a SIGKILL to npm, the script looks for a changed parent only once a second.
 */
async function expectNothingLeft(started: Started, folder: string): Promise<void> {
  // The child was spawned detached, so it leads its own group and its pid is also the group's id.
  const pgid = started.child.pid as number;
  const deadline = Date.now() + 20_000;
  while (leftovers(pgid, folder).length > 0 && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 100));
  // Compares the lines rather than their number, so a failure shows which processes survived.
  expect(leftovers(pgid, folder)).toEqual([]);
  expect(existsSync(join(folder, 'backend.lock'))).toBe(false);
}

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolveGet, reject) => {
    // node:http rather than fetch: the body as sent, without transparent decompression.
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolveGet({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * True only when nothing listens on the port. An answer of whatever status, or a different network
 * error, gives false.
 */
function refused(url: string): Promise<boolean> {
  return get(url).then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED',
  );
}

// One backend port for every start, so the build (which has the backend's URL in it) is made once.
let backendPort: number;

beforeAll(async () => {
  backendPort = await freePort();
});

afterAll(async () => {
  // A test that failed half-way leaves its start running: stop it as a person would, so that it stops
  // its database server too (that one runs in a process group of its own).
  await Promise.all(
    [...running].map(async (started) => {
      try {
        // A negative pid addresses the whole process group. The call throws if the group is
        // already gone, which is fine here.
        process.kill(-(started.child.pid as number), 'SIGTERM');
      } catch {}
      // Longer than the 15 seconds after which the script gives up on its own stop, so SIGKILL
      // comes only when that has failed too.
      const timer = new Promise((r) => setTimeout(r, 20_000));
      await Promise.race([started.exited, timer]);
      try {
        process.kill(-(started.child.pid as number), 'SIGKILL');
      } catch {}
    }),
  );
  // Anything still naming this file's temporary folder was started by it.
  for (const line of leftovers(-1, tmp)) {
    // Each line starts with the pid, because `leftovers` trims the padding.
    try {
      process.kill(Number(line.split(/\s+/)[0]), 'SIGKILL');
    } catch {}
  }
  // Last, when the processes that might still write here have been dealt with.
  rmSync(tmp, { recursive: true, force: true });
}, 60_000);

describe('npm start', () => {
  it('serves the production build, wired to the backend, on the ports and data folder given', async () => {
    const port = await freePort();
    const started = npm('start', [
      '--port',
      String(backendPort),
      '--app-port',
      String(port),
      '--data',
      dataDir,
    ]);
    // More time than the default, because the cache is empty and this start has to build the app.
    const url = await appUrl(started, 180_000);
    const out = started.out();
    expect(url).toBe(`http://127.0.0.1:${port}`);
    // The backend's lines come first, then the app's address.
    expect(out.indexOf(`API URL: http://127.0.0.1:${backendPort}`)).toBeGreaterThan(-1);
    expect(out.indexOf(`API URL:`)).toBeLessThan(out.indexOf('App URL:'));
    expect(existsSync(join(dataDir, 'jwt_secret'))).toBe(true);
    const anonKey = /anon key: (\S+)/.exec(out)?.[1] as string;

    const index = await get(`${url}/`);
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.headers['cache-control']).toBe('no-cache');
    const html = index.body.toString();
    expect(html).toContain('<title>Kapko</title>');
    // A production build: the entry is a hashed file, not the source module.
    expect(html).not.toContain('/src/app/main.tsx');

    // Every route of the app gets index.html; a missing file does not.
    const route = await get(`${url}/profil/uredi?x=1`);
    expect(route.status).toBe(200);
    expect(route.body.toString()).toBe(html);
    expect(route.headers['cache-control']).toBe('no-cache');
    // The file extension makes the difference: only paths without one fall back to index.html.
    expect((await get(`${url}/assets/nope-0123abcd.js`)).status).toBe(404);

    const entry = /<script[^>]+(?:src|data-entry)="(\/assets\/[^"]+\.js)"/.exec(html)?.[1] as string;
    // The script marks a file as immutable only if its name ends in such a hash of eight or more
    // characters, which the cache header below depends on.
    expect(entry).toMatch(/-[\w-]{8,}\.js$/);
    const plain = await get(`${url}${entry}`);
    expect(plain.status).toBe(200);
    // `get` adds no Accept-Encoding of its own, so this is the original file, the reference for
    // the two compressed answers.
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The two settings are baked in from the backend that was started.
    const code = plain.body.toString();
    expect(code).toContain(`http://127.0.0.1:${backendPort}`);
    expect(code).toContain(anonKey);

    // With both encodings offered, Brotli is expected to win; the gzip file is asked for
    // separately below.
    const br = await get(`${url}${entry}`, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    const gz = await get(`${url}${entry}`, { 'Accept-Encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);

    // The confirmation link of a sign-up leads back to the app.
    const signup = await fetch(`http://127.0.0.1:${backendPort}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'osoba@example.com', password: 'lozinka-123' }),
    });
    expect(signup.status).toBe(200);
    const mails = (await (await fetch(`http://127.0.0.1:${backendPort}/outbox/messages`)).json()) as {
      to: string;
      text: string;
    }[];
    const link = /http:\/\/\S+\/auth\/v1\/verify\S+/.exec(
      mails.find((m) => m.to === 'osoba@example.com')?.text ?? '',
    );
    // The script opens the app's port before it starts the backend, so that the backend can be
    // given this address for its links.
    expect(new URL(link?.[0] as string).searchParams.get('redirect_to')).toBe(url);

    // Ctrl-C in a terminal: SIGINT to the whole process group.
    process.kill(-(started.child.pid as number), 'SIGINT');
    expect((await started.exited).code).toBe(0);
    await expectNothingLeft(started, dataDir);
    expect(await refused(url)).toBe(true);
    expect(await refused(`http://127.0.0.1:${backendPort}/auth/v1/health`)).toBe(true);
  }, 240_000);

  // Ways to end a start other than Ctrl-C: each sends one signal to a single process, not to the
  // group.
  const stops: { name: string; signal: NodeJS.Signals; to: 'npm' | 'script' }[] = [
    { name: 'SIGTERM to npm', signal: 'SIGTERM', to: 'npm' },
    { name: 'SIGINT to npm', signal: 'SIGINT', to: 'npm' },
    { name: 'SIGINT to the script alone', signal: 'SIGINT', to: 'script' },
    { name: 'SIGTERM to the script alone', signal: 'SIGTERM', to: 'script' },
    // npm gone without passing anything on: the script notices it was orphaned.
    { name: 'SIGKILL to npm', signal: 'SIGKILL', to: 'npm' },
  ];
  it.each(stops)(
    'reuses the build and stops everything on $name',
    async ({ signal, to }) => {
      // App port 0 lets the system choose; the printed URL has the real port. The backend port
      // stays the same, since its URL is part of the settings that pick the cached build.
      const started = npm('start', ['--port', String(backendPort), '--app-port', '0', '--data', dataDir]);
      const url = await appUrl(started);
      // Holds only after the first test has left its build in the cache.
      expect(started.out()).not.toContain('Building the app');
      expect((await get(`${url}/`)).status).toBe(200);

      const npmPid = started.child.pid as number;
      // Searches npm's process group alone, as '\0' matches no folder.
      const script = leftovers(npmPid, '\0').find((line) => line.includes('scripts/start.ts'));
      const target = to === 'npm' ? npmPid : Number(script?.split(/\s+/)[0]);
      // Without a match the target is NaN and the test stops here, before a signal is sent.
      expect(target).toBeGreaterThan(0);
      process.kill(target, signal);
      // The exit code is not compared: after SIGKILL there is none.
      await started.exited;
      await expectNothingLeft(started, dataDir);
      expect(await refused(url)).toBe(true);
    },
    120_000,
  );

  it('ends with one line naming the port or data folder in use, and status 1', async () => {
    const held = await holdPort();
    const other = join(tmp, 'other-data');
    // Runs inside the test process, which is why the expected message about the data folder names
    // `process.pid`.
    const backend = await startLocalBackend({ port: 0, dataDir: join(tmp, 'held-data'), quiet: true });
    try {
      const cases = [
        {
          args: ['--port', '0', '--app-port', String(held.port), '--data', other],
          line: `Port ${held.port} on 127.0.0.1 (the app, --app-port) is already in use: stop what uses it, or start with another --app-port.`,
        },
        {
          args: ['--port', String(held.port), '--app-port', '0', '--data', other],
          line: `Port ${held.port} on 127.0.0.1 (the local backend, --port) is already in use: stop what uses it, or start with another --port.`,
        },
        {
          args: ['--port', '0', '--app-port', '0', '--data', join(tmp, 'held-data')],
          line: `The data folder ${join(tmp, 'held-data')} is already in use by a local backend (pid ${process.pid}). Stop that one first, or start this one with another --data folder.`,
        },
      ];
      for (const { args, line } of cases) {
        const started = npm('start', args);
        expect((await started.exited).code).toBe(1);
        // npm adds its own lines about the failed script; the script's own is the one line left.
        const own = started
          .err()
          .split('\n')
          .filter((l) => l.trim() && !l.startsWith('npm error') && !l.startsWith('npm ERR!'));
        // The exact list, so a stack trace or a second message would fail the test.
        expect(own).toEqual([line]);
        expect(started.out()).not.toContain('App URL');
        // Looks at `other` even in the third case: the lock and processes of `held-data` belong to
        // the backend this test still runs.
        await expectNothingLeft(started, other);
      }
    } finally {
      held.server.close();
      await backend.close();
    }
  }, 120_000);
});

describe('npm run dev', () => {
  it('serves the app from Vite with hot reload, wired to the backend, and stops on SIGINT', async () => {
    const folder = join(tmp, 'dev-data');
    const started = npm('dev', ['--port', '0', '--app-port', '0', '--data', folder]);
    const url = await appUrl(started);
    // Read from the output, because port 0 leaves the choice to the system.
    const apiUrl = /API URL: (\S+)/.exec(started.out())?.[1] as string;

    const index = (await get(`${url}/profil`)).body.toString();
    expect(index).toContain('/@vite/client');
    expect(index).toContain('/src/app/main.tsx');
    const env = (await get(`${url}/@vite/env`)).status;
    expect(env).toBe(200);
    // Vite puts the settings into each module that reads import.meta.env.
    const reader = readdirSync(join(root, 'app/src'), { recursive: true, encoding: 'utf8' }).find(
      (file) =>
        /\.tsx?$/.test(file) &&
        !file.includes('.test.') &&
        readFileSync(join(root, 'app/src', file), 'utf8').includes('import.meta.env'),
    );
    // Fails here if no source reads the settings, rather than on a request for an undefined path.
    expect(reader).toBeDefined();
    // The folder `app` is Vite's root, so `app/src/x.ts` is served as `/src/x.ts`, with forward
    // slashes on every platform.
    const served = (await get(`${url}/src/${reader?.split(sep).join('/')}`)).body.toString();
    expect(served).toContain(`"VITE_SUPABASE_URL": "${apiUrl}"`);

    // To npm alone, so a clean end also needs the script to learn of it.
    process.kill(started.child.pid as number, 'SIGINT');
    expect((await started.exited).code).toBe(0);
    await expectNothingLeft(started, folder);
    expect(await refused(url)).toBe(true);
  }, 120_000);
});
