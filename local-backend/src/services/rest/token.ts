/**
 * A bearer token judged by PostgREST's rules (signature, then exp, nbf and iat with 30 s of skew, and
 * the form of aud). The functions relay applies the same check.
 */
import { type Claims, signedClaims, type VerifyResult } from '../../engine/keys.ts';

// PostgREST allows this much clock skew on exp, nbf and iat.
const REST_SKEW_SECONDS = 30;

/** PostgREST's claim checks, in its order; null (as absent) passes. */
function restClaimsProblem(claims: Claims, nowMs: number): string | undefined {
  const now = Math.floor(nowMs / 1000);
  // PostgREST reads a time that is not a whole number within 64 bits as 0.
  const seconds = (value: number): number =>
    Number.isInteger(value) && Math.abs(value) < 2 ** 63 ? value : 0;
  const time = (name: 'exp' | 'nbf' | 'iat', bad: (at: number) => boolean, message: string) => {
    const value = claims[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number') return `The JWT '${name}' claim must be a number`;
    return bad(seconds(value)) ? message : undefined;
  };
  const aud = claims.aud;
  return (
    time('exp', (at) => now - REST_SKEW_SECONDS > at, 'JWT expired') ??
    time('nbf', (at) => now + REST_SKEW_SECONDS < at, 'JWT not yet valid') ??
    time('iat', (at) => now + REST_SKEW_SECONDS < at, 'JWT issued at future') ??
    (aud === undefined ||
    aud === null ||
    typeof aud === 'string' ||
    (Array.isArray(aud) && aud.every((a) => typeof a === 'string'))
      ? undefined
      : "The JWT 'aud' claim must be a string or an array of strings")
  );
}

/** 401 PGRST301 (cannot decode) or PGRST303 (claims refused) when PostgREST would refuse the token. */
export async function checkTokenByPostgrestRules(secret: Uint8Array, token: string): Promise<VerifyResult> {
  const signed = await signedClaims(secret, token);
  if (!signed.ok) return signed;
  const problem = restClaimsProblem(signed.claims, Date.now());
  return problem ? { ok: false, code: 'PGRST303', message: problem } : signed;
}
