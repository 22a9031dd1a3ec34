/** PUT /user (a new password, metadata) and the admin API's DELETE /admin/users/{id}. */
import { bearerToken, json, type Reply, type ServiceRequest } from '../../http.ts';
import { API_VERSION, type AuthConfig } from './config.ts';
import { AuthError, jsonBody } from './errors.ts';
import { checkPasswordRules } from './password.ts';
import { checkTokenByAuthRules } from './tokens.ts';
import { caller, findUser, type UserRow, userJson } from './users.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ADMIN_ROLES = ['service_role', 'supabase_admin'];

/**
 * PUT /user. A new password follows the sign-up rules, must differ from the current one, and, as
 * hosted, ends every other session of the user (their refresh tokens with them) and voids the
 * pending confirmation and recovery links; the caller's own session stays.
 */
export async function updateUser(config: AuthConfig, req: ServiceRequest): Promise<Reply> {
  const { userId, sessionId } = await caller(config, req);
  const input = jsonBody(req.body);
  for (const field of ['email', 'phone'] as const) {
    if (typeof input[field] === 'string' && input[field] !== '') {
      throw AuthError.of(
        400,
        'validation_failed',
        `Changing the ${field} is not emulated by the local backend`,
      );
    }
  }
  if (input.app_metadata !== undefined && input.app_metadata !== null) {
    throw AuthError.of(403, 'not_admin', 'Updating app_metadata requires admin privileges');
  }
  const data = input.data;
  if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
    throw AuthError.of(400, 'bad_json', 'Could not parse request body as JSON');
  }
  let hash: string | undefined;
  if (input.password !== undefined && input.password !== null) {
    if (typeof input.password !== 'string')
      throw AuthError.of(400, 'bad_json', 'Could not parse request body as JSON');
    const password = input.password;
    checkPasswordRules(password);
    const current = await config.db.transaction((tx) => findUser(tx, 'u.id = $1', userId));
    if (current?.encrypted_password && (await config.bcrypt.compare(password, current.encrypted_password))) {
      throw AuthError.of(422, 'same_password', 'New password should be different from the old password.');
    }
    hash = await config.bcrypt.hash(password, 10);
  }
  const now = Date.now();
  const user = await config.db.transaction(async (tx) => {
    if (hash !== undefined) {
      await tx.query(
        `update auth.users set encrypted_password = $2, confirmation_token = '', confirmation_sent_at = null,
             recovery_token = '', recovery_sent_at = null, updated_at = to_timestamp($3 / 1000.0)
           where id = $1`,
        [userId, hash, now],
      );
      await tx.query('delete from kapko_local.signup_links where user_id = $1', [userId]);
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
    }
    if (data) {
      // As hosted: the given keys are merged in, a null removes its key.
      await tx.query(
        `update auth.users set raw_user_meta_data =
             (coalesce(raw_user_meta_data, '{}') - array(select key from jsonb_each($2::jsonb) where value = 'null'))
             || (select coalesce(jsonb_object_agg(key, value), '{}') from jsonb_each($2::jsonb) where value <> 'null'),
             updated_at = to_timestamp($3 / 1000.0)
           where id = $1`,
        [userId, JSON.stringify(data), now],
      );
    }
    return findUser(tx, 'u.id = $1', userId);
  });
  if (!user) throw AuthError.of(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return json(200, userJson(user as UserRow), API_VERSION);
}

/**
 * DELETE /admin/users/{id}, for the service role only (the hosted admin check: a valid JWT whose role
 * is an admin role). Deleting the auth user takes its identities and sessions with it, and every
 * table of the project cascades from auth.users. Answers 200 `{}` as hosted.
 */
export async function adminDeleteUser(config: AuthConfig, req: ServiceRequest, id: string): Promise<Reply> {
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
  if (!ADMIN_ROLES.includes(String(verified.claims.role))) {
    throw AuthError.of(403, 'not_admin', 'User not allowed');
  }
  if (!UUID.test(id)) throw AuthError.of(404, 'validation_failed', 'user_id must be an UUID');
  if (jsonBody(req.body).should_soft_delete === true) {
    throw AuthError.of(400, 'validation_failed', 'Soft deletion is not emulated by the local backend');
  }
  const deleted = await config.db.transaction((tx) =>
    tx.query('delete from auth.users where id = $1 returning id', [id.toLowerCase()]),
  );
  if (deleted.length === 0) throw AuthError.of(404, 'user_not_found', 'User not found');
  return json(200, {}, API_VERSION);
}
