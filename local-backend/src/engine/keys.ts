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
export const BASE64_ERROR = 'JWSError (CompactDecodeError Base64DecodeError)';

/** The token's claims if its signature is the secret's; PostgREST's decode errors otherwise. */
export async function signedClaims(secret: Uint8Array, token: string): Promise<VerifyResult> {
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
  // Strict base64url, as the hosted services decode: no padding, no other alphabet (the decoder here
  // would otherwise take "sig=" for "sig").
  if (!parts.every((part) => /^[A-Za-z0-9_-]+$/.test(part))) {
    return { ok: false, code: 'PGRST301', message: BASE64_ERROR };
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
