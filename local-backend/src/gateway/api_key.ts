import { json, presentedApiKey } from '../http.ts';
import type { Step } from './chain.ts';

/** The hosted gateway's API-key check: one of the project's two keys, as a header or query parameter. */
export function apiKey(keys: { anonKey: string; serviceRoleKey: string }): Step {
  return async (ctx, next) => {
    const key = presentedApiKey(ctx);
    if (!key) {
      return json(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    if (key !== keys.anonKey && key !== keys.serviceRoleKey) {
      return json(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
    return next();
  };
}
