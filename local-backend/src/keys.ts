import { createHash, createSecretKey, type KeyObject, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compactVerify, errors, type JWTPayload, SignJWT } from 'jose';

/** The shared HS256 secret: made once per data folder, readable only by its owner. */
export function loadOrCreateSecret(dataDir: string | undefined): Uint8Array {
  if (!dataDir) return new Uint8Array(randomBytes(48));
  const file = join(dataDir, 'jwt_secret');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url'));
  }
  const secret = randomBytes(48);
  writeFileSync(file, `${secret.toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  return new Uint8Array(secret);
}

// Shaped like a hosted project's legacy keys (so the anon key has the hosted length, 208
// characters); fixed times keep the keys stable for as long as the secret is.
const API_KEY_IAT = 1766102400;
const API_KEY_EXP = 2081462400;

/** A 20-letter project ref derived from the secret, like a hosted project's. */
export function projectRef(secret: Uint8Array): string {
  const digest = createHash('sha256').update(secret).digest();
  return Array.from(digest.subarray(0, 20), (b) => String.fromCharCode(97 + (b % 26))).join('');
}

export async function signApiKey(secret: Uint8Array, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ iss: 'supabase', ref: projectRef(secret), role, iat: API_KEY_IAT, exp: API_KEY_EXP })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secret);
}

export async function signClaims(secret: Uint8Array, claims: JWTPayload): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
}

export type Claims = JWTPayload & Record<string, unknown>;

export type VerifyResult =
  { ok: true; claims: Claims } | { ok: false; code: 'PGRST301' | 'PGRST303'; message: string };

// A client sends the same access token with every request: a signature checked once is remembered
// (per secret), which saves most of a request's CPU time. The time claims are judged on every use.
const verified = new WeakMap<Uint8Array, Map<string, Claims>>();
const keyObjects = new WeakMap<Uint8Array, KeyObject>();
const REMEMBERED = 2000;

/** The token's claims if its signature is the secret's; PostgREST's decode errors otherwise. */
async function signedClaims(secret: Uint8Array, token: string): Promise<VerifyResult> {
  let known = verified.get(secret);
  if (!known) {
    known = new Map();
    verified.set(secret, known);
  }
  const hit = known.get(token);
  if (hit) return { ok: true, claims: hit };
  const parts = token.split('.');
  if (parts.length !== 3) {
    return { ok: false, code: 'PGRST301', message: `Expected 3 parts in JWT; got ${parts.length}` };
  }
  let payload: Uint8Array;
  try {
    let key = keyObjects.get(secret);
    if (!key) {
      key = createSecretKey(secret);
      keyObjects.set(secret, key);
    }
    ({ payload } = await compactVerify(token, key, { algorithms: ['HS256'] }));
  } catch (error) {
    if (error instanceof errors.JWSSignatureVerificationFailed) {
      return { ok: false, code: 'PGRST301', message: 'JWSError JWSInvalidSignature' };
    }
    return { ok: false, code: 'PGRST301', message: 'JWSError (CompactDecodeError Invalid number of parts)' };
  }
  let claims: unknown;
  try {
    claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {}
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    return { ok: false, code: 'PGRST303', message: 'Parsing claims failed' };
  }
  if (known.size >= REMEMBERED) known.delete(known.keys().next().value as string);
  known.set(token, claims as Claims);
  return { ok: true, claims: claims as Claims };
}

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

/** A bearer token as the REST layer (PostgREST) judges it: 401 PGRST301 or PGRST303 when refused. */
export async function verifyJwt(secret: Uint8Array, token: string): Promise<VerifyResult> {
  const signed = await signedClaims(secret, token);
  if (!signed.ok) return signed;
  const problem = restClaimsProblem(signed.claims, Date.now());
  return problem ? { ok: false, code: 'PGRST303', message: problem } : signed;
}

/**
 * An access token as the auth service judges it (golang-jwt with its defaults): exp and nbf with no
 * skew, iat not at all. `reason` is that library's wording.
 */
export async function verifyAccessToken(
  secret: Uint8Array,
  token: string,
): Promise<{ ok: true; claims: Claims } | { ok: false; reason: string }> {
  const signed = await signedClaims(secret, token);
  if (!signed.ok) {
    const reason =
      signed.code === 'PGRST301' ? 'signature is invalid' : 'token is malformed: could not JSON decode claim';
    return { ok: false, reason };
  }
  const { claims } = signed;
  const now = Date.now() / 1000;
  for (const name of ['exp', 'nbf', 'iat'] as const) {
    const value = claims[name];
    if (value !== undefined && value !== null && typeof value !== 'number') {
      return { ok: false, reason: 'token is malformed: could not JSON decode claim' };
    }
  }
  if (typeof claims.exp === 'number' && now >= claims.exp) {
    return { ok: false, reason: 'token has invalid claims: token is expired' };
  }
  if (typeof claims.nbf === 'number' && now < claims.nbf) {
    return { ok: false, reason: 'token has invalid claims: token is not valid yet' };
  }
  return signed;
}
