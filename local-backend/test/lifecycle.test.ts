/*
 * Starts and stops backends to check what outlives them: the contents of a data folder, the lock
 * that keeps a second backend out of it, and the signing secret behind the API keys. A restart is
 * played by closing one backend and starting another on the same folder, so the first must be
 * closed before the second can open it. The last group signs its own tokens with the secret read
 * from the folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt, decodeProtectedHeader, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DataDirLockedError } from '../src/engine/lock.ts';
import type { LocalBackend } from '../src/server.ts';
import { awardTicket, client, outbox, rest, signedInUser, startTestBackend } from './helpers.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kapko-backend-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a data folder', () => {
  it('keeps users, sessions, drinks, awards, mail and keys across a restart', async () => {
    const dataDir = tempDir();
    const first = await startTestBackend({ dataDir, autoconfirm: true });
    const { supabase, id, email } = await signedInUser(first);
    const ticket = await awardTicket(supabase, id);
    // The session is read before the close because its refresh token is what the second backend
    // has to recognise.
    const session = (await supabase.auth.getSession()).data.session;
    await supabase.functions.invoke('posalji-listic-email', {
      body: { user_email: email, listic_naziv: ticket.naziv, pdf_url: ticket.pdf_url },
    });
    const keys = { anon: first.anonKey, service: first.serviceRoleKey };
    const total = (await supabase.rpc('danasnji_unos', {})).data;
    await first.close();

    // The mask drops the file-type bits and leaves the permissions: only the owner may read or
    // write the secret.
    expect(statSync(join(dataDir, 'jwt_secret')).mode & 0o777).toBe(0o600);

    const second = await startTestBackend({ dataDir, autoconfirm: true });
    try {
      expect({ anon: second.anonKey, service: second.serviceRoleKey }).toEqual(keys);
      // The refresh token issued before the restart still works.
      const again = client(second);
      // The new client has no session of its own, so this refresh is also what signs it in for the
      // reads below.
      const refreshed = await again.auth.refreshSession({ refresh_token: session?.refresh_token ?? '' });
      expect(refreshed.error).toBeNull();
      expect((await again.rpc('danasnji_unos', {})).data).toBe(total);
      expect((await again.from('profili').select('id')).data).toEqual([{ id }]);
      expect((await again.from('listic_dodjele').select('listici(naziv)')).data).toEqual([
        { listici: { naziv: ticket.naziv } },
      ]);
      // The mail was sent through the first backend, so finding it here shows that the outbox was
      // stored.
      expect((await outbox(second)).filter((m) => m.to === email)).toHaveLength(1);
      const signIn = await client(second).auth.signInWithPassword({ email, password: 'lozinka123' });
      expect(signIn.error).toBeNull();
    } finally {
      await second.close();
    }
  });

  it('refuses a second backend while the first runs, with a clear message', async () => {
    const dataDir = tempDir();
    const first = await startTestBackend({ dataDir });
    try {
      const second = startTestBackend({ dataDir });
      // Both checks await the same rejected promise, so only one start is attempted.
      await expect(second).rejects.toBeInstanceOf(DataDirLockedError);
      // The backends run inside the test process, so the lock names this very pid.
      await expect(second).rejects.toThrow(`already in use by a local backend (pid ${process.pid})`);
      expect(
        (await fetch(`${first.url}/auth/v1/health`, { headers: { apikey: first.anonKey } })).status,
      ).toBe(200);
    } finally {
      await first.close();
    }
    // Once the first is stopped, the folder can be opened again.
    const third = await startTestBackend({ dataDir });
    await third.close();
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dataDir = tempDir();
    // spawnSync returns only after the child has exited, so the pid it printed belongs to a
    // process that has ended.
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    writeFileSync(join(dataDir, 'backend.lock'), `${gone}\n`);
    const backend = await startTestBackend({ dataDir });
    await backend.close();
    // Closing must remove the lock file, including one taken over from another process.
    expect(readdirSync(dataDir)).not.toContain('backend.lock');
  });
});

describe('API keys', () => {
  it('are HS256 JWTs with the hosted claims, and a fresh secret per in-memory backend', async () => {
    const a = await startTestBackend();
    const b = await startTestBackend();
    try {
      expect(decodeProtectedHeader(a.anonKey)).toEqual({ alg: 'HS256', typ: 'JWT' });
      const claims = {
        iss: 'supabase',
        ref: expect.stringMatching(/^[a-z]{20}$/),
        iat: expect.any(Number),
        exp: expect.any(Number),
      };
      // toEqual allows no further claims, so an extra one in the key would fail here.
      expect(decodeJwt(a.anonKey)).toEqual({ ...claims, role: 'anon' });
      expect(decodeJwt(a.serviceRoleKey)).toEqual({ ...claims, role: 'service_role' });
      // Far ahead, like a hosted project's keys.
      const fiveYears = 5 * 365 * 86_400;
      // exp counts seconds while Date.now() counts milliseconds, hence the division.
      expect(decodeJwt(a.anonKey).exp).toBeGreaterThan(Date.now() / 1000 + fiveYears);
      expect(a.anonKey).not.toBe(b.anonKey);
      // A key of one backend is not accepted by another.
      const response = await fetch(`${b.url}/rest/v1/listici`, { headers: { apikey: a.anonKey } });
      expect(response.status).toBe(401);
      expect(a.outboxUrl).toBe(`${a.url}/outbox`);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('tokens signed with the project secret', () => {
  let dataDir: string;
  let backend: LocalBackend;
  beforeAll(async () => {
    // tempDir() would not do here: its folders are removed after each test, while this backend
    // needs its folder until the last case has run.
    dataDir = mkdtempSync(join(tmpdir(), 'kapko-backend-'));
    backend = await startTestBackend({ dataDir });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['another algorithm', 'HS512', { role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' }],
    ['a database role that is not an API role', 'HS256', { role: 'postgres' }],
    ['the authenticator role', 'HS256', { role: 'authenticator' }],
  ])('are refused at the REST layer with %s', async (_case, alg, claims) => {
    // The file holds the secret as base64url text, and the signature needs the decoded bytes.
    // Since the key is the backend's own, a refusal must come from the algorithm or the role and
    // not from a foreign secret.
    const secret = Buffer.from(readFileSync(join(dataDir, 'jwt_secret'), 'utf8').trim(), 'base64url');
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg, typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new Uint8Array(secret));
    const response = await rest(backend, '/rest/v1/profili?select=id', { token });
    expect(response.status).toBe(401);
    expect(response.body).toMatchObject({ code: 'PGRST301' });
  });
});
