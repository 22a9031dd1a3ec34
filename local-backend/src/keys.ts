import { createHash, createSecretKey, type KeyObject, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errors, type JWTPayload, jwtVerify, SignJWT } from 'jose';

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

export type VerifyResult =
  | { ok: true; claims: JWTPayload & Record<string, unknown> }
  | { ok: false; expired: boolean; message: string };

// A client sends the same access token with every request: a signature checked once is remembered
// (per secret, for tokens that have not expired), which saves most of a request's CPU time.
const verified = new WeakMap<Uint8Array, Map<string, JWTPayload & Record<string, unknown>>>();
const keyObjects = new WeakMap<Uint8Array, KeyObject>();
const REMEMBERED = 2000;

export async function verifyJwt(secret: Uint8Array, token: string): Promise<VerifyResult> {
  let known = verified.get(secret);
  if (!known) {
    known = new Map();
    verified.set(secret, known);
  }
  const hit = known.get(token);
  const now = Date.now() / 1000;
  if (
    hit &&
    (typeof hit.exp !== 'number' || hit.exp > now) &&
    (typeof hit.iat !== 'number' || hit.iat <= now)
  ) {
    return { ok: true, claims: hit };
  }
  const result = await verifyJwtUncached(secret, token);
  if (result.ok) {
    if (known.size >= REMEMBERED) known.delete(known.keys().next().value as string);
    known.set(token, result.claims);
  } else known.delete(token);
  return result;
}

async function verifyJwtUncached(secret: Uint8Array, token: string): Promise<VerifyResult> {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return { ok: false, expired: false, message: `Expected 3 parts in JWT; got ${parts.length}` };
  }
  try {
    let key = keyObjects.get(secret);
    if (!key) {
      key = createSecretKey(secret);
      keyObjects.set(secret, key);
    }
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], currentDate: new Date() });
    return { ok: true, claims: payload as JWTPayload & Record<string, unknown> };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return { ok: false, expired: true, message: 'JWT expired' };
    if (error instanceof errors.JWTClaimValidationFailed && error.claim === 'iat') {
      return { ok: false, expired: true, message: 'JWT issued at future' };
    }
    if (error instanceof errors.JWSSignatureVerificationFailed) {
      return { ok: false, expired: false, message: 'JWSError JWSInvalidSignature' };
    }
    return { ok: false, expired: false, message: 'JWSError (CompactDecodeError Invalid number of parts)' };
  }
}
