import { json } from '../http.ts';
import type { Step } from './chain.ts';

/** Methods a service cannot take (TRACE for a function: fetch's Request refuses it) get 405. */
export function methods(allowed: readonly string[]): Step {
  return async (ctx, next) => {
    if (!allowed.includes(ctx.method)) {
      return json(405, { code: 405, message: 'Method not allowed' }, { Allow: allowed.join(', ') });
    }
    return next();
  };
}
