/** Password recovery: POST /recover mails a link; GET /verify?type=recovery signs its opener in for recovery. */
import { randomBytes } from 'node:crypto';
import { json, type Reply, type ServiceRequest } from '../../http.ts';
import { addMail } from '../outbox.ts';
import { API_VERSION, type AuthConfig, CONFIRMATION_RESEND_MS } from './config.ts';
import { confirmAddress, expiredLink, linkMail, linkSession, redirectWith } from './confirmation.ts';
import { AuthError, jsonBody } from './errors.ts';
import { EMAIL_PATTERN } from './signup.ts';
import { sha256 } from './tokens.ts';
import { ms } from './users.ts';

/**
 * POST /recover. The hosted answer, 200 `{}`, whether or not the address has an account. Unlike the
 * hosted service (which answers an unknown address at once and a known one too soon with a 429), an
 * unknown address takes the same steps and gets the same resend limit, so neither the answer nor
 * its timing tells which addresses have accounts.
 */
export async function recover(config: AuthConfig, req: ServiceRequest): Promise<Reply> {
  const input = jsonBody(req.body);
  const rawEmail = typeof input.email === 'string' ? input.email : '';
  if (!rawEmail) throw AuthError.of(400, 'validation_failed', 'Password recovery requires an email');
  if (rawEmail.length > 255 || !EMAIL_PATTERN.test(rawEmail)) {
    throw AuthError.of(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const email = rawEmail.toLowerCase();
  const redirectTo = req.query.get('redirect_to');
  const now = Date.now();
  const token = randomBytes(24).toString('base64url');
  const outcome = await config.db.transaction(async (tx): Promise<Reply | AuthError> => {
    // Requests older than the resend interval are no longer needed by anyone.
    await tx.query(
      `delete from kapko_local.recovery_requests where sent_at < to_timestamp($1 / 1000.0) and email <> $2`,
      [now - CONFIRMATION_RESEND_MS, email],
    );
    const [last] = await tx.query<{ sent: number }>(
      `select ${ms('sent_at')} as sent from kapko_local.recovery_requests where email = $1 for update`,
      [email],
    );
    if (last && now - last.sent < CONFIRMATION_RESEND_MS) {
      const wait = Math.floor((CONFIRMATION_RESEND_MS - (now - last.sent)) / 1000);
      return AuthError.of(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    await tx.query(
      `insert into kapko_local.recovery_requests (email, sent_at) values ($1, to_timestamp($2 / 1000.0))
         on conflict (email) do update set sent_at = excluded.sent_at`,
      [email, now],
    );
    // The mail is made for either; only an account's address gets the link and the mail.
    const mail = linkMail(config, config.mailTemplates.recovery, 'recovery', email, token, redirectTo, {});
    const updated = await tx.query<{ id: string }>(
      `update auth.users set recovery_token = $2, recovery_sent_at = to_timestamp($3 / 1000.0)
         where lower(email) = $1 returning id::text as id`,
      [email, sha256(token), now],
    );
    if (updated.length > 0) await addMail(tx, { to: email, ...mail }, now);
    return json(200, {}, API_VERSION);
  });
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}

/**
 * The mailed recovery link, single-use and valid for config.toml's otp_expiry: the opener is signed
 * in with `type=recovery` in the fragment. An address not yet confirmed is confirmed by it (as
 * hosted), and its unconfirmed sign-up's password is dropped: that sign-up may not be the owner's.
 */
export async function verifyRecovery(config: AuthConfig, token: string, redirect: string): Promise<Reply> {
  const now = Date.now();
  return config.db.transaction(async (tx): Promise<Reply> => {
    const [user] = await tx.query<{ id: string; sent: number | null; confirmed: boolean }>(
      `select id::text as id, ${ms('recovery_sent_at')} as sent, email_confirmed_at is not null as confirmed
         from auth.users where recovery_token = $1 and recovery_token <> '' for update`,
      [sha256(token)],
    );
    if (!user || user.sent === null || now - user.sent > config.linkValidMs) return expiredLink(redirect);
    await tx.query(`update auth.users set recovery_token = '' where id = $1`, [user.id]);
    if (!user.confirmed) {
      await tx.query(`update auth.users set encrypted_password = '' where id = $1`, [user.id]);
      await confirmAddress(tx, user.id, now);
    }
    return redirectWith(redirect, await linkSession(config, tx, user.id, 'recovery', now));
  });
}
