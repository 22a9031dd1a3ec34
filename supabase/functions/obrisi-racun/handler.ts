import { AuthAdminApi, AuthClient, type AuthError } from '@supabase/supabase-js';
import { bearerToken, corsHeaders, refuse, reply } from '../_shared/http.ts';

export interface HandlerConfig {
  /** SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY (the platform provides them). */
  env: Record<string, string | undefined>;
  fetch?: typeof fetch;
}

const deleted = (): Response => reply(200, { obrisan: true });

// The auth service's answer to a refused token is the caller's fault; no answer, or a 5xx, is not.
const serviceFailed = (error: AuthError): boolean => !error.status || error.status >= 500;

/**
 * Deletes the caller's own account. Only the caller's token decides whose: the user is read from
 * `GET /auth/v1/user` with the caller's Authorization, then deleted with the service role (the
 * admin API); every table of the project cascades from auth.users. The body is ignored.
 *
 * Answers: 200 `{ obrisan: true }`, also for a token whose user is already deleted (a repeated call
 * deletes nothing more); 401 `neovlasteno` for no user token, a forged or expired one, or a session
 * that has ended; 502 `greska` when the auth service fails; 500 `nije_konfigurirano` without its settings.
 */
export function createHandler(config: HandlerConfig): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
    if (req.method !== 'POST') return refuse(405, 'nedozvoljena_metoda', 'Dozvoljen je samo POST.');

    const {
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: anonKey,
      SUPABASE_SERVICE_ROLE_KEY: serviceKey,
    } = config.env;
    if (!url || !anonKey || !serviceKey) {
      console.error('[obrisi-racun] missing SUPABASE_* settings');
      return refuse(500, 'nije_konfigurirano', 'Brisanje računa nije podešeno.');
    }
    const token = bearerToken(req);
    if (!token || token === anonKey) return refuse(401, 'neovlasteno', 'Potrebna je prijava.');

    const options = { persistSession: false, autoRefreshToken: false, fetch: config.fetch };
    const auth = new AuthClient({ ...options, url: `${url}/auth/v1`, headers: { apikey: anonKey } });
    const { data, error } = await auth.getUser(token);
    if (error) {
      if (serviceFailed(error)) {
        console.error('[obrisi-racun] could not read the caller:', error.message);
        return refuse(502, 'greska', 'Došlo je do greške.');
      }
      // A token the auth service signed for a user that no longer exists: the account is already gone.
      if (error.code === 'user_not_found') return deleted();
      return refuse(401, 'neovlasteno', 'Potrebna je prijava.');
    }

    const admin = new AuthAdminApi({
      url: `${url}/auth/v1`,
      headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
      fetch: config.fetch,
    });
    const removal = await admin.deleteUser(data.user.id);
    if (removal.error && removal.error.code !== 'user_not_found') {
      console.error('[obrisi-racun] deleting the user failed:', removal.error.message);
      return refuse(502, 'greska', 'Došlo je do greške.');
    }
    return deleted();
  };
}
