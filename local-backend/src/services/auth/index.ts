/** `/auth/v1/…`, the hosted auth service's part the app uses. */
import { json, type Reply, type Service, type ServiceRequest } from '../../http.ts';
import { adminDeleteUser, updateUser } from './account.ts';
import { API_VERSION, type AuthConfig } from './config.ts';
import { verify } from './confirmation.ts';
import { AuthError, authErrorReply } from './errors.ts';
import { recover } from './recovery.ts';
import { signup } from './signup.ts';
import { passwordGrant, refreshGrant } from './tokens.ts';
import { currentUser, logout } from './users.ts';

export type { AuthConfig } from './config.ts';
export { AuthError, authErrorReply } from './errors.ts';

/**
 * Only `mailer_autoconfirm` follows the config; the other answers are fixed.
 */
function settings(config: AuthConfig): Reply {
  return json(
    200,
    {
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: config.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    },
    API_VERSION,
  );
}

const health = (): Reply =>
  json(
    200,
    {
      version: 'kapko-local',
      name: 'GoTrue',
      description: 'GoTrue is a user registration and authentication API',
    },
    API_VERSION,
  );

function route(config: AuthConfig, req: ServiceRequest): Promise<Reply> | Reply {
  // The prefix is cut by length, not checked, so callers must pass only paths that start with it.
  // `/auth/v1/admin/users/42` becomes `admin/users/42`, and the pattern below yields `42`; an id
  // containing a slash does not match.
  const path = req.path.slice('/auth/v1/'.length);
  const adminUser = /^admin\/users\/([^/]+)$/.exec(path)?.[1];
  if (adminUser !== undefined && req.method === 'DELETE') return adminDeleteUser(config, req, adminUser);
  // Method and path are compared as one string, so a known path with the wrong method gets the
  // same 404 as an unknown path.
  switch (`${req.method} ${path}`) {
    case 'POST signup':
      return signup(config, req);
    case 'POST token': {
      const grant = req.query.get('grant_type');
      if (grant === 'password') return passwordGrant(config, req);
      if (grant === 'refresh_token') return refreshGrant(config, req);
      // A missing `grant_type` is null and ends here too. The OAuth form carries no error code, so
      // its reply lacks the `x-sb-error-code` header.
      throw AuthError.oauth(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    case 'POST logout':
      return logout(config, req);
    case 'GET user':
      return currentUser(config, req);
    case 'PUT user':
      return updateUser(config, req);
    case 'POST recover':
      return recover(config, req);
    case 'GET verify':
      return verify(config, req);
    case 'GET settings':
      return settings(config);
    case 'GET health':
      return health();
    default:
      throw AuthError.of(404, 'not_found', 'Not Found');
  }
}

export function authService(config: AuthConfig): Service {
  return async (req) => {
    try {
      // The `await` matters: returning the bare promise would let a handler's rejection bypass
      // this `catch`, and the caller would get a rejection instead of an error reply.
      return await route(config, req);
    } catch (error) {
      return authErrorReply(error);
    }
  };
}
