/*
 * Runs the backend as a real process on temporary data folders and checks how it chooses, creates
 * and stops its database engine, and that acknowledged writes survive a SIGKILL. Backends and
 * folders are registered in two module-level lists, which afterEach empties: it stops the backends
 * first, then signals any database server left behind, then deletes the folders. The tests find
 * the server through the postmaster.pid file in the data folder, which gives them its pid and
 * port. Several tests stop a backend and start another on the same folder, so each stop must have
 * finished before the next start.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { processStartTime } from '../src/engine/processes.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

interface Running {
  child: ChildProcess;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /**
   * A function, because the text keeps growing after the banner and tests want its state at the
   * time of the call.
   */
  output(): string;
  /**
   * Created at spawn and settled once, so it can be awaited at any time, even long after the
   * process has ended.
   */
  exited: Promise<void>;
}

const running: Running[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the loop starts, so the removal inside `stop` cannot
  // disturb the iteration. There `indexOf` gives -1, and splicing an empty array does nothing.
  for (const backend of running.splice(0)) await stop(backend);
  for (const dir of dirs.splice(0)) {
    // A server a test left behind must not outlive it.
    const pid = postmasterPid(dir);
    // The pid file can outlast its server, so the process is looked up before it is signalled.
    // SIGQUIT makes PostgreSQL quit at once without a clean shutdown, which is enough for a folder
    // about to be deleted.
    if (pid && processStartTime(pid)) process.kill(pid, 'SIGQUIT');
    rmSync(dir, { recursive: true, force: true });
  }
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kapko-engine-'));
  dirs.push(dir);
  return dir;
}

/** The backend as `npm run backend` runs it, but without tsx's wrapper process, so SIGKILL hits the backend itself. */
async function startBackend(dataDir: string, args: string[] = []): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'local-backend/src/main.ts', '--port', '0', '--data', dataDir, ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KAPKO_AUTH_AUTOCONFIRM: 'true', DATABASE_URL: '' },
    },
  );
  let out = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const banner = await new Promise<string>((resolveBanner, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (/^Outbox: .+$/m.test(out)) resolveBanner(out);
    };
    // The listeners stay on after the banner, which keeps the pipes drained and lets `output()`
    // show later messages too.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Fails a start that ends early with the output so far. After the banner has resolved the
    // promise, this rejection has no effect.
    void exited.then(() => reject(new Error(`the backend exited before its banner:\n${out}`)));
  });
  const backend: Running = {
    child,
    url: /^API URL: (\S+)$/m.exec(banner)?.[1] ?? '',
    anonKey: /^anon key: (\S+)$/m.exec(banner)?.[1] ?? '',
    serviceRoleKey: /^service_role key: (\S+)$/m.exec(banner)?.[1] ?? '',
    output: () => out,
    exited,
  };
  // Registered only once the banner is out. A start that was rejected has already exited and needs
  // no stopping.
  running.push(backend);
  return backend;
}

async function stop(backend: Running): Promise<void> {
  // A child ended by a signal keeps a null exitCode and has a signalCode instead, so it is still
  // running only while both are null.
  if (backend.child.exitCode === null && backend.child.signalCode === null) {
    backend.child.kill('SIGINT');
    await backend.exited;
  }
  running.splice(running.indexOf(backend), 1);
}

/**
 * The first line of postmaster.pid is the server's pid. A file that cannot be read counts as no
 * server and gives undefined.
 */
function postmasterPid(dataDir: string): number | undefined {
  try {
    return Number(readFileSync(join(dataDir, 'postgres/postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return undefined;
  }
}

function serverConnection(dataDir: string): pg.Client {
  const lines = readFileSync(join(dataDir, 'postgres/postmaster.pid'), 'utf8').split('\n');
  const password = readFileSync(join(dataDir, 'postgres_password'), 'utf8').trim();
  // The fourth line of postmaster.pid is the port. The client is returned unconnected: the caller
  // connects it and ends it.
  return new pg.Client({ host: '127.0.0.1', port: Number(lines[3]), user: 'postgres', password });
}

/**
 * Checks the condition before the deadline, so one that already holds returns without any wait.
 * Otherwise it polls every 20 ms and throws once `ms` has passed.
 */
async function until(condition: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

async function signUp(backend: Running): Promise<{ id: string; token: string }> {
  // A random address for each call lets several users sign up on one backend without clashing.
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `pije-${randomUUID().slice(0, 8)}@example.hr`, password: 'lozinka123' }),
  });
  const session = (await response.json()) as { access_token: string; user: { id: string } };
  return { id: session.user.id, token: session.access_token };
}

async function drinkIds(backend: Running): Promise<string[]> {
  // Reads with the service_role key so that the rows of all users come back, not those of a single
  // one.
  const response = await fetch(`${backend.url}/rest/v1/unosi_vode?select=id`, {
    headers: { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as Array<{ id: string }>).map((r) => r.id);
}

describe('the embedded PostgreSQL server', () => {
  it('is created in the data folder at the first start, durable and private, and stops with the backend', async () => {
    const dataDir = tempDir();
    const backend = await startBackend(dataDir);
    expect(backend.output()).toContain('Creating the PostgreSQL cluster (first start)');
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(statSync(join(dataDir, 'postgres_password')).mode & 0o777).toBe(0o600);
    const pid = postmasterPid(dataDir) ?? 0;
    // As root the server runs as the "postgres" user, which PostgreSQL requires.
    const expectedUid =
      process.getuid?.() === 0
        ? Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }))
        : process.getuid?.();
    // /proc where there is one (slim CI images lack ps), ps elsewhere.
    const serverUid =
      process.platform === 'linux'
        ? statSync(`/proc/${pid}`).uid
        : Number(execFileSync('ps', ['-o', 'uid=', '-p', String(pid)], { encoding: 'utf8' }));
    expect(serverUid).toBe(expectedUid);

    const db = serverConnection(dataDir);
    await db.connect();
    try {
      // With both settings on, a commit is flushed to disk before it is reported. The `lower`
      // column shows that case mapping covers non-ASCII letters, which the plain C locale would
      // leave as they are.
      const settings = await db.query(
        `select current_setting('fsync') as fsync, current_setting('synchronous_commit') as sync,
           current_setting('server_encoding') as encoding, current_setting('listen_addresses') as listen,
           lower('ČĆŽŠĐ') as lower`,
      );
      expect(settings.rows[0]).toEqual({
        fsync: 'on',
        sync: 'on',
        encoding: 'UTF8',
        listen: '127.0.0.1',
        lower: 'čćžšđ',
      });
    } finally {
      await db.end();
    }
    // The password is required: a wrong one is refused.
    const intruder = new pg.Client({
      host: '127.0.0.1',
      port: Number(readFileSync(join(dataDir, 'postgres/postmaster.pid'), 'utf8').split('\n')[3]),
      user: 'postgres',
      password: 'password',
    });
    await expect(intruder.connect()).rejects.toThrow(/password authentication failed/);

    await stop(backend);
    // `stop` waits for the backend alone, so this also requires that the server was gone by the
    // time the backend exited.
    expect(processStartTime(pid)).toBeUndefined();
    expect(existsSync(join(dataDir, 'postgres/postmaster.pid'))).toBe(false);

    const again = await startBackend(dataDir);
    expect(again.output()).not.toContain('Creating the PostgreSQL cluster');
  });

  it('keeps using PGlite for a data folder that holds PGlite data, and says how to start afresh', async () => {
    const dataDir = tempDir();
    const old = await startBackend(dataDir, ['--engine', 'pglite']);
    const user = await signUp(old);
    await stop(old);

    const upgraded = await startBackend(dataDir);
    const lines = upgraded
      .output()
      .split('\n')
      .filter((l) => l.includes('PGlite'));
    // Comparing the whole filtered list means the notice appears exactly once and no other line
    // mentions PGlite.
    expect(lines).toEqual([
      `This data folder holds PGlite data (${join(dataDir, 'pgdata')}), so the backend keeps using PGlite; to start afresh on PostgreSQL, stop the backend and move that folder away.`,
    ]);
    expect(existsSync(join(dataDir, 'postgres'))).toBe(false);
    // A token issued before the restart must still be accepted, which shows that the old data is
    // being served and not a fresh database.
    const response = await fetch(`${upgraded.url}/auth/v1/user`, {
      headers: { apikey: upgraded.anonKey, Authorization: `Bearer ${user.token}` },
    });
    expect(response.status).toBe(200);
  });

  it('refuses --engine pglite on a data folder that holds PostgreSQL data, which stays as it was', async () => {
    const dataDir = tempDir();
    const first = await startBackend(dataDir);
    const user = await signUp(first);
    await stop(first);

    // Runs synchronously because the process is expected to end by itself. If it kept running, the
    // timeout would kill it and `status` would be null, not 1.
    const refused = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'local-backend/src/main.ts',
        '--port',
        '0',
        '--data',
        dataDir,
        '--engine',
        'pglite',
      ],
      { cwd: root, encoding: 'utf8', timeout: 60_000, env: { ...process.env, DATABASE_URL: '' } },
    );
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toBe(
      `This data folder holds PostgreSQL data (${join(dataDir, 'postgres')}); --engine pglite needs a data folder of its own (--data).`,
    );
    // The refused start must not leave an empty PGlite folder beside the PostgreSQL data.
    expect(existsSync(join(dataDir, 'pgdata'))).toBe(false);

    const again = await startBackend(dataDir);
    const response = await fetch(`${again.url}/auth/v1/user`, {
      headers: { apikey: again.anonKey, Authorization: `Bearer ${user.token}` },
    });
    expect(response.status).toBe(200);
  });

  it.each([
    ['the backend', 'backend'],
    ['its database server', 'server'],
  ] as const)(
    'keeps every acknowledged drink exactly once when %s is killed with SIGKILL',
    async (_name, victim) => {
      const dataDir = tempDir();
      let backend = await startBackend(dataDir);
      const users = await Promise.all([1, 2, 3, 4].map(() => signUp(backend)));
      // `sent` takes an id before its request goes out, `acknowledged` only after a 201. In
      // between, an id may or may not be stored, and the kill is meant to hit that gap.
      const acknowledged = new Set<string>();
      const sent = new Set<string>();
      let stopping = false;
      // Two clients per user, each retrying an unanswered drink with the same id, as the app does.
      const clients = users.flatMap((user) =>
        [1, 2].map(async () => {
          let pending: string | undefined;
          // An unanswered id keeps the loop going even after `stopping` is set, so each client
          // leaves with its last drink acknowledged.
          while (!stopping || pending) {
            const id = pending ?? randomUUID();
            sent.add(id);
            try {
              // `backend` is read anew on each attempt, so after a restart the retries go to the
              // new port. The conflict option lets an id that was stored but never answered be
              // sent again without a second row.
              const response = await fetch(`${backend.url}/rest/v1/unosi_vode?on_conflict=id`, {
                method: 'POST',
                headers: {
                  apikey: backend.anonKey,
                  Authorization: `Bearer ${user.token}`,
                  'Content-Type': 'application/json',
                  Prefer: 'resolution=ignore-duplicates,return=minimal',
                },
                body: JSON.stringify({ id, user_id: user.id, kolicina_ml: 200 }),
              });
              // Reading the body to its end comes before the acknowledgement, so an answer cut off
              // halfway lands in the catch and is retried.
              await response.arrayBuffer();
              if (response.status === 201) {
                acknowledged.add(id);
                pending = undefined;
                continue;
              }
            } catch {
              // the connection went down with the backend
            }
            // Reached after a failed connection and after any status other than 201. Both retry
            // the same id.
            pending = id;
            await sleep(20);
          }
        }),
      );

      // Makes sure the kill comes while all eight clients, two for each of four users, are busy
      // writing.
      await until(() => acknowledged.size >= 100, 'the first drinks');
      const server = postmasterPid(dataDir) ?? 0;
      if (victim === 'backend') {
        backend.child.kill('SIGKILL');
        await backend.exited;
        // This backend is already dead and does not go through `stop`, so it is taken off the list
        // by hand.
        running.splice(running.indexOf(backend), 1);
        // Its server is left behind...
        expect(processStartTime(server)).toBeDefined();
        backend = await startBackend(dataDir);
        // ...and found at the next start: stopped, not duplicated.
        expect(backend.output()).toContain(
          `Stopping the database server a previous backend left running (pid ${server})`,
        );
        expect(processStartTime(server)).toBeUndefined();
      } else {
        process.kill(server, 'SIGKILL');
        // The pid file may be missing for a moment, and `?? server` counts that as not restarted
        // yet. With an old pid of 500, a missing file gives 500 and the wait goes on, while 612
        // ends it.
        await until(() => (postmasterPid(dataDir) ?? server) !== server, 'the server to be started again');
      }
      // Counts from here, so that the next hundred are new: with 130 acknowledged now, the wait
      // lasts until 230.
      const before = acknowledged.size;
      await until(() => acknowledged.size >= before + 100, 'drinks after the restart');
      stopping = true;
      await Promise.all(clients);

      // A clean restart, then every acknowledged drink is there, once, and nothing that was never sent.
      await stop(backend);
      backend = await startBackend(dataDir);
      const stored = await drinkIds(backend);
      expect(new Set(stored).size).toBe(stored.length);
      expect([...acknowledged].filter((id) => !stored.includes(id))).toEqual([]);
      expect(stored.filter((id) => !sent.has(id))).toEqual([]);
      // All clients have finished, so nothing sent is still open. The stored ids are unique and
      // all among those sent, so an equal count means the two sets are the same.
      expect(stored.length).toBe(sent.size);
    },
  );
});
