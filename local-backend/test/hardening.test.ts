// Each test here is an attack that once hurt the local backend, kept as its fixture.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { acquireLock, DataDirLockedError } from '../src/engine/lock.ts';
import { processStartTime } from '../src/engine/processes.ts';
import type { LocalBackend } from '../src/server.ts';
import { servePublicObject } from '../src/services/storage.ts';
import { client, confirmationLink, outbox, signedInUser, startTestBackend, uniqueEmail } from './helpers.ts';

/**
 * The repository root, two levels above this folder. Child processes run there because their
 * script paths start with local-backend/.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const dirs: string[] = [];
/**
 * Folders are removed only after the whole file has run, since child processes may still be using
 * them when a test ends.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kapko-attack-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Called after a harmful request to show that the process is still up and answering.
 */
const healthy = async (backend: LocalBackend): Promise<number> =>
  (await fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.anonKey } })).status;

/**
 * Backends started as processes of their own. A test stops its child itself; this list catches one
 * whose test failed before it got that far.
 */
const contendersOrBackends: ChildProcess[] = [];
afterEach(() => {
  for (const child of contendersOrBackends.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('requests that used to end the process or get a 500', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['a character a header cannot hold', 'http://localhost/%E2%82%AC', 'http://localhost/%E2%82%AC'],
    ['a line break', 'http://localhost/%0d%0aSet-Cookie:%20a=b', 'http://localhost/Set-Cookie:%20a=b'],
  ])(
    'answers a confirmation link whose redirect holds %s, and keeps running',
    async (_case, redirect, location) => {
      // The row is decoded to real characters and then encoded as one query value, so the backend
      // gets an actual € or line break. The redirect is not followed, because the Location header
      // itself is under test.
      const response = await fetch(
        `${backend.url}/auth/v1/verify?token=nije&type=signup&redirect_to=${encodeURIComponent(decodeURIComponent(redirect))}`,
        { redirect: 'manual' },
      );
      expect(response.status).toBe(303);
      // The unknown token still leads to a redirect, with the error in the fragment. In the second
      // row the CR and LF are gone and the rest stays in the path, so "Set-Cookie: a=b" ends up as
      // harmless text of the address.
      expect(response.headers.get('location')?.split('#')).toEqual([
        location,
        expect.stringContaining('error=access_denied&'),
      ]);
      // A line break that survived into Location would have started a header of its own.
      expect(response.headers.get('set-cookie')).toBeNull();
      expect(await healthy(backend)).toBe(200);
    },
  );

  it('takes the API key from the apikey query parameter alone, as the hosted gateway does', async () => {
    const byHeader = await fetch(`${backend.url}/rest/v1/listici?select=id&limit=1`, {
      headers: { apikey: backend.serviceRoleKey },
    });
    // Equal bodies also show that `apikey` is not passed on as a filter: PostgREST syntax would
    // read an unknown parameter as a condition on a column of that name.
    const byQuery = await fetch(
      `${backend.url}/rest/v1/listici?select=id&limit=1&apikey=${backend.serviceRoleKey}`,
    );
    expect(byQuery.status).toBe(200);
    expect(await byQuery.json()).toEqual(await byHeader.json());
    const wrong = await fetch(`${backend.url}/rest/v1/listici?select=id&apikey=nije.kljuc.ovo`);
    expect(wrong.status).toBe(401);
  });

  // Each row is valid except for its NUL, and the last column names the part that the message must
  // blame. JSON carries the character as an escape, so the body parses and the refusal has to come
  // from validation. PostgreSQL text cannot hold a NUL.
  it.each([
    ['a NUL in the metadata', { password: 'lozinka123', data: { ime: 'Ana\u0000' } }, 'User metadata'],
    ['a NUL in a metadata key', { password: 'lozinka123', data: { 'i\u0000me': 'Ana' } }, 'User metadata'],
    ['a password of NULs, which bcrypt reads as empty', { password: '\u0000'.repeat(8) }, 'Password'],
    ['a NUL inside the password', { password: 'lozinka\u0000123' }, 'Password'],
  ])('refuses a sign-up with %s with 400', async (_case, body, subject) => {
    const email = uniqueEmail('nul');
    const response = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, ...body }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      code: 'validation_failed',
      message: expect.stringContaining(subject),
    });
    // A refused sign-up must not have sent a mail. The address is unique to this row, so the
    // filter can find no other test's message.
    expect((await outbox(backend)).filter((m) => m.to === email)).toEqual([]);
  });

  it('refuses a sign-in with a NUL in the address with 400, not 500', async () => {
    // PostgreSQL rejects a NUL in a text value, so the address has to be refused as bad input
    // before such an error could turn into a 500.
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'a\u0000@example.hr', password: 'lozinka123' }),
    });
    expect(response.status).toBe(400);
  });

  it('logs a client that hangs up mid-request in one line, without a stack trace', async () => {
    // Works because the backend runs in this same process. The mock also keeps the expected line
    // out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const url = new URL(backend.url);
    const socket = connect(Number(url.port), url.hostname);
    await new Promise((r) => socket.once('connect', r));
    // Promises 1000 bytes and sends 9, so the backend is still waiting for the body when the
    // socket goes away.
    socket.write(
      `POST /auth/v1/signup HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.anonKey}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":`,
    );
    // Gives the backend time to get into reading the body before the hang-up.
    await new Promise((r) => setTimeout(r, 50));
    socket.destroy();
    // The hang-up is noticed at some later moment, so this polls for up to 2 seconds and stops at
    // the first log call.
    for (let i = 0; i < 200 && logged.mock.calls.length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    // Exact equality: one call with one string, so neither an error object nor a second line went
    // along.
    expect(logged.mock.calls).toEqual([['[local-backend] the client ended POST /auth/v1/signup early']]);
    expect(await healthy(backend)).toBe(200);
  });
});

describe('an address signed up by someone else too (confirmation on)', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  // The tests below move the clock themselves; it must be real again even after one fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  const OWNER = 'vlasnica123';
  const ATTACKER = 'napadac123';
  // Plain fetch, because the tests need the bare status. `ime` becomes user metadata, which later
  // tells whose sign-up was taken.
  const signUp = (email: string, password: string, ime: string) =>
    fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ email, password, data: { ime } }),
    });
  // Uses a new client each time, so no attempt can lean on the session of an earlier one.
  const signIn = (email: string, password: string) =>
    client(backend).auth.signInWithPassword({ email, password });
  // Opens the link, which uses it up, and returns what the redirect carries after the `#`. Without
  // a Location header `new URL('')` throws, so a missing redirect fails the test at once.
  const fragmentOf = async (link: string) => {
    const opened = await fetch(link, { redirect: 'manual' });
    return new URLSearchParams(new URL(opened.headers.get('location') ?? '').hash.slice(1));
  };

  // Each sign-up 61 s after the one before it gets a mail of its own; 30 s after, a 429 and no mail.
  it.each([
    ['the owner first, the attacker 61 s later', [OWNER, ATTACKER], 61_000, 'Vlasnica'],
    ['the attacker first, the owner 61 s later', [ATTACKER, OWNER], 61_000, 'Vlasnica'],
    ['the attacker first, the owner 30 s later (no second mail)', [ATTACKER, OWNER], 30_000, 'Napadač'],
  ] as const)(
    '%s: any link confirms with no password and a recovery session, and the attacker never gets in',
    async (_case, passwords, gap, opensMailOf) => {
      // Only Date is fake, and the backend in this process sees it too. Timers stay real, so the
      // HTTP requests below still complete.
      vi.useFakeTimers({ toFake: ['Date'] });
      const email = uniqueEmail('sporna');
      const names = { [OWNER]: 'Vlasnica', [ATTACKER]: 'Napadač' };
      const first = await signUp(email, passwords[0], names[passwords[0]]);
      expect(first.status).toBe(200);
      vi.setSystemTime(Date.now() + gap);
      const second = await signUp(email, passwords[1], names[passwords[1]]);
      // A gap of 61,000 ms is over the minute and gives 200; 30,000 ms is under it and gives 429.
      expect(second.status).toBe(gap > 60_000 ? 200 : 429);
      // Before any link is opened, this password must not sign in, whichever sign-up came first.
      expect((await signIn(email, ATTACKER)).error).not.toBeNull();

      // The outbox lists the newest mail first. Reversed, the mails stand in the order of the
      // sign-ups, so an index into `passwords` also fits `mails`.
      const mails = (await outbox(backend)).filter((m) => m.to === email).reverse();
      expect(mails).toHaveLength(gap > 60_000 ? 2 : 1);
      // The owner opens whichever mail is in the inbox: here the one the named sign-up sent.
      const opened = mails[passwords.indexOf(opensMailOf === 'Vlasnica' ? OWNER : ATTACKER)] ?? mails[0];
      if (!opened) throw new Error('no confirmation mail');
      const fragment = await fragmentOf(confirmationLink(opened));
      // Two different passwords were given for one address, so the link opens a recovery session,
      // in which the person who reads the mail sets a new one.
      expect(fragment.get('type')).toBe('recovery');
      const owner = client(backend);
      // Puts the tokens from the link into a client. This session is what later allows
      // `updateUser` without knowing any password.
      const session = await owner.auth.setSession({
        access_token: fragment.get('access_token') ?? '',
        refresh_token: fragment.get('refresh_token') ?? '',
      });
      expect(session.error).toBeNull();
      expect(session.data.user?.email_confirmed_at).toEqual(expect.any(String));
      // No sign-up's password or metadata was taken: neither password opens the account.
      expect(session.data.user?.user_metadata).not.toHaveProperty('ime');
      expect((await signIn(email, ATTACKER)).error).toMatchObject({ code: 'invalid_credentials' });
      // The owner's own password fails as well: opening a mail proves who holds the address, not
      // which of the sign-ups was theirs.
      expect((await signIn(email, OWNER)).error).toMatchObject({ code: 'invalid_credentials' });
      // Every other link is void once the address is confirmed.
      for (const mail of mails) {
        // The list includes the link opened above, so this also shows that a link works once only.
        expect((await fragmentOf(confirmationLink(mail))).get('error_code')).toBe('otp_expired');
      }

      // The "Nova lozinka" form: the opener chooses the password.
      expect((await owner.auth.updateUser({ password: 'novalozinka1' })).error).toBeNull();
      expect((await signIn(email, 'novalozinka1')).error).toBeNull();
      // Checked again after the change, because setting a password must not bring an earlier one
      // back.
      expect((await signIn(email, ATTACKER)).error).toMatchObject({ code: 'invalid_credentials' });
    },
  );

  // With the same password in both sign-ups there is nothing to choose between, so it is kept and
  // the link ends as an ordinary sign-up, not a recovery.
  it("confirms an address signed up twice with one password with that password and the opened sign-up's data", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = uniqueEmail('dvaput');
    expect((await signUp(email, OWNER, 'Prva')).status).toBe(200);
    // Over a minute later, so the second sign-up is accepted and sends a mail of its own.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await signUp(email, OWNER, 'Druga')).status).toBe(200);
    const [newest, oldest] = (await outbox(backend)).filter((m) => m.to === email);
    if (!newest || !oldest) throw new Error('expected two confirmation mails');
    // Opens the older mail on purpose. The metadata must then be "Prva": each link carries the
    // data of its own sign-up, not that of the latest one.
    const fragment = await fragmentOf(confirmationLink(oldest));
    expect(fragment.get('type')).toBe('signup');
    const signedIn = await signIn(email, OWNER);
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.user_metadata).toMatchObject({ ime: 'Prva', email_verified: true });
    // The newer link was never opened, yet confirming the address has made it void.
    expect((await fragmentOf(confirmationLink(newest))).get('error_code')).toBe('otp_expired');
  });
});

describe('the data-folder lock', () => {
  const contenders: ChildProcess[] = [];
  afterEach(() => {
    for (const child of contenders.splice(0)) child.kill('SIGKILL');
  });

  const fixture = 'local-backend/test/fixtures/lock_contender.ts';
  // Starts a process that competes for locks and collects what it prints. Separate processes are
  // needed, as the lock is meant to hold between them. The default command runs the fixture with
  // this same Node; a test may pass another command to control who the parent is.
  function contender(command = [process.execPath, '--import', 'tsx', fixture]): {
    child: ChildProcess;
    lines: string[];
    waitFor(line: string): Promise<void>;
  } {
    const [program = '', ...args] = command;
    const child = spawn(program, args, {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    contenders.push(child);
    const lines: string[] = [];
    let buffer = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const parts = buffer.split('\n');
      // A chunk can end in the middle of a line, so the last part waits for the rest: "0 go"
      // followed by "t\n" gives one line, "0 got".
      buffer = parts.pop() ?? '';
      lines.push(...parts);
    });
    return {
      child,
      lines,
      async waitFor(line) {
        // Polls for up to 30 seconds. Since lines are kept, one printed before the call is found
        // as well.
        for (let i = 0; i < 3000 && !lines.includes(line); i++) await new Promise((r) => setTimeout(r, 10));
        if (!lines.includes(line)) throw new Error(`contender never printed ${line}`);
      },
    };
  }

  it('has exactly one holder when processes race for it, with or without a stale lock to take over', async () => {
    // Twenty folders: the even ones have no lock, five hold a bare pid and five hold JSON with a
    // start time.
    const trials = Array.from({ length: 20 }, (_, i) => {
      const dir = tempDir();
      // Every other folder holds the lock of a backend that is gone (old and new format).
      if (i % 4 === 1) writeFileSync(join(dir, 'backend.lock'), '999999999\n');
      if (i % 4 === 3) writeFileSync(join(dir, 'backend.lock'), '{"pid":999999999,"started":"1"}\n');
      return dir;
    });
    const racers = Array.from({ length: 5 }, () => contender());
    // All five have to be up before the start is announced, or the speed of starting Node would
    // decide the race.
    await Promise.all(racers.map((r) => r.waitFor('ready')));
    // A moment shortly ahead, sent to all alike, so the line can reach every racer before it
    // comes.
    const start = Date.now() + 300;
    for (const racer of racers) racer.child.stdin?.write(`${JSON.stringify({ start, dirs: trials })}\n`);
    await Promise.all(racers.map((r) => r.waitFor('done')));
    // Counts, for each folder, the racers that reported getting its lock. Two would mean a shared
    // data folder, none a stale lock that nobody could take over.
    const holders = trials.map((_, i) => racers.filter((r) => r.lines.includes(`${i} got`)).length);
    expect(holders).toEqual(trials.map(() => 1));
    const outcomes = racers.flatMap((r) =>
      r.lines.filter((l) => /^\d+ /.test(l)).map((l) => l.split(' ')[1]),
    );
    // Losers must fail with this one error and nothing else. Requiring both outcomes also rules
    // out a run in which no racer ever lost.
    expect(new Set(outcomes)).toEqual(new Set(['got', 'DataDirLockedError']));
    // No takeover folders or candidate files are left behind.
    for (const dir of trials) expect(readdirSync(dir)).toEqual(['backend.lock']);
  });

  it('is taken over at once from a holder killed with SIGKILL, even before it is reaped', async () => {
    const dir = tempDir();
    // The holder's parent execs into sleep, which never reaps it: once killed it stays a zombie.
    const job = JSON.stringify({ start: Date.now(), dirs: [dir] });
    // Here `$0` is Node, `$1` the fixture and `$2` its job. The spawned child becomes `sleep`, so
    // the holder is a background process whose pid is known only from the line it prints.
    const holder = contender([
      'sh',
      '-c',
      '"$0" --import tsx "$1" "$2" & exec sleep 60',
      process.execPath,
      fixture,
      job,
    ]);
    await holder.waitFor('ready');
    const pid = Number(holder.lines.find((l) => l.startsWith('pid '))?.slice(4));
    await holder.waitFor('0 got');
    // Shows that the lock is really held first; otherwise taking it later would prove nothing.
    expect(() => acquireLock(dir)).toThrow(DataDirLockedError);
    process.kill(pid, 'SIGKILL');
    // The signal takes effect a little later. This waits up to a second until the pid no longer
    // counts as a running process, which has to be so for a zombie too.
    for (let i = 0; i < 500 && processStartTime(pid) !== undefined; i++)
      await new Promise((r) => setTimeout(r, 2));
    // Confirms the case on Linux: state Z after the name means that the pid still exists. A check
    // that only asks whether the pid is there would take the holder for alive.
    if (process.platform === 'linux')
      expect(readFileSync(`/proc/${pid}/stat`, 'utf8')).toMatch(/^\d+ \(.*\) Z /);
    const release = acquireLock(dir);
    release();
    // Releasing removes the lock file, leaving the folder empty.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('is not blocked by a recorded pid that now belongs to an unrelated process', () => {
    const dir = tempDir();
    // The test runner's parent runs, but it is not the backend that wrote this lock.
    const pid = process.ppid;
    // The pid must be a live one, so that only the differing start time can tell that the lock's
    // writer is gone.
    expect(processStartTime(pid)).toBeDefined();
    writeFileSync(join(dir, 'backend.lock'), `${JSON.stringify({ pid, started: 'another process' })}\n`);
    const release = acquireLock(dir);
    release();
  });
});

describe('connections', () => {
  it('stay available to callers through a flood of idle sockets, with few open files allowed', async () => {
    const dataDir = tempDir();
    // 256 open files at most: without a cap below that, the idle sockets use them all up.
    const child = spawn(
      'sh',
      [
        '-c',
        'ulimit -n 256 && exec "$0" --import tsx local-backend/src/main.ts --port 0 --data "$1"',
        process.execPath,
        dataDir,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '' } },
    );
    // Registered before anything can fail, so the process is killed even if it never prints its
    // address.
    contendersOrBackends.push(child);
    // Both output streams are gathered here: the patterns below search the whole text, not single
    // chunks, and an early exit reports it as the error.
    let out = '';
    const url = await new Promise<string>((resolveUrl, reject) => {
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const found = /^API URL: (\S+)$/m.exec(out)?.[1];
        // Waits for the Outbox line as well as the URL, because the anon key is read from the same
        // text right afterwards.
        if (found && /^Outbox: /m.test(out)) resolveUrl(found);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', () => reject(new Error(out)));
    });
    const anonKey = /^anon key: (\S+)$/m.exec(out)?.[1] ?? '';
    const sockets: Socket[] = [];
    try {
      const { port, hostname } = new URL(url);
      // 400 sockets against 256 open files. They are opened one by one and send nothing.
      for (let i = 0; i < 400; i++) {
        const socket = connect(Number(port), hostname);
        // The backend may drop connections over its cap, and an `error` event without a listener
        // would end the test run.
        socket.on('error', () => undefined);
        sockets.push(socket);
        // Goes on whether the socket was accepted or closed, so a dropped connection does not
        // stall the flood.
        await new Promise((r) => {
          socket.once('connect', r);
          socket.once('close', r);
        });
      }
      // The idle sockets are still in place, so these calls have to get through beside them.
      for (let i = 0; i < 10; i++) {
        const response = await fetch(`${url}/auth/v1/health`, { headers: { apikey: anonKey } });
        expect(response.status).toBe(200);
      }
    } finally {
      for (const socket of sockets) socket.destroy();
      // Listens before the signal is sent, so that a quick exit is not missed. Waiting for it
      // keeps the process from writing to a folder that is about to be deleted.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await exited;
    }
  });
});

describe('the outbox, which holds confirmation links (each a session)', () => {
  const external = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  // Needs an address of this machine that is not loopback, to call from.
  it.skipIf(!external)('answers a caller from another address only with the service_role key', async () => {
    // Listening on all interfaces is what makes the external address reachable.
    const backend = await startTestBackend({ host: '0.0.0.0' });
    try {
      const port = new URL(backend.url).port;
      for (const path of ['/outbox', '/outbox/messages']) {
        const remote = await fetch(`http://${external}:${port}${path}`);
        expect(remote.status, path).toBe(403);
        const withAnon = await fetch(`http://${external}:${port}${path}`, {
          headers: { apikey: backend.anonKey },
        });
        // The anon key must not open the outbox from elsewhere: whoever reads a confirmation link
        // can take over the account behind it.
        expect(withAnon.status, path).toBe(403);
        const withService = await fetch(`http://${external}:${port}${path}`, {
          headers: { apikey: backend.serviceRoleKey },
        });
        expect(withService.status, path).toBe(200);
        // From loopback the same path needs no key at all.
        expect((await fetch(`http://127.0.0.1:${port}${path}`)).status, path).toBe(200);
      }
    } finally {
      await backend.close();
    }
  });
});

describe('a full disk', () => {
  // A small file system of its own (tmpfs) per test: mounting needs root, as in CI.
  let mountPoint = '';
  afterEach(() => {
    // Stays empty when mounting failed, and then there is nothing to take down.
    if (!mountPoint) return;
    // Unmounts before deleting. The lazy form detaches the file system even if something still has
    // a file open on it.
    execFileSync('umount', ['-l', mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
    mountPoint = '';
  });
  // Mounts 80 MB in memory and tells whether that worked. `mountPoint` is set only after success,
  // and a failed mount removes its folder here, so the cleanup never unmounts something that is
  // not mounted.
  function mountSmallDisk(): boolean {
    const dir = mkdtempSync(join(tmpdir(), 'kapko-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=80m', 'tmpfs', dir], { stdio: 'ignore' });
      mountPoint = dir;
      return true;
    } catch {
      rmSync(dir, { recursive: true, force: true });
      return false;
    }
  }

  it.for(['postgres', 'pglite'] as const)(
    'fails writes with a clear error, keeps answering reads, and still stops (%s)',
    async (engine, context) => {
      // `skip` ends the test at this point, so nothing below can fill the machine's real disk.
      if (!mountSmallDisk()) context.skip();
      const backend = await startTestBackend({
        dataDir: join(mountPoint, 'data'),
        autoconfirm: true,
        engine,
      });
      try {
        const { supabase, id } = await signedInUser(backend);
        // Stored while there is still room. Its 250 ml is the base of the total checked at the
        // end.
        expect(
          (await supabase.from('unosi_vode').insert({ user_id: id, kolicina_ml: 250 })).error,
        ).toBeNull();
        // Fill what is left of the disk.
        const filler = openSync(join(mountPoint, 'filler'), 'w');
        const chunk = Buffer.alloc(1024 * 1024);
        try {
          // Ends only by an error, and the only one accepted is that the disk is full.
          for (;;) writeSync(filler, chunk);
        } catch (error) {
          expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
        } finally {
          closeSync(filler);
        }
        // Small files take up gaps below the 1 MiB of the filler's writes. Running out of space is
        // the expected end here, so the error is dropped.
        try {
          for (let i = 0; i < 1024; i++) writeFileSync(join(mountPoint, `tail-${i}`), 'x'.repeat(1024));
        } catch {}

        // Sign-ups with large metadata and drinks, until the database can store no more.
        const answers: number[] = [];
        // The database can go on for a while in space it already holds. Each sign-up adds 300,000
        // random bytes, 400,000 characters as base64, which compression cannot shrink to a trifle.
        // The cap of 200 keeps a missing 503 from looping forever.
        for (let i = 0; i < 200 && !answers.includes(503); i++) {
          const response = await fetch(`${backend.url}/auth/v1/signup`, {
            method: 'POST',
            headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
            body: JSON.stringify({
              email: uniqueEmail('pun'),
              password: 'lozinka123',
              data: { pad: randomBytes(300_000).toString('base64') },
            }),
          });
          answers.push(response.status);
          if (response.status === 503) {
            expect(await response.json()).toEqual({
              code: 'unexpected_failure',
              message: 'The database cannot store more data: its disk is full',
            });
          }
        }
        expect(answers).toContain(503);
        // Every sign-up either succeeds or gets the clear 503; a bare 500 in between would fail
        // here.
        expect(answers.filter((s) => s !== 200 && s !== 503)).toEqual([]);
        // Drinks fit in the table's last page for a while, then fail the same way.
        let stored = 1;
        let drink = await supabase.from('unosi_vode').insert({ user_id: id, kolicina_ml: 1 });
        for (let i = 0; i < 2000 && !drink.error; i++) {
          stored++;
          drink = await supabase.from('unosi_vode').insert({ user_id: id, kolicina_ml: 1 });
        }
        // 53100 is PostgreSQL's own code for a full disk, passed through to the client together
        // with a hint.
        expect(drink.error).toMatchObject({ code: '53100', hint: 'Check free disk space.' });
        expect(drink.status).toBe(503);

        // Reads go on.
        expect(await healthy(backend)).toBe(200);
        // Example: two inserts succeed and the third fails, so `stored` is 3 and the sum is 250 +
        // 3 - 1 = 252. A failed insert that still left its row would make it higher.
        expect((await supabase.rpc('danasnji_unos', {})).data).toBe(250 + stored - 1);
      } finally {
        // Stopping has to work while the disk is still full, and before `afterEach` takes the file
        // system away.
        await backend.close();
      }
    },
  );
});

describe('public files', () => {
  it('are not served through a bucket folder that is a link to elsewhere', () => {
    const storage = tempDir();
    mkdirSync(join(storage, 'listici'));
    writeFileSync(join(storage, 'listici', 'a.pdf'), '%PDF-1.7');
    // The link sits where a bucket folder would. A path such as etc/passwd has no `..` in it, so
    // looking at the text of the path alone would let it pass.
    symlinkSync('/etc', join(storage, 'etc'));
    // An ordinary file from the same storage is served, so the refusals below come from the link
    // and not from a wrong setup.
    expect(servePublicObject(storage, 'listici/a.pdf').status).toBe(200);
    // Answered as 404, like a file that does not exist, so the reply does not tell what lies
    // behind the link.
    expect(servePublicObject(storage, 'etc/passwd')).toMatchObject({ status: 404 });
    expect(servePublicObject(storage, 'etc/hostname')).toMatchObject({ status: 404 });
  });
});
