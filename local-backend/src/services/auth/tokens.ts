/*
 * Trades a proven password or a refresh token for a signed access token plus a new refresh token,
 * and judges access tokens that callers present later. A password sign-in first writes the session
 * through issueSession, then builds the reply through tokenResponse, which reads the sign-in
 * method back from that session row, so the order matters. A refresh keeps the session, revokes
 * its live tokens and inserts a successor before it builds the same reply. The refresh token table
 * holds hashes linked by parent_hash; the plain token exists only in the reply.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Tx } from '../../engine/db.ts';
import { BASE64_ERROR, type Claims, signClaims, signedClaims } from '../../engine/keys.ts';
import { json, type Reply, type ServiceRequest } from '../../http.ts';
import { ACCESS_TOKEN_SECONDS, API_VERSION, type AuthConfig, REUSE_INTERVAL_MS } from './config.ts';
import { AuthError, jsonBody } from './errors.ts';
import { findUser, ms, userJson } from './users.ts';

/**
 * Deterministic and unsalted, so a presented token can be found by equality on token_hash.
 */
export const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex');
/**
 * 24 random bytes give exactly 32 base64url characters without padding, well over the 12 that
 * refreshGrant demands.
 */
const newRefreshToken = (): string => randomBytes(24).toString('base64url');

/**
 * An access token as the auth service judges it (golang-jwt with its defaults): exp and nbf with no
 * skew, iat not at all. `reason` is that library's wording.
 */
export async function checkTokenByAuthRules(
  secret: Uint8Array,
  token: string,
): Promise<{ ok: true; claims: Claims } | { ok: false; reason: string }> {
  const signed = await signedClaims(secret, token);
  if (!signed.ok) {
    // The base64 failure is recognised by its message and tested first, so it keeps its own
    // wording whatever code comes with it. Whatever matches neither test is reported as
    // undecodable JSON.
    const reason =
      signed.message === BASE64_ERROR
        ? 'token is malformed: could not base64 decode'
        : signed.code === 'PGRST301'
          ? 'signature is invalid'
          : 'token is malformed: could not JSON decode claim';
    return { ok: false, reason };
  }
  const { claims } = signed;
  // Token times are in seconds, Date.now() in milliseconds. The fraction is kept, so the
  // comparisons below are exact to the millisecond.
  const now = Date.now() / 1000;
  // A missing or null claim passes, but a string such as "1700000000" is refused. iat is checked
  // for its type only; its value is not compared with the clock.
  for (const name of ['exp', 'nbf', 'iat'] as const) {
    const value = claims[name];
    if (value !== undefined && value !== null && typeof value !== 'number') {
      return { ok: false, reason: 'token is malformed: could not JSON decode claim' };
    }
  }
  // The expiry moment itself counts as expired: with exp 1700000000 the token passes at
  // 1699999999.999 and fails at 1700000000. Without exp this check does not apply.
  if (typeof claims.exp === 'number' && now >= claims.exp) {
    return { ok: false, reason: 'token has invalid claims: token is expired' };
  }
  if (typeof claims.nbf === 'number' && now < claims.nbf) {
    return { ok: false, reason: 'token has invalid claims: token is not valid yet' };
  }
  return signed;
}

/**
 * Takes the caller's transaction, so session, token and sign-in times stand or fall with whatever
 * else the caller writes there. `now` is in milliseconds, and dividing by 1000.0 in SQL keeps the
 * fraction.
 */
export async function issueSession(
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
  // The null parent_hash marks the first token of the session; each later one, made by
  // refreshGrant, names a parent.
  await tx.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash, revoked, created_at, updated_at)
     values ($1, $2, $3, null, false, to_timestamp($4 / 1000.0), to_timestamp($4 / 1000.0))`,
    [sha256(refreshToken), userId, sessionId, now],
  );
  // Done before tokenResponse reads the user, so the reply already shows this sign-in as
  // last_sign_in_at.
  await tx.query(
    `update auth.users set last_sign_in_at = to_timestamp($2 / 1000.0), updated_at = to_timestamp($2 / 1000.0) where id = $1`,
    [userId, now],
  );
  await tx.query(
    `update auth.identities set last_sign_in_at = to_timestamp($2 / 1000.0) where user_id = $1`,
    [userId, now],
  );
  // The plain token must be handed on here, as it cannot be recovered from the stored hash.
  return { sessionId, refreshToken };
}

export async function tokenResponse(
  config: AuthConfig,
  tx: Tx,
  userId: string,
  sessionId: string,
  refreshToken: string,
  now: number,
): Promise<Record<string, unknown>> {
  // Read through the same transaction, so a user or session row inserted moments ago and not yet
  // committed is visible.
  const user = await findUser(tx, 'u.id = $1', userId);
  if (!user) throw new Error('user vanished while issuing a token');
  const body = userJson(user);
  // Rounded down to whole seconds: now = 1700000000999 gives iat 1700000000, and exp is counted
  // from that, not from the exact millisecond.
  const iat = Math.floor(now / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const [session] = await tx.query<{ method: string; at: number | null }>(
    `select amr_method as method, ${ms('amr_at')} as at from auth.sessions where id = $1`,
    [sessionId],
  );
  // The time comes from the session row, so a refreshed token still tells when the user signed in,
  // not when the token was renewed. `now` steps in only if the row or its amr_at is missing.
  const amr = { method: session?.method ?? 'password', timestamp: Math.floor((session?.at ?? now) / 1000) };
  const accessToken = await signClaims(config.secret, {
    aud: 'authenticated',
    exp,
    iat,
    iss: `${config.apiUrl()}/auth/v1`,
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

// An unknown address costs the same bcrypt comparison as a known one, so timing does not reveal it.
const dummyHashes = new WeakMap<AuthConfig, Promise<string>>();
/**
 * Caches the promise rather than the finished string, so simultaneous first calls share one
 * hashing run. There is one hash per config, and the WeakMap lets it go together with the config.
 */
export function dummyHash(config: AuthConfig): Promise<string> {
  let hash = dummyHashes.get(config);
  if (!hash) {
    // Cost 10 matches the cost signup uses for real passwords; a different cost would make the two
    // comparisons take different times.
    hash = config.bcrypt.hash(randomBytes(16).toString('hex'), 10);
    dummyHashes.set(config, hash);
  }
  return hash;
}

/** POST /token?grant_type=password */
export async function passwordGrant(config: AuthConfig, req: ServiceRequest): Promise<Reply> {
  const input = jsonBody(req.body);
  const email = typeof input.email === 'string' ? input.email.toLowerCase() : '';
  const password = typeof input.password === 'string' ? input.password : '';
  // A phone is only looked at for its presence; the lookup below goes by e-mail alone.
  if (!email && typeof input.phone !== 'string')
    throw AuthError.of(400, 'validation_failed', 'missing email or phone');
  // This transaction ends before the slow bcrypt comparison, so none is held open while it runs.
  const user = await config.db.transaction((tx) => findUser(tx, 'lower(u.email) = $1', email));
  // An account without a password (a contested confirmation) costs the same comparison too.
  const ok = await config.bcrypt.compare(password, user?.encrypted_password || (await dummyHash(config)));
  // The account test is needed besides `ok`, which may come from comparing with the dummy hash. An
  // unknown address and a wrong password get the same answer.
  if (!user?.encrypted_password || !ok)
    throw AuthError.of(400, 'invalid_credentials', 'Invalid login credentials');
  // Judged after the password, so only someone who knows the password learns that the address is
  // unconfirmed.
  if (user.email_confirmed_at === null) throw AuthError.of(400, 'email_not_confirmed', 'Email not confirmed');
  const now = Date.now();
  return config.db.transaction(async (tx) => {
    const { sessionId, refreshToken } = await issueSession(tx, user.id, 'password', now);
    return json(200, await tokenResponse(config, tx, user.id, sessionId, refreshToken, now), API_VERSION);
  });
}

/** POST /token?grant_type=refresh_token: rotation with the hosted reuse interval. */
export async function refreshGrant(config: AuthConfig, req: ServiceRequest): Promise<Reply> {
  const presented = jsonBody(req.body).refresh_token;
  if (typeof presented !== 'string' || presented === '') {
    throw AuthError.oauth(400, 'invalid_request', 'refresh_token required');
  }
  // The hosted service's refresh tokens are never shorter; it refuses such a token before looking it up.
  if (presented.length < 12) throw AuthError.of(400, 'validation_failed', 'Refresh token is not valid');
  const now = Date.now();
  const outcome = await config.db.transaction(async (tx): Promise<Reply | AuthError> => {
    // `for update` locks the row, so two refreshes with the same token run one after the other,
    // and the second sees revoked = true left by the first.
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
      throw AuthError.of(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    // Normally the new token descends from the presented one; only a permitted reuse changes this
    // below.
    let parentHash = sha256(presented);
    if (token.revoked) {
      const [active] = await tx.query<{ id: number; token_hash: string; parent_hash: string | null }>(
        `select id::int as id, token_hash, parent_hash from auth.refresh_tokens
         where session_id = $1 and not revoked order by id desc limit 1`,
        [token.session_id],
      );
      // True when the live token was made directly from the presented one, as when the client
      // never received the reply. If A was exchanged for B and A comes again an hour later, B's
      // parent is A, so A is still accepted.
      const lostAnswer = active !== undefined && active.parent_hash === sha256(presented);
      // updated_at was set when the token was revoked, so the interval runs from that moment. An
      // age equal to the interval is already too old.
      if (!lostAnswer && now - token.updated_at >= REUSE_INTERVAL_MS) {
        // A replayed token: the whole session is ended (committed), so no token of its family works any more.
        await tx.query('delete from auth.sessions where id = $1', [token.session_id]);
        // Returned, not thrown, so the transaction commits the delete; it becomes an exception
        // only after the commit.
        return AuthError.of(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      // The chain goes on from the live token. If A led to B and A is reused, C gets B as its
      // parent, so later B counts as a lost answer while A depends on the reuse interval.
      if (active) parentHash = active.token_hash;
    }
    // Rotation: every live token of the session is revoked; the new one is the only one left.
    await tx.query(
      `update auth.refresh_tokens set revoked = true, updated_at = to_timestamp($2 / 1000.0)
       where session_id = $1 and not revoked`,
      [token.session_id, now],
    );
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
      await tokenResponse(config, tx, token.user_id, token.session_id, refreshToken, now),
      API_VERSION,
    );
  });
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}
