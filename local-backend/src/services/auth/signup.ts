import { randomUUID } from 'node:crypto';
import { json, type Reply, type ServiceRequest } from '../../http.ts';
import { API_VERSION, type AuthConfig, CONFIRMATION_RESEND_MS } from './config.ts';
import { sendConfirmation } from './confirmation.ts';
import { AuthError, jsonBody } from './errors.ts';
import { checkPasswordRules } from './password.ts';
import { dummyHash, issueSession, tokenResponse } from './tokens.ts';
import { findUser, obfuscatedUser, type UserRow, userJson } from './users.ts';

// The address pattern the hosted auth service accepts.
export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

// Half of a surrogate pair with no other half: no UTF-8 text (nor jsonb) can hold it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What of a value jsonb cannot hold, in a key or in a value: a NUL, or a lone surrogate. */
function unstorable(value: unknown): 'NUL characters' | 'unpaired surrogates' | undefined {
  const inText = (text: string) =>
    text.includes('\0') ? 'NUL characters' : LONE_SURROGATE.test(text) ? 'unpaired surrogates' : undefined;
  if (typeof value === 'string') return inText(value);
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = unstorable(item);
      if (found) return found;
    }
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      const found = inText(key) ?? unstorable(item);
      if (found) return found;
    }
  }
  return undefined;
}

/** POST /signup */
export async function signup(config: AuthConfig, req: ServiceRequest): Promise<Reply> {
  const input = jsonBody(req.body);
  // The hosted service decodes the metadata into an object with the rest of the body, before any check.
  const data = input.data ?? {};
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw AuthError.of(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // As the hosted service: the password is judged before the address, lengths count UTF-8 bytes
  // (bcrypt's 72 are bytes), and the address is taken as sent (no trimming).
  const rawEmail = typeof input.email === 'string' ? input.email : '';
  const password = typeof input.password === 'string' ? input.password : '';
  if (!password) throw AuthError.of(400, 'validation_failed', 'Signup requires a valid password');
  checkPasswordRules(password);
  if (!rawEmail) throw AuthError.of(400, 'validation_failed', 'An email address is required');
  if (rawEmail.length > 255) throw AuthError.of(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL_PATTERN.test(rawEmail)) {
    throw AuthError.of(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const email = rawEmail.toLowerCase();
  const unfit = unstorable(data);
  if (unfit) throw AuthError.of(400, 'validation_failed', `User metadata cannot contain ${unfit}`);
  const redirectTo = req.query.get('redirect_to');
  const stored = await config.db.transaction((tx) => findUser(tx, 'lower(u.email) = $1', email));
  // One hash and one comparison for every sign-up, side by side, so the answers take the same time:
  // the comparison tells a repeated sign-up of an unconfirmed address whether its password is the same.
  const [hash, samePassword] = await Promise.all([
    config.bcrypt.hash(password, 10),
    config.bcrypt.compare(password, stored?.encrypted_password || (await dummyHash(config))),
  ]);
  const now = Date.now();
  const outcome = await config.db.transaction(async (tx): Promise<Reply | AuthError> => {
    const existing = await findUser(tx, 'lower(u.email) = $1', email);
    if (existing) {
      if (config.autoconfirm) throw AuthError.of(422, 'user_already_exists', 'User already registered');
      if (existing.email_confirmed_at !== null) {
        return json(200, obfuscatedUser(email, data as Record<string, unknown>, now), API_VERSION);
      }
      // The stored password stays (as hosted); this sign-up's own goes with its link. A password other
      // than the first sign-up's contests the address, also when the mail is refused as too soon.
      if (!samePassword || stored?.id !== existing.id) {
        await tx.query(
          'insert into kapko_local.contested_signups (user_id) values ($1) on conflict do nothing',
          [existing.id],
        );
      }
      if (
        existing.confirmation_sent_at !== null &&
        now - existing.confirmation_sent_at < CONFIRMATION_RESEND_MS
      ) {
        // Whole seconds left, rounded down as the hosted service does.
        const wait = Math.floor((CONFIRMATION_RESEND_MS - (now - existing.confirmation_sent_at)) / 1000);
        // Returned, not thrown: the contest above is committed.
        return AuthError.of(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${wait} seconds.`,
        );
      }
      const userMeta = { ...data, email, email_verified: false, phone_verified: false, sub: existing.id };
      await sendConfirmation(
        config,
        tx,
        { userId: existing.id, email, passwordHash: hash, userMeta },
        redirectTo,
        now,
      );
      const user = await findUser(tx, 'u.id = $1', existing.id);
      return json(200, userJson(user as UserRow), API_VERSION);
    }
    const id = randomUUID();
    const userMeta = {
      ...data,
      email,
      email_verified: config.autoconfirm,
      phone_verified: false,
      sub: id,
    };
    await tx.query(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
           raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_sso_user, is_anonymous)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
           case when $4::boolean then to_timestamp($5 / 1000.0) end,
           '{"provider":"email","providers":["email"]}', $6::jsonb, to_timestamp($5 / 1000.0), to_timestamp($5 / 1000.0), false, false)`,
      [id, email, hash, config.autoconfirm, now, JSON.stringify(userMeta)],
    );
    await tx.query(
      `insert into auth.identities (id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
         values ($1, $2::text, $2::uuid, $3::jsonb, 'email', to_timestamp($4 / 1000.0), to_timestamp($4 / 1000.0), to_timestamp($4 / 1000.0))`,
      [
        randomUUID(),
        id,
        JSON.stringify({ email, email_verified: config.autoconfirm, phone_verified: false, sub: id }),
        now,
      ],
    );
    if (config.autoconfirm) {
      const { sessionId, refreshToken } = await issueSession(tx, id, 'password', now);
      return json(200, await tokenResponse(config, tx, id, sessionId, refreshToken, now), API_VERSION);
    }
    await sendConfirmation(config, tx, { userId: id, email, passwordHash: hash, userMeta }, redirectTo, now);
    const user = await findUser(tx, 'u.id = $1', id);
    return json(200, userJson(user as UserRow), API_VERSION);
  });
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}
