import type { Reply } from '../http.ts';
import { AuthError, authErrorReply } from '../services/auth/errors.ts';
import type { Context, Step } from './chain.ts';

/**
 * A sliding-window limit per client address, read from the (fakeable) clock. It remembers at most
 * `maxCallers` addresses: past that, the one heard from least recently is forgotten, so a flood of
 * addresses cannot grow the table without bound.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>(); // least recently heard from first
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxCallers = 10_000,
  ) {}

  allow(key: string): boolean {
    const now = Date.now();
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    this.hits.delete(key);
    this.hits.set(key, recent);
    for (const oldest of this.hits.keys()) {
      if (this.hits.size <= this.maxCallers) break;
      this.hits.delete(oldest);
    }
    if (recent.length >= this.limit) return false;
    recent.push(now);
    return true;
  }
}

/** Counts the requests `applies` picks per caller address; over the limit they get `refusal`. */
export function rateLimit(
  limiter: RateLimiter,
  applies: (ctx: Context) => boolean,
  refusal: () => Reply,
): Step {
  return async (ctx, next) => {
    if (applies(ctx) && !limiter.allow(ctx.address)) return refusal();
    return next();
  };
}

const FIVE_MINUTES = 5 * 60_000;

export interface AuthLimits {
  signInSignUpPer5Min: number;
  tokenRefreshPer5Min: number;
}

/** The hosted auth service's limits per address: sign-in and sign-up, token refresh, and verifications. */
export function authRateLimits(limits: AuthLimits): { verify: Step; signInSignUp: Step; refresh: Step } {
  const tooMany = () =>
    authErrorReply(AuthError.of(429, 'over_request_rate_limit', 'Request rate limit reached'));
  const limit = (per5Min: number, applies: (ctx: Context) => boolean) =>
    rateLimit(new RateLimiter(per5Min, FIVE_MINUTES), applies, tooMany);
  const grant = (ctx: Context) => (ctx.path === '/auth/v1/token' ? ctx.query.get('grant_type') : null);
  return {
    verify: limit(Math.max(30, limits.signInSignUpPer5Min), () => true),
    signInSignUp: limit(
      limits.signInSignUpPer5Min,
      (ctx) => ctx.method === 'POST' && (ctx.path === '/auth/v1/signup' || grant(ctx) === 'password'),
    ),
    refresh: limit(
      limits.tokenRefreshPer5Min,
      (ctx) => ctx.method === 'POST' && grant(ctx) === 'refresh_token',
    ),
  };
}
