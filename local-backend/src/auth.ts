/*
 * Answers sign-up, sign-in, token refresh, sign-out, user lookup and e-mail confirmation requests
 * with replies shaped like the hosted auth service's. A request enters through the public handler,
 * is routed by method and path, and comes back as a reply object, with database errors turned into
 * error replies on the way out. The lasting state lives in the users, identities, sessions and
 * refresh token tables, and each handler passes its transaction down to the helpers so that their
 * writes belong together. A sign-in first writes the session and its first refresh token, then
 * reads them back to build the signed access token, so that order matters. Refresh and
 * confirmation tokens are stored as hashes only; their plain form exists just in the reply or the
 * mail.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { BcryptPool } from './bcrypt_pool.ts';
import type { Database, Tx } from './db.ts';
import { json, type Reply } from './http.ts';
import { signClaims, verifyAccessToken } from './keys.ts';
import { addMail } from './outbox.ts';
import { type MailTemplates, renderMail } from './services/auth/mail.ts';

/**
 * The two addresses are functions called at each use, so a value that changes after construction
 * takes effect. With autoconfirm on, sign-up confirms the address and returns a session at once;
 * with it off, sign-up queues a confirmation mail and password sign-in is refused until the link
 * is opened.
 */
export interface AuthConfig {
  db: Database;
  secret: Uint8Array;
  apiUrl: () => string;
  siteUrl: () => string;
  autoconfirm: boolean;
  bcrypt: BcryptPool;
  mailTemplates: MailTemplates;
}

/**
 * The path has no leading slash and no prefix: routing compares strings such as "POST signup". The
 * body is the raw bytes, parsed only by the handlers that need it, and a missing bearer is
 * undefined.
 */
export interface AuthRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Buffer;
  bearer: string | undefined;
}

/**
 * This one is in seconds, because token claims and expires_in count seconds; the limits below are
 * in milliseconds and are compared with Date.now() values.
 */
const ACCESS_TOKEN_SECONDS = 3600;
/**
 * How long after its revocation a refresh token may still be exchanged, so that two requests sent
 * with the same token at nearly the same time do not end the session.
 */
const REUSE_INTERVAL_MS = 10_000;
const CONFIRMATION_RESEND_MS = 60_000;
const CONFIRMATION_VALID_MS = 24 * 3600_000;
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

// The address pattern the hosted auth service accepts.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * The code goes into both the body and a header, so a client can read either. The extra fields are
 * spread last, so one named code or message would replace the standard field.
 */
export function authError(status: number, code: string, message: string, extra: object = {}): Reply {
  return json(status, { code, message, ...extra }, { ...API_VERSION, 'x-sb-error-code': code });
}

/**
 * Used for refresh and confirmation tokens, which are looked up by equality and so need a hash
 * without salt. That is enough for long random values; passwords go through bcrypt instead.
 */
const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex');
/**
 * Undefined rather than null matters: JSON.stringify drops undefined properties but would write
 * null ones.
 */
const iso = (ms: number | null | undefined): string | undefined =>
  ms === null || ms === undefined ? undefined : new Date(ms).toISOString();

/**
 * One user as USER_COLUMNS selects it: times are milliseconds since the epoch, null when unset,
 * and the last three fields are JSON text that still has to be parsed.
 */
interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: number | null;
  confirmation_sent_at: number | null;
  last_sign_in_at: number | null;
  created_at: number;
  updated_at: number;
  app_meta: string;
  user_meta: string;
  identities: string;
}

/**
 * SQL for a timestamp as milliseconds, so 1.5 seconds after the epoch reads as 1500. Writes go the
 * other way with to_timestamp($n / 1000.0), where the decimal point keeps the fraction: 1500
 * becomes 1.5, not 1. The column is pasted into the SQL, so pass fixed names only.
 */
const ms = (column: string): string => `(extract(epoch from ${column}) * 1000)::float8`;

/**
 * Needs auth.users under the alias u. The identities are gathered in a subquery into one JSON
 * array, so a user stays one row however many identities it has, and the coalesce calls give the
 * parser {} or [] where there is nothing.
 */
const USER_COLUMNS = `u.id::text as id, u.email::text as email, u.encrypted_password::text as encrypted_password,
  ${ms('u.email_confirmed_at')} as email_confirmed_at, ${ms('u.confirmation_sent_at')} as confirmation_sent_at,
  ${ms('u.last_sign_in_at')} as last_sign_in_at, ${ms('u.created_at')} as created_at, ${ms('u.updated_at')} as updated_at,
  coalesce(u.raw_app_meta_data, '{}')::text as app_meta, coalesce(u.raw_user_meta_data, '{}')::text as user_meta,
  (select coalesce(json_agg(json_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
      'provider', i.provider, 'last_sign_in_at', ${ms('i.last_sign_in_at')}, 'created_at', ${ms('i.created_at')},
      'updated_at', ${ms('i.updated_at')}, 'email', i.email) order by i.created_at), '[]')
    from auth.identities i where i.user_id = u.id)::text as identities`;

/**
 * Names only the fields userJson converts; the index signature lets the other keys pass through
 * unchanged.
 */
interface IdentityJson {
  last_sign_in_at: number | null;
  created_at: number;
  updated_at: number;
  [key: string]: unknown;
}

/** The user object as the hosted service writes it (absent times are left out, not null). */
function userJson(row: UserRow): Record<string, unknown> {
  // Database times inside the JSON are numbers too, so they need the same conversion as the user's
  // own. The spread comes first so that the ISO strings replace the numbers.
  const identities = (JSON.parse(row.identities) as IdentityJson[]).map((i) => ({
    ...i,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
  }));
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(row.confirmation_sent_at),
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: JSON.parse(row.app_meta),
    user_metadata: JSON.parse(row.user_meta),
    identities,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

/**
 * The condition is pasted into the statement as SQL, so it must be a fixed text written in this
 * code, with $1 where the value belongs. Anything from a request goes in as the value. No match
 * gives undefined.
 */
async function findUser(tx: Tx, where: string, value: string): Promise<UserRow | undefined> {
  const rows = await tx.query<UserRow & Record<string, unknown>>(
    `select ${USER_COLUMNS} from auth.users u where ${where} limit 1`,
    [value],
  );
  return rows[0];
}

/**
 * 24 random bytes become 32 base64url characters without padding, well above the 12 that
 * refreshGrant demands before it looks a token up.
 */
const newRefreshToken = (): string => randomBytes(24).toString('base64url');

export class AuthApi {
  constructor(private readonly config: AuthConfig) {}

  private dummy: Promise<string> | undefined;
  /**
   * A hash of a random password, compared against when the address is unknown. The promise itself
   * is kept, so simultaneous callers share one computation. The cost of 10 must stay equal to the
   * one in signup, or the two comparisons would take different times.
   */
  private dummyHash(): Promise<string> {
    this.dummy ??= this.config.bcrypt.hash(randomBytes(16).toString('hex'), 10);
    return this.dummy;
  }

  private get db(): Database {
    return this.config.db;
  }

  async handle(req: AuthRequest): Promise<Reply> {
    try {
      // The await is needed: returning the bare promise would let a rejected handler bypass the
      // catch below.
      return await this.dispatch(req);
    } catch (error) {
      // PostgreSQL's five-character SQLSTATE, when the error carries one; the optional chaining
      // also copes with a thrown null or undefined.
      const code = (error as { code?: unknown })?.code;
      // Text the database cannot store (a NUL) is the caller's mistake, not a failure.
      if (code === '22021' || code === '22P05') {
        return authError(400, 'validation_failed', 'Request contains characters that are not allowed');
      }
      if (code === '53100') {
        return authError(503, 'unexpected_failure', 'The database cannot store more data: its disk is full');
      }
      if (code === '08006') {
        return authError(503, 'unexpected_failure', 'The database server is not reachable right now');
      }
      // The message only: the error also carries the statement's parameters, password hashes among them.
      console.error(`[local-backend] auth request failed: ${(error as Error)?.message ?? error}`);
      return authError(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      );
    }
  }

  /**
   * The method is part of the key, so a known path with another method, such as POST user, ends in
   * the 404 as well.
   */
  private async dispatch(req: AuthRequest): Promise<Reply> {
    const route = `${req.method} ${req.path}`;
    switch (route) {
      case 'POST signup':
        return this.signup(req);
      case 'POST token': {
        // The grant type is read from the query string, not from the body; a missing one is null
        // and gets the unsupported answer.
        const grant = req.query.get('grant_type');
        if (grant === 'password') return this.passwordGrant(req);
        if (grant === 'refresh_token') return this.refreshGrant(req);
        return json(
          400,
          { error: 'unsupported_grant_type', error_description: 'unsupported_grant_type' },
          API_VERSION,
        );
      }
      case 'POST logout':
        return this.logout(req);
      case 'GET user':
        return this.user(req);
      case 'GET verify':
        return this.verify(req);
      case 'GET settings':
        // Only mailer_autoconfirm follows the configuration; the rest is fixed, as e-mail with a
        // password is the one way to sign in here.
        return json(
          200,
          {
            external: { email: true, phone: false, anonymous_users: false },
            disable_signup: false,
            mailer_autoconfirm: this.config.autoconfirm,
            phone_autoconfirm: false,
            sms_provider: '',
            saml_enabled: false,
          },
          API_VERSION,
        );
      case 'GET health':
        return json(
          200,
          {
            version: 'kapko-local',
            name: 'GoTrue',
            description: 'GoTrue is a user registration and authentication API',
          },
          API_VERSION,
        );
      default:
        return authError(404, 'not_found', 'Not Found');
    }
  }

  /**
   * An empty body counts as an empty object, so the handler reports the field it misses rather
   * than a JSON error. Valid JSON that is not an object (null, a number, an array) falls through
   * to the same answer as a syntax error.
   */
  private parseBody(req: AuthRequest): Record<string, unknown> | Reply {
    if (req.body.length === 0) return {};
    try {
      const value = JSON.parse(req.body.toString('utf8')) as unknown;
      if (typeof value === 'object' && value !== null && !Array.isArray(value))
        return value as Record<string, unknown>;
    } catch {}
    return authError(400, 'bad_json', 'Could not parse request body as JSON');
  }

  /**
   * Starts a token family: one session row and its first refresh token, whose parent_hash is null
   * because nothing was exchanged for it. Only the hash is stored, so the returned plain token
   * cannot be recovered later. The method and its time stay on the session, where tokenResponse
   * reads them for each later access token.
   */
  private async issueSession(
    tx: Tx,
    userId: string,
    method: 'password' | 'otp',
    now: number,
  ): Promise<{ sessionId: string; refreshToken: string }> {
    const sessionId = randomUUID();
    const refreshToken = newRefreshToken();
    await tx.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal, amr_method, amr_at)
       values ($1, $2, to_timestamp($3 / 1000.0), to_timestamp($3 / 1000.0), 'aal1', $4, to_timestamp($3 / 1000.0))`,
      [sessionId, userId, now, method],
    );
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash, revoked, created_at, updated_at)
       values ($1, $2, $3, null, false, to_timestamp($4 / 1000.0), to_timestamp($4 / 1000.0))`,
      [sha256(refreshToken), userId, sessionId, now],
    );
    // Done before the caller runs tokenResponse, so the user object in the same answer already
    // shows this sign-in.
    await tx.query(
      `update auth.users set last_sign_in_at = to_timestamp($2 / 1000.0), updated_at = to_timestamp($2 / 1000.0) where id = $1`,
      [userId, now],
    );
    await tx.query(
      `update auth.identities set last_sign_in_at = to_timestamp($2 / 1000.0) where user_id = $1`,
      [userId, now],
    );
    return { sessionId, refreshToken };
  }

  /**
   * Must run in the transaction that wrote the session, after those writes, since it reads the
   * user and session back. The caller passes the plain refresh token because the database has only
   * its hash.
   */
  private async tokenResponse(
    tx: Tx,
    userId: string,
    sessionId: string,
    refreshToken: string,
    now: number,
  ): Promise<Record<string, unknown>> {
    const user = await findUser(tx, 'u.id = $1', userId);
    // Throwing, rather than returning an error reply, takes the request out of the transaction
    // callback and into the general 500 answer.
    if (!user) throw new Error('user vanished while issuing a token');
    const body = userJson(user);
    // Claims are in whole seconds: a now of 1700000000900 gives iat 1700000000 and exp 1700003600.
    const iat = Math.floor(now / 1000);
    const exp = iat + ACCESS_TOKEN_SECONDS;
    const [session] = await tx.query<{ method: string; at: number | null }>(
      `select amr_method as method, ${ms('amr_at')} as at from auth.sessions where id = $1`,
      [sessionId],
    );
    // The time comes from the session, not from now, so a refreshed token still tells when the
    // user actually signed in. The fallbacks apply only if the session row or its time is missing.
    const amr = { method: session?.method ?? 'password', timestamp: Math.floor((session?.at ?? now) / 1000) };
    const accessToken = await signClaims(this.config.secret, {
      aud: 'authenticated',
      exp,
      iat,
      iss: `${this.config.apiUrl()}/auth/v1`,
      sub: userId,
      email: user.email,
      phone: '',
      app_metadata: body.app_metadata as Record<string, unknown>,
      user_metadata: body.user_metadata as Record<string, unknown>,
      role: 'authenticated',
      aal: 'aal1',
      amr: [amr],
      session_id: sessionId,
      is_anonymous: false,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: exp,
      refresh_token: refreshToken,
      user: body,
    };
  }

  private confirmationMail(
    email: string,
    token: string,
    redirectTo: string | null,
    data: Record<string, unknown>,
  ): { subject: string; text: string; html: string } {
    // The target is checked here and again in verify, because the redirect_to in a mailed link can
    // be edited before it is opened.
    const referrer = this.safeRedirect(redirectTo);
    const link = new URL(`${this.config.apiUrl()}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'signup');
    link.searchParams.set('redirect_to', referrer);
    // No one-time code: the local backend confirms by link only.
    return renderMail(this.config.mailTemplates.confirmation, {
      SiteURL: this.config.siteUrl(),
      ConfirmationURL: link.toString(),
      Email: email,
      Token: '',
      TokenHash: token,
      RedirectTo: referrer,
      Data: data,
    });
  }

  /** Only the app's own origins may receive tokens; anything else goes to the site address. */
  private safeRedirect(redirectTo: string | null): string {
    if (!redirectTo) return this.config.siteUrl();
    try {
      const url = new URL(redirectTo);
      const site = new URL(this.config.siteUrl());
      const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
      const web = url.protocol === 'http:' || url.protocol === 'https:';
      // The native app's own origin exactly: not capacitor://localhost.example nor a user@host form.
      const native = url.protocol === 'capacitor:' && url.host === 'localhost' && !url.username;
      // The serialised form: percent-encoded, without the tabs and line breaks a header cannot hold.
      if ((web && loopback) || url.origin === site.origin || native) return url.href;
    } catch {}
    // Reached for a foreign origin and also for text the URL parser rejects, such as a relative
    // path, whose exception is swallowed above.
    return this.config.siteUrl();
  }

  private async signup(req: AuthRequest): Promise<Reply> {
    const body = this.parseBody(req);
    if ('status' in body && typeof body.status === 'number') return body as Reply;
    const input = body as Record<string, unknown>;
    // The hosted service decodes the metadata into an object with the rest of the body, before any check.
    const data = input.data ?? {};
    if (typeof data !== 'object' || Array.isArray(data)) {
      return authError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    // As the hosted service: the password is judged before the address, lengths count UTF-8 bytes
    // (bcrypt's 72 are bytes), and the address is taken as sent (no trimming).
    const rawEmail = typeof input.email === 'string' ? input.email : '';
    const password = typeof input.password === 'string' ? input.password : '';
    if (!password) return authError(400, 'validation_failed', 'Signup requires a valid password');
    // bcrypt reads a password of NULs as the empty one.
    if (password.includes('\0')) {
      return authError(400, 'validation_failed', 'Password cannot contain NUL characters');
    }
    // Bytes and characters differ outside ASCII: "ččč" is three characters but six bytes, so it
    // passes the minimum, while 40 such letters make 80 bytes and are refused.
    const passwordBytes = Buffer.byteLength(password, 'utf8');
    if (passwordBytes > 72)
      return authError(400, 'validation_failed', 'Password cannot be longer than 72 characters');
    if (passwordBytes < 6) {
      return authError(422, 'weak_password', 'Password should be at least 6 characters.', {
        weak_password: { reasons: ['length'] },
      });
    }
    if (!rawEmail) return authError(400, 'validation_failed', 'An email address is required');
    if (rawEmail.length > 255) return authError(400, 'validation_failed', 'An email address is too long');
    if (!EMAIL_PATTERN.test(rawEmail)) {
      return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const email = rawEmail.toLowerCase();
    // Checked ahead of the hash and the insert, so the caller gets a message about the metadata
    // instead of the general one for text the database refuses.
    if (holdsNul(data)) {
      return authError(400, 'validation_failed', 'User metadata cannot contain NUL characters');
    }
    const redirectTo = req.query.get('redirect_to');
    // Hashed before looking the address up, so both answers take the same time.
    const hash = await this.config.bcrypt.hash(password, 10);
    // One clock reading for the whole sign-up, taken after the slow hash; every row written below
    // carries the same time. Hashing before the transaction also avoids holding a database
    // transaction open meanwhile.
    const now = Date.now();
    return this.db.transaction(async (tx): Promise<Reply> => {
      const existing = await findUser(tx, 'lower(u.email) = $1', email);
      if (existing) {
        // Without confirmation mails this mode answers plainly, whether or not the existing
        // address was ever confirmed.
        if (this.config.autoconfirm) return authError(422, 'user_already_exists', 'User already registered');
        if (existing.email_confirmed_at !== null) {
          // Nothing is written and no mail is queued: the confirmed account keeps its password,
          // and the hash just computed is dropped.
          return json(200, obfuscatedUser(email, data as Record<string, unknown>, now), API_VERSION);
        }
        // Whoever signed the address up first must not keep its password: this sign-up's password and
        // metadata replace theirs and every earlier link is void, also when the mail is refused as
        // too soon (the earlier link would otherwise confirm an account with their password).
        const userMeta = { ...data, email, email_verified: false, phone_verified: false, sub: existing.id };
        await tx.query(
          `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, confirmation_token = '',
             updated_at = to_timestamp($4 / 1000.0) where id = $1`,
          [existing.id, hash, JSON.stringify(userMeta), now],
        );
        // A refusal leaves confirmation_sent_at as it was, so repeated attempts do not lengthen
        // the wait. With the last mail 12.3 seconds old, 47.7 seconds remain and the message says
        // 47.
        if (
          existing.confirmation_sent_at !== null &&
          now - existing.confirmation_sent_at < CONFIRMATION_RESEND_MS
        ) {
          // Whole seconds left, rounded down as the hosted service does.
          const wait = Math.floor((CONFIRMATION_RESEND_MS - (now - existing.confirmation_sent_at)) / 1000);
          // Returned and not thrown, because the update above has to be kept even though no mail
          // goes out.
          return authError(
            429,
            'over_email_send_rate_limit',
            `For security purposes, you can only request this after ${wait} seconds.`,
          );
        }
        await this.sendConfirmation(tx, existing.id, email, redirectTo, userMeta, now);
        // Read again because sendConfirmation has just changed confirmation_sent_at, which belongs
        // in the answer.
        const user = await findUser(tx, 'u.id = $1', existing.id);
        return json(200, userJson(user as UserRow), API_VERSION);
      }
      const id = randomUUID();
      // The caller's metadata is spread first, so a sign-up cannot set its own sub, email or
      // email_verified: the later keys win.
      const userMeta = {
        ...data,
        email,
        email_verified: this.config.autoconfirm,
        phone_verified: false,
        sub: id,
      };
      // The case expression has no else branch, so email_confirmed_at is null unless autoconfirm
      // is on, and null is what passwordGrant and verify take as unconfirmed.
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
           raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_sso_user, is_anonymous)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
           case when $4::boolean then to_timestamp($5 / 1000.0) end,
           '{"provider":"email","providers":["email"]}', $6::jsonb, to_timestamp($5 / 1000.0), to_timestamp($5 / 1000.0), false, false)`,
        [id, email, hash, this.config.autoconfirm, now, JSON.stringify(userMeta)],
      );
      // The user's id serves twice, as text for provider_id and as uuid for user_id; the identity
      // row gets a random id of its own.
      await tx.query(
        `insert into auth.identities (id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
         values ($1, $2::text, $2::uuid, $3::jsonb, 'email', to_timestamp($4 / 1000.0), to_timestamp($4 / 1000.0), to_timestamp($4 / 1000.0))`,
        [
          randomUUID(),
          id,
          JSON.stringify({ email, email_verified: this.config.autoconfirm, phone_verified: false, sub: id }),
          now,
        ],
      );
      // Only this branch answers with tokens. The other returns the bare user, and the first
      // session is then created by verify when the link is opened.
      if (this.config.autoconfirm) {
        const { sessionId, refreshToken } = await this.issueSession(tx, id, 'password', now);
        return json(200, await this.tokenResponse(tx, id, sessionId, refreshToken, now), API_VERSION);
      }
      await this.sendConfirmation(tx, id, email, redirectTo, userMeta, now);
      const user = await findUser(tx, 'u.id = $1', id);
      return json(200, userJson(user as UserRow), API_VERSION);
    });
  }

  /**
   * Overwrites the stored hash, so only the newest link works, and restarts both the resend wait
   * and the 24 hours of validity. The mail is queued through the same transaction as the token,
   * which ties the two together.
   */
  private async sendConfirmation(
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
    await addMail(tx, { to: email, ...this.confirmationMail(email, token, redirectTo, userMeta) }, now);
  }

  private async passwordGrant(req: AuthRequest): Promise<Reply> {
    const body = this.parseBody(req);
    if ('status' in body && typeof body.status === 'number') return body as Reply;
    const input = body as Record<string, unknown>;
    const email = typeof input.email === 'string' ? input.email.toLowerCase() : '';
    const password = typeof input.password === 'string' ? input.password : '';
    if (!email && typeof input.phone !== 'string')
      return authError(400, 'validation_failed', 'missing email or phone');
    // A short transaction of its own, finished before the bcrypt comparison, so none stays open
    // during the slow part.
    const user = await this.db.transaction((tx) => findUser(tx, 'lower(u.email) = $1', email));
    // An unknown address costs the same bcrypt comparison, so timing does not reveal it.
    const ok = await this.config.bcrypt.compare(
      password,
      user?.encrypted_password ?? (await this.dummyHash()),
    );
    // A wrong password and an unknown address get the same answer. The unconfirmed state is told
    // only afterwards, to someone who knows the password.
    if (!user || !ok) return authError(400, 'invalid_credentials', 'Invalid login credentials');
    if (user.email_confirmed_at === null) return authError(400, 'email_not_confirmed', 'Email not confirmed');
    const now = Date.now();
    return this.db.transaction(async (tx) => {
      const { sessionId, refreshToken } = await this.issueSession(tx, user.id, 'password', now);
      return json(200, await this.tokenResponse(tx, user.id, sessionId, refreshToken, now), API_VERSION);
    });
  }

  /**
   * Exchanges a refresh token for a new pair. Say A was exchanged for B but the answer got lost:
   * sending A again finds B live with A as its parent, so B is revoked and C is issued with B as
   * parent. A sent once more no longer matches, since C's parent is B, and after ten seconds from
   * A's revocation it ends the session.
   */
  private async refreshGrant(req: AuthRequest): Promise<Reply> {
    const body = this.parseBody(req);
    if ('status' in body && typeof body.status === 'number') return body as Reply;
    const presented = (body as Record<string, unknown>).refresh_token;
    if (typeof presented !== 'string' || presented === '') {
      return json(
        400,
        { error: 'invalid_request', error_description: 'refresh_token required' },
        API_VERSION,
      );
    }
    // The hosted service's refresh tokens are never shorter; it refuses such a token before looking it up.
    if (presented.length < 12) return authError(400, 'validation_failed', 'Refresh token is not valid');
    const now = Date.now();
    // The row lock taken by "for update" makes a second request with the same token wait for the
    // first, so they cannot both treat it as live.
    return this.db.transaction(async (tx): Promise<Reply> => {
      const [token] = await tx.query<{
        id: number;
        user_id: string;
        session_id: string;
        revoked: boolean;
        updated_at: number;
      }>(
        `select id::int as id, user_id::text as user_id, session_id::text as session_id, revoked, ${ms('updated_at')} as updated_at
         from auth.refresh_tokens where token_hash = $1 for update`,
        [sha256(presented)],
      );
      if (!token) {
        return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      let parentHash = sha256(presented);
      if (token.revoked) {
        const [active] = await tx.query<{ id: number; token_hash: string; parent_hash: string | null }>(
          `select id::int as id, token_hash, parent_hash from auth.refresh_tokens
           where session_id = $1 and not revoked order by id desc limit 1`,
          [token.session_id],
        );
        // True when the live token was issued in exchange for the presented one, so it has not
        // been exchanged itself. This case has no time limit: a client that lost the answer can
        // retry much later.
        const lostAnswer = active !== undefined && active.parent_hash === sha256(presented);
        // The token's updated_at is the moment it was revoked, as the rotation below touches only
        // tokens still live. At exactly 10000 ms the grace has ended.
        if (!lostAnswer && now - token.updated_at >= REUSE_INTERVAL_MS) {
          // A replayed token: the whole session is ended, so no token of its family works any more.
          await tx.query('delete from auth.sessions where id = $1', [token.session_id]);
          // Returned rather than thrown, so that the deletion of the session is not undone along
          // with a failed transaction.
          return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        // The new token continues from the live one about to be revoked, not from the old one
        // presented, so the holder of that live token can still exchange it as a lost answer.
        if (active) parentHash = active.token_hash;
      }
      // Rotation: every live token of the session is revoked; the new one is the only one left.
      await tx.query(
        `update auth.refresh_tokens set revoked = true, updated_at = to_timestamp($2 / 1000.0)
         where session_id = $1 and not revoked`,
        [token.session_id, now],
      );
      // The session id stays the same across refreshes, so access tokens issued earlier in this
      // session still find it until they expire.
      const refreshToken = newRefreshToken();
      await tx.query(
        `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash, revoked, created_at, updated_at)
         values ($1, $2, $3, $4, false, to_timestamp($5 / 1000.0), to_timestamp($5 / 1000.0))`,
        [sha256(refreshToken), token.user_id, token.session_id, parentHash, now],
      );
      await tx.query('update auth.sessions set updated_at = to_timestamp($2 / 1000.0) where id = $1', [
        token.session_id,
        now,
      ]);
      return json(
        200,
        await this.tokenResponse(tx, token.user_id, token.session_id, refreshToken, now),
        API_VERSION,
      );
    });
  }

  /** The caller of /user and /logout: a valid access token whose session and user still exist. */
  private async caller(req: AuthRequest): Promise<{ userId: string; sessionId: string } | Reply> {
    if (!req.bearer) return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const verified = await verifyAccessToken(this.config.secret, req.bearer);
    if (!verified.ok) {
      return authError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${verified.reason}`,
      );
    }
    // A valid signature alone is not enough: the claims are checked for a user id and the expected
    // audience before the database is asked.
    const { sub, session_id: sessionId, aud } = verified.claims;
    if (typeof sub !== 'string' || !sub) return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (aud !== 'authenticated')
      return authError(403, 'bad_jwt', 'invalid claim: audience is not authenticated');
    const found = await this.db.transaction(async (tx) => {
      // The id column is compared as text, so a claim that is not a well-formed uuid simply
      // matches no row instead of raising a cast error.
      const user = await tx.query('select 1 from auth.users where id::text = $1', [sub]);
      const session =
        typeof sessionId === 'string'
          ? await tx.query('select 1 from auth.sessions where id::text = $1 and user_id::text = $2', [
              sessionId,
              sub,
            ])
          : [];
      // Since the session must still exist, signing out stops an access token at these endpoints
      // even before its exp.
      return { user: user.length > 0, session: session.length > 0 };
    });
    if (!found.user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (!found.session) {
      return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    // The cast holds because a session can only have been found when the claim was a string.
    return { userId: sub, sessionId: sessionId as string };
  }

  private async user(req: AuthRequest): Promise<Reply> {
    const caller = await this.caller(req);
    if ('status' in caller) return caller;
    const user = await this.db.transaction((tx) => findUser(tx, 'u.id = $1', caller.userId));
    // The user was there a moment ago in caller, but this is a separate transaction, so it may
    // have been deleted in between.
    if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return json(200, userJson(user), API_VERSION);
  }

  private async logout(req: AuthRequest): Promise<Reply> {
    // The token is checked first, as the hosted middleware does; an empty scope means global.
    const caller = await this.caller(req);
    if ('status' in caller) return caller;
    // The || also replaces an empty string, which ?? would let through to the unsupported answer.
    const scope = req.query.get('scope') || 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      return authError(400, 'validation_failed', `Unsupported logout scope ${JSON.stringify(scope)}`);
    }
    await this.db.transaction(async (tx) => {
      if (scope === 'global') await tx.query('delete from auth.sessions where user_id = $1', [caller.userId]);
      else if (scope === 'local')
        await tx.query('delete from auth.sessions where id = $1', [caller.sessionId]);
      else {
        // Signs out the user's other sessions and keeps the caller's own.
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
          caller.userId,
          caller.sessionId,
        ]);
      }
    });
    return { status: 204, headers: API_VERSION };
  }

  /**
   * Opened from a mail in a browser, so success and failure alike are redirects to the app, with
   * the result in the URL fragment. Browsers do not send the fragment to a server; the app's
   * script reads it from the address.
   */
  private async verify(req: AuthRequest): Promise<Reply> {
    const token = req.query.get('token') ?? '';
    const type = req.query.get('type') ?? '';
    const redirect = this.safeRedirect(req.query.get('redirect_to'));
    const fail = (code: string, description: string): Reply => {
      const fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: code,
        error_description: description,
      });
      return { status: 303, headers: { Location: `${redirect}#${fragment.toString()}`, ...API_VERSION } };
    };
    // Mailed links carry signup; email is accepted as a second name for the same confirmation.
    if (type !== 'signup' && type !== 'email')
      return fail('validation_failed', 'Verify requires a verification type');
    const now = Date.now();
    // The lock lets one of two simultaneous openings confirm the address; the other then finds it
    // confirmed already and gets the expired answer.
    return this.db.transaction(async (tx): Promise<Reply> => {
      const [row] = await tx.query<{ id: string; sent: number | null }>(
        `select id::text as id, ${ms('confirmation_sent_at')} as sent from auth.users
         where confirmation_token = $1 and email_confirmed_at is null for update`,
        [sha256(token)],
      );
      // A link exactly 24 hours old still works, since only a greater age is refused. An unknown,
      // used or replaced token gets the same answer as an old one.
      if (!row || row.sent === null || now - row.sent > CONFIRMATION_VALID_MS) {
        return fail('otp_expired', 'Email link is invalid or has expired');
      }
      // Confirms the address and clears the token in one statement, which makes the link
      // single-use. The || merges into the metadata, so only email_verified changes. This precedes
      // tokenResponse, so the new access token already carries the updated metadata.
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
      // Opening the link also signs the user in; otp is recorded as the method and later appears
      // in the amr claim.
      const { sessionId, refreshToken } = await this.issueSession(tx, row.id, 'otp', now);
      const tokens = await this.tokenResponse(tx, row.id, sessionId, refreshToken, now);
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
}

/** jsonb cannot hold \u0000, in a key or in a value. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null) {
    // Descends to any depth and checks keys too: both {"a\0": 1} and {"a": [{"b": "x\0"}]} are
    // found. Numbers, booleans and null cannot hold one and end in false.
    return Object.entries(value).some(([key, item]) => key.includes('\0') || holdsNul(item));
  }
  return false;
}

/** What the hosted service answers for an address that is already registered: a user that does not exist. */
function obfuscatedUser(email: string, data: Record<string, unknown>, now: number): Record<string, unknown> {
  // All three times are one instant, as they would be for an account just created, although no
  // mail is sent and no row is written.
  const at = new Date(now).toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: at,
    updated_at: at,
    is_anonymous: false,
  };
}
