// The second attack round: each test keeps its attack as the fixture (hardening.test.ts holds the first).
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../src/server.ts';
import { authErrorReply } from '../src/services/auth/errors.ts';
import { errorReply } from '../src/services/rest/errors.ts';
import { confirmationLink, outbox, startTestBackend, uniqueEmail } from './helpers.ts';

/** A raw socket to a backend, and the text it has been sent back so far. */
async function rawSocket(target: LocalBackend): Promise<{ socket: Socket; received: () => string }> {
  // The URL gives the port as a string, hence Number. The target's URL has to name its port, since
  // URL leaves it empty for a scheme's default.
  const { port, hostname } = new URL(target.url);
  const socket = connect(Number(port), hostname);
  // Node throws an 'error' event that nobody listens for, so a connection reset by the server
  // would fail the run. The empty handler lets a test watch its sockets being cut.
  socket.on('error', () => undefined);
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character and the
    // status line can be compared as plain text.
    text += chunk.toString('latin1');
  });
  await new Promise((r) => socket.once('connect', r));
  return { socket, received: () => text };
}

/**
 * Polls every 10 ms for up to 500 rounds, about 5 s, and returns as soon as the condition holds.
 * The check after the loop still accepts a condition that came true during the last wait;
 * otherwise the error names what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`never: ${what}`);
}

/**
 * Shared by the tests that do not start a backend of their own. Accounts and mails pile up in it,
 * so tests use a unique address and filter the outbox by it.
 */
let backend: LocalBackend;
beforeAll(async () => {
  // The function hands its argument back unchanged, so the nesting test can compare the answer
  // with the very text it sent.
  backend = await startTestBackend({
    extraSql: `create function public.odjek(v jsonb) returns jsonb language sql as $$ select v $$;
      grant execute on function public.odjek(jsonb) to anon;`,
  });
});
afterAll(() => backend.close());

/**
 * Sends the API key but no Authorization header, as a caller who has not signed in would.
 */
const post = (path: string, body: unknown) =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('a request body that looks like a reply', () => {
  it('is a sign-up like any other: the user is made and mailed, and the answer is 200', async () => {
    const email = uniqueEmail('status');
    // The extra status field gives the parsed body the shape of a reply. Code that recognised a
    // finished reply by that field would send the request straight back with 201, and no user
    // would exist.
    const response = await post('/auth/v1/signup', { email, password: 'lozinka123', status: 201 });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ email, identities: [{ provider: 'email' }] });
    // The mail proves that the sign-up really ran, which a 200 alone would not.
    expect((await outbox(backend)).filter((m) => m.to === email)).toHaveLength(1);
  });

  // Each row fails for an ordinary reason, and the last column is the status that reason must
  // produce even though the body asks for 200.
  it.each([
    [
      'a wrong password',
      '/auth/v1/token?grant_type=password',
      { email: 'nitko@example.hr', password: 'x' },
      400,
    ],
    [
      'an unknown refresh token',
      '/auth/v1/token?grant_type=refresh_token',
      { refresh_token: 'nepoznat-token-1' },
      400,
    ],
    ['a sign-up without a password', '/auth/v1/signup', { email: 'a@example.hr' }, 400],
  ])('does not turn %s into its own answer', async (_case, path, body, status) => {
    const page = '<h1>Prijava</h1><form action="https://napadac.example">';
    // The reply-like fields come after the spread, so they are sent whatever the row holds.
    const response = await post(path, {
      ...body,
      status: 200,
      headers: { 'Content-Type': 'text/html', 'Set-Cookie': 'a=b' },
      body: page,
    });
    // These four checks mirror the four things the body tries to dictate: status, content type,
    // cookie and page text.
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.text()).not.toContain('<h1>');
  });
});

describe('methods a service does not take', () => {
  it('get 405 at the functions relay, and a flood of held TRACE sockets leaves room for other callers', async () => {
    const capped = await startTestBackend({ maxConnections: 10 });
    const sockets: Socket[] = [];
    try {
      const traces = await Promise.all(
        Array.from({ length: 20 }, async () => {
          const raw = await rawSocket(capped);
          // Recorded before anything is written, so the cleanup in finally reaches the socket even
          // if a later step throws.
          sockets.push(raw.socket);
          // Written by hand because fetch refuses the TRACE method. HTTP/1.1 without "Connection:
          // close" keeps the connection open after the answer, which is what holds the place.
          raw.socket.write(`TRACE /functions/v1/posalji-listic-email HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
          return raw;
        }),
      );
      const answered = () => traces.filter((t) => t.received().startsWith('HTTP/1.1 405')).length;
      // The cap may close some of them as idle once answered; each of the others has its 405.
      await until(
        () => answered() + traces.filter((t) => t.socket.destroyed).length >= 20,
        'every TRACE answered',
      );
      // Closed sockets count towards the wait above, so twenty silent closes would satisfy it.
      // This line demands at least one real 405.
      expect(answered()).toBeGreaterThan(0);
      // The test has not let go of its 20 sockets yet, twice the cap of 10, so these calls succeed
      // only if the server makes room by itself.
      for (let i = 0; i < 5; i++) {
        const response = await fetch(`${capped.url}/auth/v1/health`, { headers: { apikey: capped.anonKey } });
        expect(response.status).toBe(200);
      }
    } finally {
      for (const socket of sockets) socket.destroy();
      await capped.close();
    }
  });
});

describe('a page on a foreign name that resolves to the loopback (DNS rebinding)', () => {
  const withHost = (path: string, host: string): Promise<{ status: number; body: string }> =>
    new Promise((resolveAnswer, reject) => {
      const { port } = new URL(backend.url);
      const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it.each(['rebind.example', 'rebind.example:54321', 'localhost.rebind.example', '127.0.0.1.nip.io'])(
    'is refused with 421 for Host %s, outbox included',
    async (name) => {
      // The health path carries a valid key, so its 421 must come from the Host and cannot be a
      // refusal for a missing key.
      for (const path of ['/outbox/messages', '/outbox', `/auth/v1/health?apikey=${backend.anonKey}`]) {
        const answer = await withHost(path, name);
        expect(answer.status, path).toBe(421);
        expect(answer.body).not.toContain('verify?token');
      }
    },
  );

  it.each(['127.0.0.1', 'localhost', 'LOCALHOST:5173', '[::1]:54321', '10.0.2.2:54321'])(
    'is not what an address or a loopback name is: Host %s is answered',
    async (name) => {
      expect((await withHost('/outbox/messages', name)).status).toBe(200);
    },
  );
});

describe('values the parsers and the database cannot take', () => {
  // Builds the text directly, so no deep value has to exist in the test: nested(3) is "[[[]]]".
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // The metadata is spliced in as text, so depth and escapes reach the server's parser exactly as
  // written.
  const signUp = (data: string) =>
    `{"email":"${uniqueEmail('dubina')}","password":"lozinka123","data":${data}}`;
  const send = (path: string, body: string) =>
    fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body,
    });

  it.each([5_000, 100_000])(
    'refuse JSON nested %i levels deep with 400 at sign-up, RPC and insert',
    async (depth) => {
      const answers = [
        await send('/auth/v1/signup', signUp(`{"a":${nested(depth)}}`)),
        await send('/rest/v1/rpc/odjek', `{"v":${nested(depth)}}`),
        await send('/rest/v1/listici', `{"naziv":${nested(depth)}}`),
      ];
      // The three answers keep the order of the requests, so the first two bodies can be matched
      // to the auth and REST error codes below.
      expect(answers.map((a) => a.status)).toEqual([400, 400, 400]);
      expect(await answers[0]?.json()).toMatchObject({ code: 'bad_json' });
      expect(await answers[1]?.json()).toMatchObject({ code: 'PGRST102' });
    },
  );

  it('take JSON nested as deep as the limit', async () => {
    // The depth counts the enclosing objects: one object and 999 arrays make 1,000 levels. The
    // sign-up below gets there with the body, its data object and 998 arrays.
    const echoed = await send('/rest/v1/rpc/odjek', `{"v":${nested(999)}}`);
    expect(echoed.status).toBe(200);
    expect(await echoed.text()).toBe(nested(999));
    expect((await send('/auth/v1/signup', signUp(`{"a":${nested(998)}}`))).status).toBe(200);
  });

  // The doubled backslash sends the escape itself, so the request is plain ASCII and the lone
  // surrogate appears only after parsing. The second row puts it in a key, so checking values
  // alone is not enough.
  it.each([
    ['a lone high surrogate', '{"ime":"Ana\\ud800"}'],
    ['a lone low surrogate in a key', '{"\\udc00":"Ana"}'],
  ])('refuse sign-up metadata with %s with 400', async (_case, data) => {
    const response = await send('/auth/v1/signup', signUp(data));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      code: 'validation_failed',
      message: 'User metadata cannot contain unpaired surrogates',
    });
  });
});

describe('a file the database server cannot read or write', () => {
  // As the server reported a WAL segment it was no longer allowed to open.
  const fault = Object.assign(
    new Error(
      'could not open file "/var/lib/kapko/postgres/pg_wal/000000010000000000000002": Permission denied',
    ),
    { code: '42501', severity: 'ERROR' },
  );

  // Both mappers are called directly with a made-up error, so no server has to lose access to its
  // files.
  it('is a 503 that names no path, at the REST layer and in auth', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // PostgREST answers 42501 differently for anon and for signed-in roles, so both roles are
    // tried: neither may get its usual refusal here.
    for (const reply of [
      errorReply(fault, 'authenticated'),
      errorReply(fault, 'anon'),
      authErrorReply(fault),
    ]) {
      expect(reply.status).toBe(503);
      expect(String(reply.body)).not.toMatch(/pg_wal|\/var\//);
    }
    vi.restoreAllMocks();
  });

  // This error has the same 42501 code as the fault above, so the code alone cannot decide between
  // 503 and 403.
  it('is told apart from a refusal by row-level security, which stays 403', () => {
    const refused = Object.assign(
      new Error('new row violates row-level security policy for table "unosi_vode"'),
      {
        code: '42501',
      },
    );
    expect(errorReply(refused, 'authenticated').status).toBe(403);
  });
});

describe('a token whose signature is not strict base64url', () => {
  // JWT segments are base64url without padding. A lenient decoder drops the "=" and gets the same
  // signature bytes, so the altered token would verify.
  it.each(['=', '=='])(
    'with %s appended is refused at the REST layer, the functions relay and the user endpoint',
    async (padding) => {
      const email = uniqueEmail('potpis');
      await post('/auth/v1/signup', { email, password: 'lozinka123' });
      const mail = (await outbox(backend)).find((m) => m.to === email);
      if (!mail) throw new Error('no confirmation mail');
      // The redirect is not followed, because the token sits in the fragment of its Location
      // header. Without that header the empty string makes new URL throw below.
      const location =
        (await fetch(confirmationLink(mail), { redirect: 'manual' })).headers.get('location') ?? '';
      const token = new URLSearchParams(new URL(location).hash.slice(1)).get('access_token') ?? '';
      const call = (path: string, bearer: string) =>
        fetch(`${backend.url}${path}`, {
          method: path.startsWith('/functions') ? 'POST' : 'GET',
          headers: { apikey: backend.anonKey, Authorization: `Bearer ${bearer}` },
        });
      // The token itself is good everywhere.
      expect((await call('/rest/v1/profili?select=id', token)).status).toBe(200);
      expect((await call('/auth/v1/user', token)).status).toBe(200);
      // Only the signature segment grows; header and claims stay as issued, so the refusals below
      // can come from the padding alone.
      const padded = `${token}${padding}`;
      const rest = await call('/rest/v1/profili?select=id', padded);
      expect(rest.status).toBe(401);
      expect(await rest.json()).toMatchObject({ code: 'PGRST301' });
      expect((await call('/functions/v1/posalji-listic-email', padded)).status).toBe(401);
      const user = await call('/auth/v1/user', padded);
      expect(user.status).toBe(403);
      expect(await user.json()).toMatchObject({ code: 'bad_jwt' });
    },
  );
});

describe('a costly regular-expression filter', () => {
  // Enough rows that matching a pattern against each takes far longer than anon's timeout here.
  const rows = `create table public.zapisi (tekst text);
    insert into public.zapisi select repeat(md5(g::text), 8) from generate_series(1, 60000) g;
    grant select on public.zapisi to anon, authenticated;
    alter role anon set statement_timeout = '40ms';`;
  // imatch is PostgREST's case-insensitive regular-expression filter. The pattern must be encoded,
  // since a bare "+" in a query string reads as a space. Each row it is tried on holds 256 hex
  // digits, a 32-digit md5 eight times over.
  const costly = `/rest/v1/zapisi?select=tekst&tekst=imatch.${encodeURIComponent('(a|b|c|d|e|f)+9{3}(0|1)+$')}`;

  it('is cut off at the role’s own statement timeout and answered as PostgREST does, while another role has its own', async () => {
    // With autoconfirm the sign-up below returns an access token at once, with no mail to follow.
    const timed = await startTestBackend({ extraSql: rows, autoconfirm: true });
    try {
      const call = (token: string) =>
        fetch(`${timed.url}${costly}`, {
          headers: { apikey: timed.anonKey, Authorization: `Bearer ${token}` },
        });
      // The anon key doubles as the bearer token, so the query runs as anon under the 40 ms set
      // above.
      const asAnon = await call(timed.anonKey);
      expect(asAnon.status).toBe(500);
      expect(await asAnon.json()).toEqual({
        code: '57014',
        details: null,
        hint: null,
        message: 'canceling statement due to statement timeout',
      });
      const signUp = await fetch(`${timed.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: timed.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: uniqueEmail('regex'), password: 'lozinka123' }),
      });
      const { access_token: token } = (await signUp.json()) as { access_token: string };
      // authenticated keeps the hosted 8 s: the same filter finishes.
      expect((await call(token)).status).toBe(200);
    } finally {
      await timed.close();
    }
  });
});

describe('slow bodies', () => {
  it('do not hold every place: past the cap the slowest senders make room for new callers', async () => {
    const capped = await startTestBackend({ maxConnections: 20 });
    const sockets: Socket[] = [];
    try {
      // Each declares 100 KB and sends one byte: a request in progress, which the idle rule never frees.
      for (let i = 0; i < 40; i++) {
        const raw = await rawSocket(capped);
        sockets.push(raw.socket);
        // One byte of the declared 100,000 is sent, so the server keeps waiting for the rest. The
        // valid key keeps the request from being refused before its body matters.
        raw.socket.write(
          `POST /auth/v1/signup HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${capped.anonKey}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
        );
      }
      await new Promise((r) => setTimeout(r, 100));
      const answers: number[] = [];
      for (let i = 0; i < 10; i++) {
        const response = await fetch(`${capped.url}/auth/v1/health`, { headers: { apikey: capped.anonKey } });
        answers.push(response.status);
      }
      expect(answers).toEqual(Array(10).fill(200));
      // Shows where the room came from: some of the 40 slow senders, twice the cap of 20, were cut
      // off.
      expect(sockets.filter((s) => s.destroyed).length).toBeGreaterThan(0);
    } finally {
      for (const socket of sockets) socket.destroy();
      await capped.close();
    }
  });
});
