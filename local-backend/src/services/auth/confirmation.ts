import { randomBytes } from 'node:crypto';
import type { Tx } from '../../engine/db.ts';
import type { Reply, ServiceRequest } from '../../http.ts';
import { addMail } from '../outbox.ts';
import { API_VERSION, type AuthConfig } from './config.ts';
import { type MailTemplate, renderMail } from './mail.ts';
import { verifyRecovery } from './recovery.ts';
import { issueSession, sha256, tokenResponse } from './tokens.ts';
import { ms } from './users.ts';

/** A mailed link to `/verify`, and the mail of the given template around it. */
export function linkMail(
  config: AuthConfig,
  template: MailTemplate,
  type: 'signup' | 'recovery',
  email: string,
  token: string,
  redirectTo: string | null,
  data: Record<string, unknown>,
): { subject: string; text: string; html: string } {
  const referrer = safeRedirect(config, redirectTo);
  const link = new URL(`${config.apiUrl()}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  link.searchParams.set('redirect_to', referrer);
  // No one-time code: the local backend confirms by link only.
  return renderMail(template, {
    SiteURL: config.siteUrl(),
    ConfirmationURL: link.toString(),
    Email: email,
    Token: '',
    TokenHash: token,
    RedirectTo: referrer,
    Data: data,
  });
}

/** Only the app's own origins may receive tokens; anything else goes to the site address. */
export function safeRedirect(config: AuthConfig, redirectTo: string | null): string {
  if (!redirectTo) return config.siteUrl();
  try {
    const url = new URL(redirectTo);
    const site = new URL(config.siteUrl());
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    // The native app's own origin exactly: not capacitor://localhost.example nor a user@host form.
    const native = url.protocol === 'capacitor:' && url.host === 'localhost' && !url.username;
    // The serialised form: percent-encoded, without the tabs and line breaks a header cannot hold.
    if ((web && loopback) || url.origin === site.origin || native) return url.href;
  } catch {}
  return config.siteUrl();
}

/** Mails a confirmation link that carries this sign-up's password hash and metadata. */
export async function sendConfirmation(
  config: AuthConfig,
  tx: Tx,
  signUp: { userId: string; email: string; passwordHash: string; userMeta: Record<string, unknown> },
  redirectTo: string | null,
  now: number,
) {
  const token = randomBytes(24).toString('base64url');
  await tx.query(
    `update auth.users set confirmation_token = $2, confirmation_sent_at = to_timestamp($3 / 1000.0) where id = $1`,
    [signUp.userId, sha256(token), now],
  );
  await tx.query(
    `insert into kapko_local.signup_links (token_hash, user_id, password_hash, user_meta, sent_at)
       values ($1, $2, $3, $4::jsonb, to_timestamp($5 / 1000.0))`,
    [sha256(token), signUp.userId, signUp.passwordHash, JSON.stringify(signUp.userMeta), now],
  );
  const template = config.mailTemplates.confirmation;
  const mail = linkMail(config, template, 'signup', signUp.email, token, redirectTo, signUp.userMeta);
  await addMail(tx, { to: signUp.email, ...mail }, now);
}

/** The redirect of a mailed link: the session, or the hosted error, in the fragment. */
export function redirectWith(redirect: string, fragment: Record<string, string>): Reply {
  const hash = new URLSearchParams(fragment).toString();
  return { status: 303, headers: { Location: `${redirect}#${hash}`, ...API_VERSION } };
}

export const expiredLink = (redirect: string): Reply =>
  redirectWith(redirect, {
    error: 'access_denied',
    error_code: 'otp_expired',
    error_description: 'Email link is invalid or has expired',
  });

/** Confirms the address: the mailbox is proved; every other pending link of it is void. */
export async function confirmAddress(tx: Tx, userId: string, now: number): Promise<void> {
  await tx.query(
    `update auth.users set email_confirmed_at = to_timestamp($2 / 1000.0), confirmation_token = '',
         updated_at = to_timestamp($2 / 1000.0),
         raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || '{"email_verified": true}'
       where id = $1`,
    [userId, now],
  );
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}' where user_id = $1`,
    [userId],
  );
  await tx.query('delete from kapko_local.signup_links where user_id = $1', [userId]);
  await tx.query('delete from kapko_local.contested_signups where user_id = $1', [userId]);
}

/** The session of a mailed link, as the redirect's fragment (`type` tells auth-js which event to fire). */
export async function linkSession(
  config: AuthConfig,
  tx: Tx,
  userId: string,
  type: 'signup' | 'recovery',
  now: number,
): Promise<Record<string, string>> {
  const { sessionId, refreshToken } = await issueSession(tx, userId, 'otp', now);
  const tokens = await tokenResponse(config, tx, userId, sessionId, refreshToken, now);
  return {
    access_token: String(tokens.access_token),
    expires_at: String(tokens.expires_at),
    expires_in: String(tokens.expires_in),
    refresh_token: refreshToken,
    token_type: 'bearer',
    type,
  };
}

/**
 * The mailed confirmation link. An address whose sign-ups all had one password is confirmed with the
 * password (and metadata) of the sign-up that sent this link, `type=signup`. An address contested by
 * sign-ups with different passwords is confirmed with no password at all and the opener is signed in
 * for recovery (`type=recovery`, auth-js's PASSWORD_RECOVERY), to choose one: no sign-up, earlier or
 * later, can plant a password in the owner's account.
 */
async function verifySignup(config: AuthConfig, token: string, redirect: string): Promise<Reply> {
  const now = Date.now();
  return config.db.transaction(async (tx): Promise<Reply> => {
    const [link] = await tx.query<{
      user_id: string;
      password_hash: string;
      user_meta: string;
      sent: number;
      contested: boolean;
    }>(
      `select l.user_id::text as user_id, l.password_hash, l.user_meta::text as user_meta,
           ${ms('l.sent_at')} as sent,
           exists (select 1 from kapko_local.contested_signups c where c.user_id = l.user_id) as contested
         from kapko_local.signup_links l join auth.users u on u.id = l.user_id
         where l.token_hash = $1 and u.email_confirmed_at is null
         for update of u`,
      [sha256(token)],
    );
    if (!link || now - link.sent > config.linkValidMs) return expiredLink(redirect);
    if (link.contested) {
      const [user] = await tx.query<{ email: string }>(
        'select email::text as email from auth.users where id = $1',
        [link.user_id],
      );
      const meta = { email: user?.email, email_verified: false, phone_verified: false, sub: link.user_id };
      await tx.query(
        `update auth.users set encrypted_password = '', raw_user_meta_data = $2::jsonb where id = $1`,
        [link.user_id, JSON.stringify(meta)],
      );
    } else {
      await tx.query(
        `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb where id = $1`,
        [link.user_id, link.password_hash, link.user_meta],
      );
    }
    await confirmAddress(tx, link.user_id, now);
    const type = link.contested ? 'recovery' : 'signup';
    return redirectWith(redirect, await linkSession(config, tx, link.user_id, type, now));
  });
}

/** GET /verify: the mailed link; 303 to the redirect with the session, or the error, in the fragment. */
export async function verify(config: AuthConfig, req: ServiceRequest): Promise<Reply> {
  const token = req.query.get('token') ?? '';
  const type = req.query.get('type') ?? '';
  const redirect = safeRedirect(config, req.query.get('redirect_to'));
  if (type === 'signup' || type === 'email') return verifySignup(config, token, redirect);
  if (type === 'recovery') return verifyRecovery(config, token, redirect);
  return redirectWith(redirect, {
    error: 'access_denied',
    error_code: 'validation_failed',
    error_description: 'Verify requires a verification type',
  });
}
