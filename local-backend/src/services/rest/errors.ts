import { isFileFault } from '../../engine/db.ts';
import { json, type Reply } from '../../http.ts';

export interface PgrstErrorBody {
  code: string;
  /** A string, or for an ambiguous embed the list of candidate relationships, as PostgREST sends it. */
  details: unknown;
  hint: string | null;
  message: string;
}

/** An answer in PostgREST's error shape; thrown inside a transaction it also rolls it back. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: PgrstErrorBody,
  ) {
    super(body.message);
  }
}

export function pgrst(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
): RestError {
  return new RestError(status, { code, details, hint, message });
}

/** A request the local backend understands but does not emulate: refused, never answered approximately. */
export function unsupported(what: string, code = 'PGRST100', status = 400): RestError {
  return pgrst(
    status,
    code,
    `${what} is not supported by the local backend`,
    null,
    'See "What is emulated" in local-backend/README.md',
  );
}

/** PostgREST's syntax error shape: `"failed to parse <what> (<text>)" (line 1, column n)`. */
export function parseError(what: string, text: string, pos: number, expecting: string): RestError {
  const near = text.slice(pos, pos + 1) || 'end of input';
  return pgrst(
    400,
    'PGRST100',
    `"failed to parse ${what} (${text})" (line 1, column ${pos + 1})`,
    `unexpected "${near}" expecting ${expecting}`,
  );
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** PostgREST's status for a SQLSTATE. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '23505' || code === '23503') return 409;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01') return 503;
  // Operator intervention, a statement timeout (57014) among them.
  if (code.startsWith('57')) return 500;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code.startsWith('XX') || code.startsWith('58') || code.startsWith('F0')) return 500;
  return 400;
}

// Syntax and name errors can only come from a statement built wrongly here, never from the caller's
// data: they are logged and answered without the SQL text. (42P10, an upsert target no unique index
// covers, is the caller's: the layer's own target is the primary key.)
const BUILDER_FAULTS = new Set(['42601', '42P18', '42803', '42804', '42P08', '42702', '42725']);

export function errorReply(error: unknown, role: string): Reply {
  if (error instanceof RestError) {
    return json(error.status, error.body, { 'Proxy-Status': `PostgREST; error=${error.body.code}` });
  }
  const pgError = error as PgError;
  if (pgError && typeof pgError.code === 'string' && /^[0-9A-Z]{5}$/.test(pgError.code)) {
    if (isFileFault(pgError)) {
      console.error(
        '[local-backend] the database server could not use its files:',
        pgError.code,
        pgError.message,
      );
      return json(503, {
        code: pgError.code,
        details: null,
        hint: null,
        message: 'The database server cannot read or write its files right now',
      });
    }
    if (BUILDER_FAULTS.has(pgError.code)) {
      console.error('[local-backend] REST statement failed:', pgError.code, pgError.message);
      return json(500, {
        code: 'PGRST000',
        details: null,
        hint: null,
        message: 'The local backend built a statement it could not run; the request is not supported',
      });
    }
    const body: PgrstErrorBody = {
      code: pgError.code,
      details: pgError.detail ?? null,
      hint: pgError.hint ?? null,
      message: pgError.message ?? '',
    };
    return json(statusForSqlState(pgError.code, role), body, {
      'Proxy-Status': `PostgREST; error=${pgError.code}`,
    });
  }
  console.error('[local-backend] REST request failed:', error);
  return json(500, { code: 'PGRST000', details: null, hint: null, message: 'Internal server error' });
}
