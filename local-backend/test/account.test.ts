// The account's own care through supabase-js: recovery by the mailed link, a new password, admin deletion.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AuthApiError, AuthSessionMissingError, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../src/server.ts';
import { readOtpExpirySeconds } from '../src/services/auth/settings.ts';
import {
  client,
  confirmationLink,
  type OutboxEntry,
  outbox,
  signedInUser,
  startTestBackend,
  uniqueEmail,
} from './helpers.ts';

/**
 * Two levels above this folder, where the tests find supabase/config.toml and the mail templates.
 */
const root = join(import.meta.dirname, '../..');
/**
 * The trailing slash matters: the tests compare this with origin plus pathname, and the pathname
 * of a bare origin is "/".
 */
const APP = 'http://localhost:5173/';
/**
 * Has to equal the password that signedInUser registers, because signInAs uses it by default for
 * those users.
 */
const PASSWORD = 'lozinka123';

/**
 * Shared by all groups except the unconfirmed-address one, which starts its own. The tests stay
 * apart by each using their own users and addresses.
 */
let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend({ autoconfirm: true });
});
afterAll(() => backend.close());
// Some tests fake the date and move it forward; without this the next test would start with that
// shifted clock.
afterEach(() => {
  vi.useRealTimers();
});

const mailsTo = async (email: string): Promise<OutboxEntry[]> =>
  (await outbox(backend)).filter((m) => m.to === email);

/** Follows a mailed link as the browser does; the fragment of where it leads. */
async function open(link: string): Promise<{ location: URL; fragment: URLSearchParams }> {
  // Redirects are not followed, because the result under test is the Location header itself, and
  // no app has to be listening at that address.
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  // A missing header becomes an empty string, which the URL constructor rejects, so the test stops
  // here.
  const location = new URL(response.headers.get('location') ?? '');
  return { location, fragment: new URLSearchParams(location.hash.slice(1)) };
}

/** A client holding the session of a link's fragment, as auth-js takes it from the URL. */
async function sessionFrom(fragment: URLSearchParams): Promise<SupabaseClient> {
  const supabase = client(backend);
  const { error } = await supabase.auth.setSession({
    access_token: fragment.get('access_token') ?? '',
    refresh_token: fragment.get('refresh_token') ?? '',
  });
  expect(error).toBeNull();
  return supabase;
}

/**
 * For sign-ins that must succeed; tests expecting a refusal call signInWithPassword themselves and
 * inspect the error.
 */
async function signInAs(email: string, password = PASSWORD): Promise<SupabaseClient> {
  const supabase = client(backend);
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return supabase;
}

async function recoveryLink(email: string): Promise<string> {
  const { data, error } = await client(backend).auth.resetPasswordForEmail(email, { redirectTo: APP });
  expect(error).toBeNull();
  expect(data).toEqual({});
  // Takes the first mail to the address, so this suits one recovery per address. With autoconfirm
  // on, the sign-up adds no mail of its own that could come first.
  const [mail] = await mailsTo(email);
  if (!mail) throw new Error(`no recovery mail to ${email}`);
  return confirmationLink(mail);
}

/**
 * Compared with the entire fragment, so a refused link must carry these three entries and no token
 * beside them.
 */
const EXPIRED = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'Email link is invalid or has expired',
};

describe('password recovery', () => {
  it('mails the Croatian link; it signs in for recovery once, the new password ends every other session', async () => {
    // The same user gets two separate sessions, phone and laptop, so that the password change can
    // be seen ending both.
    const { email, supabase: phone } = await signedInUser(backend);
    const laptop = await signInAs(email);

    const link = await recoveryLink(email);
    const [mail] = await mailsTo(email);
    expect(mail?.subject).toBe('Kapko: odaberi novu lozinku');
    const template = readFileSync(join(root, 'supabase/templates/recovery.html'), 'utf8');
    // The whole body is compared with the template. The link's ampersands are escaped because it
    // is inserted into HTML.
    expect(mail?.html).toBe(
      template
        .replace('{{ .Email }}', email)
        .replace('{{ .ConfirmationURL }}', link.replaceAll('&', '&amp;')),
    );
    expect(new URL(link).searchParams.get('type')).toBe('recovery');

    const first = await open(link);
    expect(`${first.location.origin}${first.location.pathname}`).toBe(APP);
    // type=recovery is what makes auth-js fire PASSWORD_RECOVERY when it reads the fragment.
    expect(Object.fromEntries(first.fragment)).toEqual({
      access_token: expect.any(String),
      expires_at: expect.any(String),
      expires_in: '3600',
      refresh_token: expect.any(String),
      token_type: 'bearer',
      type: 'recovery',
    });
    // The same link a second time: the first visit has used it up, though it is well within its
    // hour.
    expect(Object.fromEntries((await open(link)).fragment)).toEqual(EXPIRED);

    // Continues with the tokens from the first visit, so the password is changed knowing only the
    // mailed link and not the old password.
    const recovering = await sessionFrom(first.fragment);
    const updated = await recovering.auth.updateUser({ password: 'novalozinka9' });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.email).toBe(email);

    // The old password must fail and the new one work, which shows a replacement and not an
    // addition.
    const old = await client(backend).auth.signInWithPassword({ email, password: PASSWORD });
    expect(old.error).toMatchObject({ code: 'invalid_credentials' });
    await signInAs(email, 'novalozinka9');
    // The sessions from before the change are over: their refresh tokens and their access tokens at /user.
    for (const device of [phone, laptop]) {
      // The token is tried through a fresh client, so a failed refresh does not disturb the
      // device's own stored session before getUser is called on it.
      const refreshToken = (await device.auth.getSession()).data.session?.refresh_token ?? '';
      const refreshed = await client(backend).auth.refreshSession({ refresh_token: refreshToken });
      expect(refreshed.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
      expect((await device.auth.getUser()).error).toBeInstanceOf(AuthSessionMissingError);
    }
    // The session that changed it stays.
    expect((await recovering.auth.refreshSession()).error).toBeNull();
  });

  it('refuses a link older than config.toml otp_expiry, and the password stays', async () => {
    // Pins the setting to one hour, because the clock step below is written for that value and
    // would prove nothing if the configured lifetime were longer.
    expect(readOtpExpirySeconds(readFileSync(join(root, 'supabase/config.toml'), 'utf8'))).toBe(3600);
    // Only Date is replaced; real timers keep running, so the network calls still finish. The
    // backend runs in this process and therefore sees the same moved clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { email } = await signedInUser(backend);
    const link = await recoveryLink(email);
    // One hour plus one second, just past the 3600 seconds the link lives.
    vi.setSystemTime(Date.now() + 3600_000 + 1_000);
    const late = await open(link);
    expect(`${late.location.origin}${late.location.pathname}`).toBe(APP);
    expect(Object.fromEntries(late.fragment)).toEqual(EXPIRED);
    // The default password still signs in, so the late link changed nothing.
    await signInAs(email);
  });

  it('answers an unknown address exactly as a known one, and limits both to one mail a minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { email: known } = await signedInUser(backend);
    const unknown = uniqueEmail('nitko');
    // Sent with plain fetch so that status, content type and exact body text can be compared; a
    // client would hide such differences behind its own result object.
    const ask = (email: string) =>
      fetch(`${backend.url}/auth/v1/recover?redirect_to=${encodeURIComponent(APP)}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json;charset=UTF-8' },
        body: JSON.stringify({ email, code_challenge: null, code_challenge_method: null }),
      });
    const answer = async (response: Response) => ({
      status: response.status,
      type: response.headers.get('content-type'),
      body: await response.text(),
    });
    const firstKnown = await answer(await ask(known));
    expect(firstKnown).toEqual({ status: 200, type: 'application/json; charset=utf-8', body: '{}' });
    // Asked in capitals here and in the original spelling below, where it is already limited, so
    // the limit does not depend on letter case.
    expect(await answer(await ask(unknown.toUpperCase()))).toEqual(firstKnown);

    // 20 of the 60 seconds have passed, hence the 40 in the message below.
    vi.setSystemTime(Date.now() + 20_000);
    const tooSoon = await Promise.all([ask(known), ask(unknown)].map(async (r) => answer(await r)));
    // The refusals have to match as well; otherwise the limit would reveal which address has an
    // account.
    expect(tooSoon[0]).toEqual(tooSoon[1]);
    expect(tooSoon[0]?.status).toBe(429);
    expect(JSON.parse(tooSoon[0]?.body ?? '')).toEqual({
      code: 'over_email_send_rate_limit',
      message: 'For security purposes, you can only request this after 40 seconds.',
    });
    const limited = await client(backend).auth.resetPasswordForEmail(unknown);
    expect(limited.error).toBeInstanceOf(AuthApiError);
    expect(limited.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });

    // 20 + 41 = 61 seconds after the first request, just over the minute. It succeeds, so the
    // refused attempts in between did not restart the wait.
    vi.setSystemTime(Date.now() + 41_000);
    expect((await ask(known)).status).toBe(200);
    // Two accepted requests make two mails for the known address; the unknown one got the same
    // answers but no mail.
    expect(await mailsTo(known)).toHaveLength(2);
    expect(await mailsTo(unknown)).toEqual([]);
  });

  it('refuses a request without a valid address as hosted', async () => {
    for (const [email, message] of [
      ['', 'Password recovery requires an email'],
      ['nije-adresa', 'Unable to validate email address: invalid format'],
    ] as const) {
      const { error } = await client(backend).auth.resetPasswordForEmail(email);
      expect(error).toMatchObject({ status: 400, code: 'validation_failed', message });
    }
  });
});

describe('PUT /user with a new password', () => {
  it('keeps the sign-up rules and refuses the current password, changing nothing', async () => {
    const { email, supabase } = await signedInUser(backend);
    // Each row is just over one rule. Five characters is one short of six, and 37 times ž is only
    // 37 characters but 74 bytes in UTF-8, so the upper limit of 72 counts bytes.
    const cases = [
      ['12345', 422, 'weak_password', 'Password should be at least 6 characters.'],
      ['ž'.repeat(37), 400, 'validation_failed', 'Password cannot be longer than 72 characters'],
      ['a\u0000bcdefg', 400, 'validation_failed', 'Password cannot contain NUL characters'],
      [PASSWORD, 422, 'same_password', 'New password should be different from the old password.'],
    ] as const;
    // All the attempts use one user, so the sign-in after the loop proves that none of them took
    // effect.
    for (const [password, status, code, message] of cases) {
      const { error } = await supabase.auth.updateUser({ password });
      expect(error).toMatchObject({ status, code, message });
    }
    await signInAs(email);
  });

  it('is the second step of a change in the app: a wrong current password is refused at the sign-in before it', async () => {
    const { email, supabase } = await signedInUser(backend);
    const other = await signInAs(email);
    // The wrong password is tried on a separate client, which leaves the session held by supabase
    // as it was.
    const check = await client(backend).auth.signInWithPassword({ email, password: 'krivalozinka' });
    expect(check.error).toMatchObject({ status: 400, code: 'invalid_credentials' });

    // Signing in again gives this client a new session, and the change is made from that one. It
    // therefore survives, while the session in other ends.
    expect((await supabase.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    expect((await supabase.auth.updateUser({ password: 'promijenjena1' })).error).toBeNull();
    expect((await supabase.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).error).toBeInstanceOf(AuthSessionMissingError);
    await signInAs(email, 'promijenjena1');
  });

  it('refuses a caller without a session', async () => {
    // Plain fetch is needed because auth-js refuses updateUser without a session before it sends
    // anything.
    const response = await fetch(`${backend.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: 'novalozinka1' }),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'no_authorization' });
  });
});

describe('recovery of an address not yet confirmed (confirmation on)', () => {
  // Started without autoconfirm, so a new address stays unconfirmed until a mailed link is opened.
  // The helpers above are bound to the shared backend and cannot be used for this one.
  let confirming: LocalBackend;
  beforeAll(async () => {
    confirming = await startTestBackend();
  });
  afterAll(() => confirming.close());

  it("confirms the address and drops the sign-up's password, which may have been someone else's", async () => {
    const email = uniqueEmail('nepotvrdena');
    expect((await client(confirming).auth.signUp({ email, password: 'napadac123' })).error).toBeNull();
    expect((await client(confirming).auth.resetPasswordForEmail(email)).error).toBeNull();
    // Two mails go to this address, the sign-up confirmation and the recovery, so the subject
    // decides and not the position.
    const recovery = (await outbox(confirming)).find((m) => m.to === email && m.subject.includes('lozinku'));
    if (!recovery) throw new Error('no recovery mail');
    const response = await fetch(confirmationLink(recovery), { redirect: 'manual' });
    const fragment = new URLSearchParams(new URL(response.headers.get('location') ?? '').hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    // Opening the link proves control of the mailbox, which the sign-up never did, so the password
    // set at sign-up must no longer work.
    const signIn = await client(confirming).auth.signInWithPassword({ email, password: 'napadac123' });
    expect(signIn.error).toMatchObject({ code: 'invalid_credentials' });
    // The sign-up's own confirmation link no longer works either.
    const confirmation = (await outbox(confirming)).find(
      (m) => m.to === email && m.subject.includes('potvrdi'),
    );
    const late = await fetch(confirmationLink(confirmation as OutboxEntry), { redirect: 'manual' });
    expect(late.headers.get('location')).toContain('error_code=otp_expired');
  });
});

describe('DELETE /admin/users/{id}', () => {
  // Without a token the Authorization header is left out entirely, which is a different case from
  // sending one that lacks the role.
  const remove = (id: string, token?: string) =>
    fetch(`${backend.url}/auth/v1/admin/users/${id}`, {
      method: 'DELETE',
      headers: {
        apikey: backend.anonKey,
        'Content-Type': 'application/json',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify({ should_soft_delete: false }),
    });

  it('refuses every caller but the service role, in the hosted shapes, and deletes nothing', async () => {
    const user = await signedInUser(backend);
    const own = (await user.supabase.auth.getSession()).data.session?.access_token ?? '';
    // Claims the right role but is signed with another secret. It must be refused as bad_jwt and
    // not as not_admin, which shows that the signature counts before the role.
    const forged = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('nije-tajna-ovog-backenda-nije-tajna'));
    // No token at all gives 401; a token that is valid but lacks the role, or is not valid, gives
    // 403.
    const cases = [
      [undefined, 401, 'no_authorization'],
      [backend.anonKey, 403, 'not_admin'],
      [own, 403, 'not_admin'],
      [forged, 403, 'bad_jwt'],
    ] as const;
    for (const [token, status, code] of cases) {
      const response = await remove(user.id, token);
      expect({ status: response.status, code: (await response.json()).code }).toEqual({ status, code });
    }
    // Through auth-js's admin client with the user's own token.
    const asUser = await user.supabase.auth.admin.deleteUser(user.id);
    expect(asUser.error).toMatchObject({ status: 403, code: 'not_admin', message: 'User not allowed' });
    // The user's own session still answers, so none of the refused calls deleted the account.
    expect((await user.supabase.auth.getUser()).error).toBeNull();
  });

  it('deletes the user for the service role: its sessions end, and a second delete is 404', async () => {
    const user = await signedInUser(backend);
    const admin = client(backend, backend.serviceRoleKey);
    const deleted = await admin.auth.admin.deleteUser(user.id);
    expect(deleted.error).toBeNull();
    // The access token is still correctly signed, but its user is gone. The answer is
    // user_not_found, unlike the missing-session error seen when a password change ends a session.
    expect((await user.supabase.auth.getUser()).error).toMatchObject({ status: 403, code: 'user_not_found' });
    const again = await admin.auth.admin.deleteUser(user.id);
    expect(again.error).toMatchObject({ status: 404, code: 'user_not_found', message: 'User not found' });
    // A deleted address gets the same code as a wrong password, so the sign-in does not tell the
    // two apart.
    const signIn = await client(backend).auth.signInWithPassword({ email: user.email, password: PASSWORD });
    expect(signIn.error).toMatchObject({ code: 'invalid_credentials' });
    // An id that is not a UUID also gives 404, but with validation_failed in place of
    // user_not_found.
    const notUuid = await remove('nije-uuid', backend.serviceRoleKey);
    expect(notUuid.status).toBe(404);
    expect(await notUuid.json()).toMatchObject({ code: 'validation_failed' });
  });
});
