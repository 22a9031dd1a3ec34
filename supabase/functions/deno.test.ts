// Both edge functions in real Deno, the runtime a hosted project runs them in: type-checked, and
// served by Deno against the local backend. Offline: npm imports resolve from ./node_modules only
// (--node-modules-dir=manual, no registry, --cached-only).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createClient, FunctionsHttpError } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/src/server.ts';
import {
  awardTicket,
  type client,
  signedInUser,
  startTestBackend,
} from '../../local-backend/test/helpers.ts';

const root = join(import.meta.dirname, '../..');
/**
 * Deno's npm package ships its installer as CommonJS, which an ES module loads through
 * createRequire. The string it returns is the executable that both execFile and spawn run below.
 */
const deno: string = createRequire(import.meta.url)('deno/install_api.cjs').runInstall();
const cache = mkdtempSync(join(tmpdir(), 'kapko-deno-'));
// No registry to reach and an empty cache: anything Deno wanted from the network would fail.
const denoEnv = {
  ...process.env,
  DENO_DIR: cache,
  NPM_CONFIG_REGISTRY: 'http://127.0.0.1:9/',
  DENO_NO_UPDATE_CHECK: '1',
};
const FUNCTIONS = ['posalji-listic-email', 'obrisi-racun'] as const;
/**
 * Spread into the argument lists, so a function without its own deno.json adds no arguments at
 * all.
 */
const configOf = (name: string): string[] => {
  const file = join(root, 'supabase/functions', name, 'deno.json');
  return existsSync(file) ? ['--config', file] : [];
};

let backend: LocalBackend;
/**
 * Filled by serve and emptied by nobody: a Deno server outlives the test that started it and ends
 * in afterAll.
 */
const children: ChildProcess[] = [];
beforeAll(async () => {
  backend = await startTestBackend({ autoconfirm: true });
});
// The Deno servers go first, since they call the backend and use the cache folder that is deleted
// last. The optional call covers a beforeAll that failed before it assigned backend.
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await backend?.close();
  rmSync(cache, { recursive: true, force: true });
});

/** `deno run` of the test entry for one function; resolves with its address once it listens. */
async function serve(name: string, env: Record<string, string>): Promise<string> {
  // The env argument is spread last, so a test's values win over both the inherited environment
  // and denoEnv. Both output streams are piped because stdout carries the port and stderr the
  // reason for a failed start.
  const child = spawn(
    deno,
    [
      'run',
      '--cached-only',
      '--node-modules-dir=manual',
      '--allow-net=127.0.0.1',
      '--allow-env',
      // The handler is imported by name, so Deno asks to read it (and what it imports).
      `--allow-read=${join(root, 'supabase/functions')},${join(root, 'node_modules')}`,
      ...configOf(name),
      join(root, 'scripts/testing/deno_function.ts'),
      name,
    ],
    { cwd: root, env: { ...denoEnv, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += chunk;
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const port = /listening on (\d+)/.exec(chunk.toString())?.[1];
      if (port) resolve(`http://127.0.0.1:${port}`);
    });
    child.once('exit', (code) => reject(new Error(`deno exited with ${code}: ${errors}`)));
  });
}

/**
 * A function rather than a constant, because backend is still undefined while the module loads and
 * is assigned in beforeAll.
 */
const settings = () => ({
  SUPABASE_URL: backend.url,
  SUPABASE_ANON_KEY: backend.anonKey,
  SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
});

/** supabase-js pointed at the Deno server for functions, carrying the user's token. */
const viaDeno = (denoUrl: string, token: string) =>
  createClient(denoUrl, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });

const tokenOf = async (supabase: ReturnType<typeof client>) =>
  (await supabase.auth.getSession()).data.session?.access_token ?? '';

describe('the edge functions in Deno', () => {
  it.each(FUNCTIONS)('%s passes deno check offline', async (name) => {
    const { stderr } = await promisify(execFile)(
      deno,
      [
        'check',
        '--cached-only',
        '--node-modules-dir=manual',
        ...configOf(name),
        join(root, 'supabase/functions', name, 'index.ts'),
      ],
      { cwd: root, env: denoEnv },
    );
    // A type error makes deno exit non-zero, which already rejects the await above. This line also
    // requires the "Check" progress output, so a run that checked nothing does not pass.
    expect(stderr).toContain('Check');
  });

  it('obrisi-racun deletes the caller and refuses a forged token, in Deno', async () => {
    const url = await serve('obrisi-racun', settings());
    const user = await signedInUser(backend);
    // The claims name the real user and the token has an hour to live, so the signing key is what
    // sets it apart from a genuine one. A handler that decoded the token without verifying it
    // would delete this user.
    const forged = await new SignJWT({ sub: user.id, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('nije-tajna-ovog-backenda-nije-tajna'));
    const refused = await viaDeno(url, forged).functions.invoke('obrisi-racun');
    expect(refused.error).toBeInstanceOf(FunctionsHttpError);
    expect((refused.error as FunctionsHttpError).context.status).toBe(401);
    // The refusal must also have left the account in place, which the status alone does not show.
    expect((await user.supabase.auth.getUser()).error).toBeNull();

    // Read before the deletion and kept in a variable, because the last call of this test sends
    // the same token again.
    const token = await tokenOf(user.supabase);
    const result = await viaDeno(url, token).functions.invoke('obrisi-racun');
    expect(result.error).toBeNull();
    expect(result.data).toEqual({ obrisan: true });
    expect((await user.supabase.auth.getUser()).error).toMatchObject({ code: 'user_not_found' });
    // Repeating the request after the account is gone must report the same success, so a client
    // that lost the first answer can retry.
    expect((await viaDeno(url, token).functions.invoke('obrisi-racun')).data).toEqual({ obrisan: true });
  });

  it("posalji-listic-email sends the caller's ticket through the mail API once, in Deno", async () => {
    const sent: { authorization?: string; body: Record<string, unknown> }[] = [];
    const recorder: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        // Recorded before the response is written, so by the time the function has its answer, and
        // the test has the function's, the entry is already in sent.
        sent.push({ authorization: req.headers.authorization, body: JSON.parse(body) });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"x"}');
      });
    });
    await new Promise<void>((r) => recorder.listen(0, '127.0.0.1', r));
    try {
      // The recorder must listen before this, since its port goes into the environment at spawn.
      // The test entry swaps the mail API's origin for this URL and keeps the path, and
      // --allow-net admits it because it is on 127.0.0.1.
      const url = await serve('posalji-listic-email', {
        ...settings(),
        RESEND_API_KEY: 're_test',
        MAIL_FROM: 'Kapko <kapko@example.hr>',
        KAPKO_TEST_RESEND_URL: `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`,
      });
      const user = await signedInUser(backend);
      const ticket = await awardTicket(user.supabase, user.id);
      const body = { user_email: user.email, listic_naziv: ticket.naziv, pdf_url: ticket.pdf_url };
      const functions = viaDeno(url, await tokenOf(user.supabase)).functions;
      expect((await functions.invoke('posalji-listic-email', { body })).data).toEqual({ sent: true });
      // The same body a second time: still a normal answer in data, with sent false and a reason,
      // not an error.
      expect((await functions.invoke('posalji-listic-email', { body })).data).toEqual({
        sent: false,
        reason: 'vec_poslano',
      });
      // Two invocations but one recorded request, so the repeat was stopped before it reached the
      // mail API.
      expect(sent).toHaveLength(1);
      expect(sent[0]?.authorization).toBe('Bearer re_test');
      expect(sent[0]?.body).toMatchObject({ from: 'Kapko <kapko@example.hr>', to: [user.email] });
    } finally {
      // Runs even when an expectation fails, so the listening recorder does not outlive the test.
      recorder.close();
    }
  });
});
