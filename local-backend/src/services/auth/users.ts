/*
 * Loads users from the database, shapes them as API objects, and works out who is calling from a
 * bearer token. findUser returns times as epoch milliseconds and JSON columns as text, and
 * userJson turns both into their public form. The handlers for /user and /logout start with
 * caller, which checks the token first and then looks for its user and session in the database.
 * Because of that lookup, a session deleted by logout stops working here at once, even if its
 * access token has not expired.
 */
import { randomUUID } from 'node:crypto';
import type { Tx } from '../../engine/db.ts';
import { bearerToken, json, type Reply, type ServiceRequest } from '../../http.ts';
import { API_VERSION, type AuthConfig } from './config.ts';
import { AuthError } from './errors.ts';
import { checkTokenByAuthRules } from './tokens.ts';

/**
 * Gives undefined rather than null because JSON.stringify leaves undefined properties out. The
 * explicit tests let the valid time 0 through, which a truthiness test would drop.
 */
const iso = (ms: number | null | undefined): string | undefined =>
  ms === null || ms === undefined ? undefined : new Date(ms).toISOString();

/**
 * One row as USER_COLUMNS selects it: times are epoch milliseconds, and the last three fields are
 * JSON text still to be parsed. A new field needs a matching column there.
 */
export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  /**
   * Null means the address is not confirmed; passwordGrant refuses such a user and signup lets the
   * address be signed up again.
   */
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
 * Builds SQL text, not a value. The argument is pasted in as it is, so it must be a fixed column
 * name and never input. A null time stays null.
 */
export const ms = (column: string): string => `(extract(epoch from ${column}) * 1000)::float8`;

/**
 * Identities are gathered in a subquery into one JSON text, oldest first and '[]' when there are
 * none, so a user with several identities still yields a single row.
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

interface IdentityJson {
  last_sign_in_at: number | null;
  created_at: number;
  updated_at: number;
  [key: string]: unknown;
}

/** The user object as the hosted service writes it (absent times are left out, not null). */
export function userJson(row: UserRow): Record<string, unknown> {
  // The spread comes first so that the ISO strings replace the millisecond numbers of the same
  // names.
  const identities = (JSON.parse(row.identities) as IdentityJson[]).map((i) => ({
    ...i,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
  }));
  // Fields are listed one by one, which keeps encrypted_password out of the reply. confirmed_at
  // repeats email_confirmed_at.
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
 * `where` becomes part of the SQL, so pass constant text that uses $1 and put input in `value`,
 * which is bound. No match gives undefined; of several matches one is returned, in no fixed order.
 */
export async function findUser(tx: Tx, where: string, value: string): Promise<UserRow | undefined> {
  const rows = await tx.query<UserRow & Record<string, unknown>>(
    `select ${USER_COLUMNS} from auth.users u where ${where} limit 1`,
    [value],
  );
  return rows[0];
}

/** What the hosted service answers for an address that is already registered: a user that does not exist. */
export function obfuscatedUser(
  email: string,
  data: Record<string, unknown>,
  now: number,
): Record<string, unknown> {
  const at = new Date(now).toISOString();
  // The id is new on every call and identities is empty, while the metadata is the caller's own
  // input echoed back.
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

/** The caller of /user and /logout: a valid access token whose session and user still exist. */
export async function caller(
  config: AuthConfig,
  req: ServiceRequest,
): Promise<{ userId: string; sessionId: string }> {
  const bearer = bearerToken(req.headers);
  if (!bearer) throw AuthError.of(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const verified = await checkTokenByAuthRules(config.secret, bearer);
  if (!verified.ok) {
    throw AuthError.of(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${verified.reason}`,
    );
  }
  const { sub, session_id: sessionId, aud } = verified.claims;
  if (typeof sub !== 'string' || !sub) throw AuthError.of(403, 'bad_jwt', 'invalid claim: missing sub claim');
  // The claim must be exactly this string, so an audience given as an array is refused too.
  if (aud !== 'authenticated')
    throw AuthError.of(403, 'bad_jwt', 'invalid claim: audience is not authenticated');
  const found = await config.db.transaction(async (tx) => {
    // The column is cast to text, so a sub that is not a UUID simply finds nothing instead of
    // raising a cast error.
    const user = await tx.query('select 1 from auth.users where id::text = $1', [sub]);
    // The session must belong to the same user. A session_id that is missing or not a string skips
    // the query and ends as session_not_found.
    const session =
      typeof sessionId === 'string'
        ? await tx.query('select 1 from auth.sessions where id::text = $1 and user_id::text = $2', [
            sessionId,
            sub,
          ])
        : [];
    return { user: user.length > 0, session: session.length > 0 };
  });
  if (!found.user) throw AuthError.of(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (!found.session) {
    throw AuthError.of(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  // The cast holds because a session can only have been found when sessionId was a string.
  return { userId: sub, sessionId: sessionId as string };
}

/** GET /user */
export async function currentUser(config: AuthConfig, req: ServiceRequest): Promise<Reply> {
  const { userId } = await caller(config, req);
  const user = await config.db.transaction((tx) => findUser(tx, 'u.id = $1', userId));
  // The lookup runs in a new transaction after caller's, so the user may have been deleted in
  // between.
  if (!user) throw AuthError.of(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return json(200, userJson(user), API_VERSION);
}

/** POST /logout?scope=global|local|others */
export async function logout(config: AuthConfig, req: ServiceRequest): Promise<Reply> {
  // The token is checked first, as the hosted middleware does; an empty scope means global.
  const { userId, sessionId } = await caller(config, req);
  const scope = req.query.get('scope') || 'global';
  // Needed before the branches below, where the last else would treat an unknown scope as
  // 'others'.
  if (!['global', 'local', 'others'].includes(scope)) {
    throw AuthError.of(400, 'validation_failed', `Unsupported logout scope ${JSON.stringify(scope)}`);
  }
  await config.db.transaction(async (tx) => {
    // 'global' also ends the session that makes this call, 'local' ends only that one, and
    // 'others' ends all of the user's sessions but that one.
    if (scope === 'global') await tx.query('delete from auth.sessions where user_id = $1', [userId]);
    else if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [sessionId]);
    else await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  });
  return { status: 204, headers: API_VERSION };
}
