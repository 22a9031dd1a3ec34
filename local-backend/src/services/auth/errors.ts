import { isFileFault } from '../../engine/db.ts';
import { json, type Reply } from '../../http.ts';
import { nestsDeeperThan } from '../../json.ts';
import { API_VERSION } from './config.ts';

/** A refusal in the hosted auth service's shape; thrown inside a transaction it also rolls it back. */
export class AuthError extends Error {
  private constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly errorCode: string | undefined,
  ) {
    super(String(body.message ?? body.error_description));
  }

  /** `{code, message}` with the `x-sb-error-code` header, as every current error. */
  static of(status: number, code: string, message: string, extra: object = {}): AuthError {
    return new AuthError(status, { code, message, ...extra }, code);
  }

  /** The OAuth form the token endpoint still uses for a missing grant or token. */
  static oauth(status: number, error: string, description: string): AuthError {
    return new AuthError(status, { error, error_description: description }, undefined);
  }
}

/** Every failure of an auth request becomes its answer here, and only here. */
export function authErrorReply(error: unknown): Reply {
  if (error instanceof AuthError) {
    const headers: Record<string, string> = { ...API_VERSION };
    if (error.errorCode !== undefined) headers['x-sb-error-code'] = error.errorCode;
    return json(error.status, error.body, headers);
  }
  return authErrorReply(databaseFailure(error));
}

function databaseFailure(error: unknown): AuthError {
  const code = (error as { code?: unknown })?.code;
  // Text the database cannot store (a NUL) is the caller's mistake, not a failure.
  if (code === '22021' || code === '22P05') {
    return AuthError.of(400, 'validation_failed', 'Request contains characters that are not allowed');
  }
  if (code === '53100') {
    return AuthError.of(503, 'unexpected_failure', 'The database cannot store more data: its disk is full');
  }
  if (isFileFault(error)) {
    console.error(`[local-backend] the database server could not use its files: ${(error as Error).message}`);
    return AuthError.of(
      503,
      'unexpected_failure',
      'The database server cannot read or write its files right now',
    );
  }
  if (code === '08006') {
    return AuthError.of(503, 'unexpected_failure', 'The database server is not reachable right now');
  }
  // The message only: the error also carries the statement's parameters, password hashes among them.
  console.error(`[local-backend] auth request failed: ${(error as Error)?.message ?? error}`);
  return AuthError.of(
    500,
    'unexpected_failure',
    'Unexpected failure, please check server logs for more information',
  );
}

/** The body as a JSON object (an empty body is none); anything else is refused. */
export function jsonBody(body: Buffer | undefined): Record<string, unknown> {
  if (!body || body.length === 0) return {};
  const text = body.toString('utf8');
  if (nestsDeeperThan(text))
    throw AuthError.of(400, 'bad_json', 'Could not parse request body as JSON: exceeded max depth');
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {}
  throw AuthError.of(400, 'bad_json', 'Could not parse request body as JSON');
}
