import { randomBytes } from 'node:crypto';
import type { Tx } from '../../engine/db.ts';
import type { Reply, ServiceRequest } from '../../http.ts';
import { addMail } from '../outbox.ts';
import { API_VERSION, type AuthConfig, CONFIRMATION_VALID_MS } from './config.ts';
import { renderMail } from './mail.ts';
import { issueSession, sha256, tokenResponse } from './tokens.ts';
import { ms } from './users.ts';

function confirmationMail(
  config: AuthConfig,
  email: string,
  token: string,
  redirectTo: string | null,
  data: Record<string, unknown>,
): { subject: string; text: string; html: string } {
  const referrer = safeRedirect(config, redirectTo);
  const link = new URL(`${config.apiUrl()}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', 'signup');
  link.searchParams.set('redirect_to', referrer);
  // No one-time code: the local backend confirms by link only.
  return renderMail(config.mailTemplates.confirmation, {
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

export async function sendConfirmation(
  config: AuthConfig,
  tx: Tx,
  userId: string,
  email: string,
  redirectTo: string | null,
  userMeta: Record<string, unknown>,
  now: number,
) {
  const token = randomBytes(24).toString('base64url');
  await tx.query(
    `update auth.users set confirmation_token = $2, confirmation_sent_at = to_timestamp($3 / 1000.0) where id = $1`,
    [userId, sha256(token), now],
  );
  await addMail(tx, { to: email, ...confirmationMail(config, email, token, redirectTo, userMeta) }, now);
}

/** GET /verify: the mailed link; 303 to the redirect with the session, or the error, in the fragment. */
export async function verify(config: AuthConfig, req: ServiceRequest): Promise<Reply> {
  const token = req.query.get('token') ?? '';
  const type = req.query.get('type') ?? '';
  const redirect = safeRedirect(config, req.query.get('redirect_to'));
  const fail = (code: string, description: string): Reply => {
    const fragment = new URLSearchParams({
      error: 'access_denied',
      error_code: code,
      error_description: description,
    });
    return { status: 303, headers: { Location: `${redirect}#${fragment.toString()}`, ...API_VERSION } };
  };
  if (type !== 'signup' && type !== 'email')
    return fail('validation_failed', 'Verify requires a verification type');
  const now = Date.now();
  return config.db.transaction(async (tx): Promise<Reply> => {
    const [row] = await tx.query<{ id: string; sent: number | null }>(
      `select id::text as id, ${ms('confirmation_sent_at')} as sent from auth.users
         where confirmation_token = $1 and email_confirmed_at is null for update`,
      [sha256(token)],
    );
    if (!row || row.sent === null || now - row.sent > CONFIRMATION_VALID_MS) {
      return fail('otp_expired', 'Email link is invalid or has expired');
    }
    await tx.query(
      `update auth.users set email_confirmed_at = to_timestamp($2 / 1000.0), confirmation_token = '',
           updated_at = to_timestamp($2 / 1000.0),
           raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || '{"email_verified": true}'
         where id = $1`,
      [row.id, now],
    );
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}' where user_id = $1`,
      [row.id],
    );
    const { sessionId, refreshToken } = await issueSession(tx, row.id, 'otp', now);
    const tokens = await tokenResponse(config, tx, row.id, sessionId, refreshToken, now);
    const fragment = new URLSearchParams({
      access_token: String(tokens.access_token),
      expires_at: String(tokens.expires_at),
      expires_in: String(tokens.expires_in),
      refresh_token: refreshToken,
      token_type: 'bearer',
      type: 'signup',
    });
    return { status: 303, headers: { Location: `${redirect}#${fragment.toString()}`, ...API_VERSION } };
  });
}
