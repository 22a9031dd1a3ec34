/*
 * Drives the auth endpoints through the real supabase-js client, and with raw requests where
 * headers, malformed bodies or tampered tokens matter. Each describe block starts a backend with
 * the settings it needs: confirmation mails, autoconfirm, low rate limits, or a known data folder.
 * Tests in a block share that backend, so they sign up under unique addresses. Those about expiry,
 * rotation or limits fake Date and move it by hand, and an afterEach hook restores the real clock.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AuthApiError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
  createClient,
} from '@supabase/supabase-js';
import { decodeJwt, decodeProtectedHeader, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../src/server.ts';
import { client, confirmationLink, outbox, rest, startTestBackend, uniqueEmail } from './helpers.ts';

/**
 * Ten ASCII bytes, clear of both the 6-byte minimum and the 72-byte maximum that the tests below
 * probe.
 */
const PASSWORD = 'lozinka123';
/**
 * Two levels up from this test folder, where the supabase folder with the mail template lies.
 */
const root = join(import.meta.dirname, '../..');

describe('with e-mail confirmation on (the default)', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('signs up without a session, refuses sign-in until the mailed link is followed, then signs in', async () => {
    // The capital letter is deliberate: the address must come back in lower case from sign-up,
    // outbox and token alike.
    const email = uniqueEmail('Potvrda');
    const supabase = client(backend);
    const signUp = await supabase.auth.signUp({ email, password: PASSWORD });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe(email.toLowerCase());
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();
    // One identity marks a user that was really created; the answer for an address already
    // confirmed has an empty list instead.
    expect(signUp.data.user?.identities).toHaveLength(1);

    // The password is right, so the refusal can only come from the missing confirmation.
    const refused = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
    expect(refused.error).toBeInstanceOf(AuthApiError);
    expect(refused.error).toMatchObject({
      message: 'Email not confirmed',
      code: 'email_not_confirmed',
      status: 400,
    });

    const mail = (await outbox(backend)).find((m) => m.to === email.toLowerCase());
    if (!mail) throw new Error('no confirmation mail');
    // The hosted project's mail: config.toml's subject, and the template with its variables filled in.
    expect(mail.subject).toBe('Kapko: potvrdi svoju adresu e-pošte');
    const link = confirmationLink(mail);
    const template = readFileSync(join(root, 'supabase/templates/confirmation.html'), 'utf8');
    // The whole HTML is compared, so any unfilled variable or changed markup fails. Inside HTML
    // the link's "&" must be written as "&amp;", while the text part below carries the link as it
    // is.
    expect(mail.html).toBe(
      template
        .replace('{{ .Email }}', email.toLowerCase())
        .replace('{{ .ConfirmationURL }}', link.replaceAll('&', '&amp;')),
    );
    expect(mail.text).toContain(`Potvrdi adresu: ${link}`);
    // The sign-up named no redirect, so the link falls back to the backend's own outbox page.
    expect(new URL(link).searchParams.get('redirect_to')).toBe(`${backend.url}/outbox`);
    // Following the redirect would hide both the 303 and the Location header, whose fragment
    // carries the new session.
    const confirm = await fetch(link, { redirect: 'manual' });
    expect(confirm.status).toBe(303);
    // hash includes the leading "#", which slice(1) drops; what remains is in query-string form.
    const fragment = new URLSearchParams(new URL(confirm.headers.get('location') ?? '').hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('token_type')).toBe('bearer');
    expect(decodeJwt(fragment.get('access_token') ?? '').email).toBe(email.toLowerCase());

    // The link works once. The second visit is a redirect too, with the error in the fragment
    // where the session was.
    const again = await fetch(link, { redirect: 'manual' });
    expect(new URL(again.headers.get('location') ?? '').hash).toContain('error_code=otp_expired');

    // trim removes the added spaces again, so the address differs from the one signed up with in
    // letter case alone.
    const signIn = await supabase.auth.signInWithPassword({
      email: `  ${email.toUpperCase()}`.trim(),
      password: PASSWORD,
    });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.email_confirmed_at).toEqual(expect.any(String));
    expect(signIn.data.user?.user_metadata.email_verified).toBe(true);
  });

  // The answer looks like a successful sign-up; only the empty identities list and the lack of a
  // mail set it apart.
  it('answers a sign-up of a confirmed address with an obfuscated user and sends nothing', async () => {
    const email = uniqueEmail();
    await client(backend).auth.signUp({ email, password: PASSWORD });
    const mail = (await outbox(backend)).find((m) => m.to === email);
    await fetch(confirmationLink(mail as NonNullable<typeof mail>), { redirect: 'manual' });
    // Counted after the confirmation, so any further mail would come from the second sign-up. This
    // holds because the tests of this file run one after another.
    const before = (await outbox(backend)).length;

    // Uses a different password, so the sign-in at the end can show that the first one was not
    // overwritten.
    const again = await client(backend).auth.signUp({ email, password: 'drugalozinka' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user?.identities).toEqual([]);
    expect((await outbox(backend)).length).toBe(before);
    // The stored password is unchanged.
    expect((await client(backend).auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });

  it('limits how soon the confirmation mail of an unconfirmed address is sent again', async () => {
    const email = uniqueEmail();
    await client(backend).auth.signUp({ email, password: PASSWORD });
    // Sent right after the first, so the resend limit is still running. The message states the
    // seconds left, which vary with the speed of the run, hence the pattern.
    const again = await client(backend).auth.signUp({ email, password: PASSWORD });
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(again.error?.message).toMatch(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
  });

  // Each row builds its credentials from the address just signed up; the second ignores it and
  // takes one that has no account.
  it.each([
    ['wrong password', async (email: string) => ({ email, password: 'krivalozinka' })],
    ['unknown address', async () => ({ email: uniqueEmail('nitko'), password: PASSWORD })],
  ])('refuses a sign-in with a %s in the same words', async (_case, credentials) => {
    const email = uniqueEmail();
    await client(backend).auth.signUp({ email, password: PASSWORD });
    // The account is still unconfirmed, yet a wrong password gets the general message and not
    // "Email not confirmed", so the password is judged first.
    const { error } = await client(backend).auth.signInWithPassword(await credentials(email));
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({
      message: 'Invalid login credentials',
      code: 'invalid_credentials',
      status: 400,
    });
  });

  it('refuses weak passwords and malformed addresses as the hosted service does', async () => {
    const weak = await client(backend).auth.signUp({ email: uniqueEmail(), password: '12345' });
    // The client turns the 422 answer into its own error class, which exposes the broken rules as
    // reasons.
    expect(weak.error).toBeInstanceOf(AuthWeakPasswordError);
    expect(weak.error).toMatchObject({ message: 'Password should be at least 6 characters.', status: 422 });
    expect((weak.error as AuthWeakPasswordError).reasons).toEqual(['length']);

    const bad = await client(backend).auth.signUp({ email: 'nije-adresa@', password: PASSWORD });
    expect(bad.error).toMatchObject({
      status: 400,
      code: 'validation_failed',
      message: 'Unable to validate email address: invalid format',
    });
  });

  // The first row breaks two rules, and its expected answer fixes which is judged first: the
  // password. "č" takes two bytes in UTF-8, so 37 of them make 74 bytes, over the limit with only
  // 37 characters. An empty password is a 400 and not the 422 of a weak one.
  it.each([
    [
      'a short password before a bad address',
      ' nije-adresa',
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'an address with spaces around it',
      ' ana@example.hr ',
      PASSWORD,
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'a password over 72 bytes',
      uniqueEmail(),
      'č'.repeat(37),
      400,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
    ['no password', uniqueEmail(), '', 400, 'validation_failed', 'Signup requires a valid password'],
  ])(
    'refuses a sign-up with %s in the hosted words',
    async (_case, email, password, status, code, message) => {
      const { error } = await client(backend).auth.signUp({ email, password });
      expect(error).toMatchObject({ status, code, message });
    },
  );

  it('counts password length in bytes, as bcrypt and the hosted service do', async () => {
    // Three letters, six bytes: long enough for the hosted service.
    const { data, error } = await client(backend).auth.signUp({ email: uniqueEmail(), password: 'čćž' });
    expect(error).toBeNull();
    expect(data.user?.identities).toHaveLength(1);
  });

  // The refused capacitor addresses both begin with an allowed one. In the first, localhost is
  // only the start of a longer host name; in the second it is the user part before "@", and the
  // host is zlo.example.
  it.each([
    ['http://localhost:5173/prijava', 'http://localhost:5173/prijava'],
    ['capacitor://localhost/prijava', 'capacitor://localhost/prijava'],
    ['capacitor://localhost.zlo.example/', undefined],
    ['capacitor://localhost@zlo.example/', undefined],
    ['https://zlo.example/', undefined],
  ])('lets the confirmation link lead to %s only if it is an app address', async (redirect, kept) => {
    const email = uniqueEmail();
    await client(backend).auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: redirect } });
    const mail = (await outbox(backend)).find((m) => m.to === email);
    const target = new URL(confirmationLink(mail as NonNullable<typeof mail>)).searchParams.get(
      'redirect_to',
    );
    // A refused redirect does not fail the sign-up; the link then leads to the outbox page.
    expect(target).toBe(kept ?? backend.outboxUrl);
  });

  it('sends the API version header and exposes it to the app origins', async () => {
    const response = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { apikey: backend.anonKey, Origin: 'http://localhost:5173' },
    });
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // A browser hides most response headers from scripts on another origin, so the app can read
    // the version only if it is listed here.
    expect(response.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
    expect(await response.json()).toMatchObject({ mailer_autoconfirm: false, external: { email: true } });
  });

  // The two refresh-token rows sit on either side of a length rule: 3 characters is malformed,
  // while 12 is well formed and merely unknown, which gives a different code.
  it.each([
    [
      'sign-up metadata that is text',
      'signup',
      { data: 'x' },
      400,
      'bad_json',
      'Could not parse request body as JSON',
    ],
    [
      'sign-up metadata that is a list',
      'signup',
      { data: [1] },
      400,
      'bad_json',
      'Could not parse request body as JSON',
    ],
    [
      'a refresh token under 12 characters',
      'token?grant_type=refresh_token',
      { refresh_token: 'abc' },
      400,
      'validation_failed',
      'Refresh token is not valid',
    ],
    [
      'an unknown refresh token of 12',
      'token?grant_type=refresh_token',
      { refresh_token: 'abcdefghijkl' },
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    ],
  ])('answers %s as the hosted service does', async (_case, path, fields, status, code, message) => {
    const email = uniqueEmail('oblik');
    // The charset suffix on the content type must not keep the body from being read as JSON.
    const response = await fetch(`${backend.url}/auth/v1/${path}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ email, password: PASSWORD, ...fields }),
    });
    // toEqual on the whole body also rejects extra fields, and putting the status in the same
    // object shows both when a row fails.
    expect({ status: response.status, body: await response.json() }).toEqual({
      status,
      body: { code, message },
    });
    // The refresh-token rows end here; what follows concerns sign-ups that were refused.
    if (path !== 'signup') return;
    // Nothing was stored: the address signs up at once, with a mail and not the resend limit.
    expect((await client(backend).auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    expect((await outbox(backend)).filter((m) => m.to === email)).toHaveLength(1);
  });

  it('takes null sign-up metadata as none', async () => {
    const email = uniqueEmail('null');
    const response = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, data: null }),
    });
    expect(response.status).toBe(200);
    // An exact match, so a null must leave behind nothing but the fields that the service fills in
    // itself.
    expect((await response.json()).user_metadata).toEqual({
      email,
      email_verified: false,
      phone_verified: false,
      sub: expect.any(String),
    });
  });
});

describe('sessions (autoconfirm)', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ autoconfirm: true });
  });
  afterAll(() => backend.close());
  // Runs after failed tests too, so a faked clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('signs up straight into a session whose access token carries the hosted claims', async () => {
    const email = uniqueEmail();
    const { data, error } = await client(backend).auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    const session = data.session;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    const claims = decodeJwt(session?.access_token ?? '');
    // The exact match on the header leaves no room for an extra field such as a key id.
    expect(decodeProtectedHeader(session?.access_token ?? '')).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(claims).toMatchObject({
      aud: 'authenticated',
      iss: `${backend.url}/auth/v1`,
      sub: data.user?.id,
      email,
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      app_metadata: { provider: 'email', providers: ['email'] },
      is_anonymous: false,
      session_id: expect.any(String),
    });
    // The lifetime in the token must agree with expires_in: 3,600 seconds from issue to expiry.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
    expect(session?.expires_at).toBe(claims.exp);

    // With autoconfirm a taken address is reported openly, unlike the disguised answer given when
    // confirmation is on.
    const duplicate = await client(backend).auth.signUp({ email, password: PASSWORD });
    expect(duplicate.error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  it('rotates refresh tokens: an older one works only within 10 s, the parent of the active one later too, a replay ends the family', async () => {
    // Only Date is faked, so timers and network calls still run. The clock stands still until it
    // is set, which makes the first rotations happen at one and the same instant.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A new client for each call keeps a session stored by one from influencing the next.
    const refresh = (token: string) => client(backend).auth.refreshSession({ refresh_token: token });
    const tokenOf = (result: Awaited<ReturnType<typeof refresh>>): string => {
      expect(result.error).toBeNull();
      return result.data.session?.refresh_token ?? '';
    };
    // Timeline: t0 becomes t1 and t1 becomes t2 at 0 s, t0 is reused at 5 s, and t2 then t1 are
    // tried at 65 s.
    const t0 = (await client(backend).auth.signUp({ email: uniqueEmail(), password: PASSWORD })).data.session
      ?.refresh_token as string;
    const t1 = tokenOf(await refresh(t0));
    const t2 = tokenOf(await refresh(t1));
    expect(new Set([t0, t1, t2]).size).toBe(3);

    // Two rotations back, but within the reuse interval (concurrent refreshes of one client).
    vi.setSystemTime(Date.now() + 5_000);
    tokenOf(await refresh(t0));

    // The parent of the active token: a client that lost the last answer, however much later.
    vi.setSystemTime(Date.now() + 60_000);
    const newest = tokenOf(await refresh(t2));

    // At 65 s t1 is long past the 10 s interval and is not the parent of the active token, so
    // neither exception covers it and it counts as a replay.
    const replay = await refresh(t1);
    expect(replay.error).toBeInstanceOf(AuthApiError);
    expect(replay.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // The replay ended the whole family: the newest token is refused too.
    expect((await refresh(newest)).error).toMatchObject({ status: 400 });
  });

  it('signs out: the refresh token stops working and the user endpoint reports the session gone', async () => {
    const supabase = client(backend);
    const session = (await supabase.auth.signUp({ email: uniqueEmail(), password: PASSWORD })).data.session;
    const accessToken = session?.access_token ?? '';
    expect((await supabase.auth.getUser()).data.user?.id).toBe(session?.user.id);

    const events: string[] = [];
    // Subscribed only after the sign-up, and checked with toContain because the client may report
    // other events as well.
    supabase.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    expect((await supabase.auth.signOut()).error).toBeNull();
    expect(events).toContain('SIGNED_OUT');

    const refresh = await client(backend).auth.refreshSession({
      refresh_token: session?.refresh_token ?? '',
    });
    expect(refresh.error).toMatchObject({ code: 'refresh_token_not_found' });
    // The access token has not expired and its signature is good; it is refused because its
    // session no longer exists. The client shows this as a missing session, so the raw request
    // below checks the status and code behind it.
    const user = await client(backend).auth.getUser(accessToken);
    expect(user.error).toBeInstanceOf(AuthSessionMissingError);
    const raw = await rest(backend, '/auth/v1/user', { token: accessToken });
    expect(raw).toMatchObject({ status: 403, body: { code: 'session_not_found' } });
  });

  // The second column says whose refresh token must still work after the client called self signs
  // out.
  it.each([
    ['global', { self: false, other: false }],
    ['local', { self: false, other: true }],
    ['others', { self: true, other: false }],
  ] as const)('signs out with scope %s, ending the right sessions', async (scope, alive) => {
    const email = uniqueEmail();
    const self = client(backend);
    await self.auth.signUp({ email, password: PASSWORD });
    // A second client signed in as the same user gives that user two separate sessions.
    const other = client(backend);
    await other.auth.signInWithPassword({ email, password: PASSWORD });
    // Read before the sign-out, because the client drops its stored session when it ends its own.
    const tokens = {
      self: (await self.auth.getSession()).data.session?.refresh_token ?? '',
      other: (await other.auth.getSession()).data.session?.refresh_token ?? '',
    };
    expect((await self.auth.signOut({ scope })).error).toBeNull();
    for (const who of ['self', 'other'] as const) {
      // Being able to refresh is the test for a live session; a fresh client makes the answer
      // depend on the token alone.
      const { error } = await client(backend).auth.refreshSession({ refresh_token: tokens[who] });
      expect(error === null, who).toBe(alive[who]);
    }
  });

  it('refuses an unknown logout scope', async () => {
    const { session } = (await client(backend).auth.signUp({ email: uniqueEmail(), password: PASSWORD }))
      .data;
    // Sent raw, since the client's types accept only the known scopes.
    const response = await rest(backend, '/auth/v1/logout?scope=svi', {
      method: 'POST',
      token: session?.access_token,
    });
    expect(response).toMatchObject({
      status: 400,
      body: { code: 'validation_failed', message: 'Unsupported logout scope "svi"' },
    });
  });

  it('refuses an expired access token as hosted, and a signed-in client renews its expired session itself', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const supabase = client(backend);
    const { session } = (await supabase.auth.signUp({ email: uniqueEmail(), password: PASSWORD })).data;
    const expired = session?.access_token ?? '';
    // Past the 30 s of clock skew the REST layer allows.
    vi.setSystemTime(Date.now() + 3631_000);

    // The fixed header and the disabled refresh make this client send the expired token as it is,
    // where an ordinary one would renew it first.
    const stale = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${expired}` } },
    });
    expect(await stale.from('profili').select()).toMatchObject({
      status: 401,
      data: null,
      error: { code: 'PGRST303', message: 'JWT expired', details: null, hint: null },
    });
    const user = await supabase.auth.getUser(expired);
    expect(user.error).toBeInstanceOf(AuthApiError);
    expect(user.error).toMatchObject({ status: 403, code: 'bad_jwt' });
    // Two segments instead of three: text that is no JWT gets the same status and code as an
    // expired token.
    expect(await rest(backend, '/auth/v1/user', { token: 'nije.jwt' })).toMatchObject({
      status: 403,
      body: { code: 'bad_jwt' },
    });

    // The client refreshes before the request, so the app's read simply works.
    expect(await supabase.from('profili').select()).toMatchObject({ status: 200, error: null, data: [] });
    // A different access token proves that the read above succeeded through a refresh and not
    // because the old token was accepted.
    expect((await supabase.auth.getSession()).data.session?.access_token).not.toBe(expired);
  });

  it('requires the API key as the hosted gateway does', async () => {
    const response = await fetch(`${backend.url}/rest/v1/listici`);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  });
});

describe('rate limits', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    // Limits this low can be reached in a few calls, and autoconfirm provides a refresh token
    // without a mail.
    backend = await startTestBackend({
      autoconfirm: true,
      rateLimits: { signInSignUpPer5Min: 3, tokenRefreshPer5Min: 2 },
    });
  });
  afterAll(() => backend.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers 429 over the sign-in and refresh limits per address, and lets requests in after 5 minutes', async () => {
    // With the clock standing still, all the calls below fall into one window however slow the run
    // is.
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = uniqueEmail();
    const supabase = client(backend);
    const { session } = (await supabase.auth.signUp({ email, password: PASSWORD })).data;
    await supabase.auth.signInWithPassword({ email, password: PASSWORD });
    // The sign-up, the good sign-in and this failed one use up the limit of 3. The next attempt is
    // refused although its password is right, so sign-ups and failures count as well.
    await supabase.auth.signInWithPassword({ email, password: 'kriva-lozinka' });
    const limited = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
    expect(limited.error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });

    let token = session?.refresh_token ?? '';
    // Two refreshes pass although the sign-in limit is already spent, so refreshes are counted
    // separately; the third exceeds their limit of 2. Each round uses the token from the one
    // before.
    for (let i = 0; i < 2; i++) {
      const { data, error } = await client(backend).auth.refreshSession({ refresh_token: token });
      expect(error).toBeNull();
      token = data.session?.refresh_token ?? '';
    }
    const refreshLimited = await client(backend).auth.refreshSession({ refresh_token: token });
    expect(refreshLimited.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    // One millisecond past the five minutes, so the earlier attempts no longer count.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    expect((await supabase.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });
});

describe('access tokens whose time claims are off', () => {
  let backend: LocalBackend;
  let dataDir: string;
  beforeAll(async () => {
    // The block supplies its own data folder so that it can read the signing secret the backend
    // keeps there.
    dataDir = mkdtempSync(join(tmpdir(), 'kapko-jwt-'));
    backend = await startTestBackend({ dataDir, autoconfirm: true });
  });
  // The backend is closed first, because it still uses the folder that is then deleted.
  afterAll(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A new user's access token and its claims changed as given, re-signed with the data folder's secret. */
  async function tokens(changes: (now: number) => Record<string, unknown>) {
    const { session } = (await client(backend).auth.signUp({ email: uniqueEmail(), password: PASSWORD }))
      .data;
    const own = session?.access_token ?? '';
    // The file holds the secret as base64url text. The signing key is the decoded bytes, so
    // signing with the text itself would give a token that fails on its signature before its
    // claims are judged.
    const secret = Buffer.from(readFileSync(join(dataDir, 'jwt_secret'), 'utf8').trim(), 'base64url');
    // JWT times are whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The changes come last and override the user's own claims. Subject and session stay real, so
    // a refusal can be put down to the changed claim.
    const changed = await new SignJWT({ ...decodeJwt(own), ...changes(now) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new Uint8Array(secret));
    return { own, changed };
  }
  const read = (token: string) => rest(backend, '/rest/v1/profili?select=id', { token });

  // The offsets of 31 s lie one second beyond the 30 s allowance, so these rows and the next test
  // pin the limit from both sides. The text "0" is refused for its type, even though it looks like
  // a number.
  it.each([
    ['issued in the future', (now: number) => ({ iat: now + 31 }), 'JWT issued at future'],
    ['not valid yet', (now: number) => ({ nbf: now + 31 }), 'JWT not yet valid'],
    ['expired', (now: number) => ({ exp: now - 31 }), 'JWT expired'],
    // PostgREST reads a time that is not a whole number as 0.
    ['with a fractional expiry', (now: number) => ({ exp: now + 3600.5 }), 'JWT expired'],
    ['with a text expiry', () => ({ exp: 'sutra' }), "The JWT 'exp' claim must be a number"],
    ['with a text not-before', () => ({ nbf: '0' }), "The JWT 'nbf' claim must be a number"],
    [
      'with a numeric audience',
      () => ({ aud: 7 }),
      "The JWT 'aud' claim must be a string or an array of strings",
    ],
  ])('refuses a token %s at the REST layer with 401 PGRST303', async (_case, changes, message) => {
    // Frozen before the token is made, so "now" is the same when it is signed and when it is
    // judged; a slow run would otherwise use up the one-second margin.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { changed } = await tokens(changes);
    const response = await read(changed);
    expect(response).toMatchObject({
      status: 401,
      body: { code: 'PGRST303', message, details: null, hint: null },
    });
    // The message is repeated in the challenge header, so a client can learn the reason without
    // reading the body.
    expect(response.headers.get('www-authenticate')).toBe(
      `Bearer error="invalid_token", error_description="${message}"`,
    );
    expect(response.headers.get('proxy-status')).toBe('PostgREST; error=PGRST303');
  });

  it('allows 30 s of clock skew at the REST layer, also for a token it has seen before', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Exactly at the edge: 30 s ahead is still accepted, where 31 s is refused above.
    const { changed } = await tokens((now) => ({ iat: now + 30, nbf: now + 30 }));
    expect(await read(changed)).toMatchObject({ status: 200, body: [] });

    // No claims are changed here; only the token that the backend itself issued is used.
    const { own } = await tokens(() => ({}));
    const exp = decodeJwt(own).exp ?? 0;
    // This first read lets the backend see the token while it is valid. If it remembers tokens it
    // has checked, the expiry must still be judged anew on the later reads.
    expect(await read(own)).toMatchObject({ status: 200 });
    // Claims are in seconds and the clock is in milliseconds. At exp + 30 the token still passes,
    // and one second later it does not.
    vi.setSystemTime((exp + 30) * 1000);
    expect(await read(own)).toMatchObject({ status: 200 });
    vi.setSystemTime((exp + 31) * 1000);
    expect(await read(own)).toMatchObject({
      status: 401,
      body: { code: 'PGRST303', message: 'JWT expired' },
    });
  });

  // The user endpoint allows no skew: 5 s early and 1 s late are both refused, though either would
  // pass the 30 s at the REST layer.
  it.each([
    [
      'not valid yet',
      (now: number) => ({ nbf: now + 5 }),
      403,
      'token has invalid claims: token is not valid yet',
    ],
    [
      'expired a second ago',
      (now: number) => ({ exp: now - 1 }),
      403,
      'token has invalid claims: token is expired',
    ],
    ['with a text expiry', () => ({ exp: 'sutra' }), 403, 'token is malformed: could not JSON decode claim'],
    // The auth service does not judge iat.
    ['issued in the future', (now: number) => ({ iat: now + 60 }), 200, undefined],
  ])(
    'judges a token %s at the user endpoint as the auth service does',
    async (_case, changes, status, reason) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { changed } = await tokens(changes);
      const response = await rest(backend, '/auth/v1/user', { token: changed });
      expect(response.status).toBe(status);
      // Only the row that expects 200 has no reason; for it the answer must be the user named in
      // the token's subject.
      if (reason) {
        expect(response.body).toEqual({
          code: 'bad_jwt',
          message: `invalid JWT: unable to parse or verify signature, ${reason}`,
        });
      } else expect(response.body).toMatchObject({ id: decodeJwt(changed).sub });
    },
  );
});
