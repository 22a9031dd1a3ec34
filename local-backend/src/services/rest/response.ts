/**
 * Stage 4: a statement's result becomes PostgREST's answer: status, Content-Range, Preference-Applied,
 * Location and the body in the media type asked for.
 */
import type { Reply } from '../../http.ts';
import { pgrst, type RestError } from './errors.ts';
import type { Plan } from './plan.ts';
import type { StatementRow } from './query.ts';
import type { ApiRequest, Media, Preferences } from './request.ts';

/** limit/offset intersected with the Range header (docs.postgrest.org/en/v12/references/api/pagination.html). */
export function topRange(api: ApiRequest): { offset: number; limit?: number } {
  const paging = api.paging.get('') ?? {};
  let lower = paging.offset ?? 0;
  let upper = paging.limit === undefined ? Number.POSITIVE_INFINITY : lower + paging.limit - 1;
  if (api.range) {
    lower = Math.max(lower, api.range.first);
    if (api.range.last !== undefined) upper = Math.min(upper, api.range.last);
  }
  if (upper === Number.POSITIVE_INFINITY) return { offset: lower };
  return { offset: lower, limit: Math.max(0, upper - lower + 1) };
}

function contentType(media: Media): string {
  if (media.kind === 'csv') return 'text/csv; charset=utf-8';
  const base = media.kind === 'object' ? 'application/vnd.pgrst.object+json' : 'application/json';
  return media.stripNulls ? `${base}; nulls=stripped; charset=utf-8` : `${base}; charset=utf-8`;
}

export function singularError(n: number): RestError {
  return pgrst(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

export function preferenceApplied(prefs: Preferences, plan: Plan): Record<string, string> {
  const applied: string[] = [];
  const mutation = plan.kind === 'create' || plan.kind === 'update' || plan.kind === 'delete';
  if (prefs.return && mutation) applied.push(`return=${prefs.return}`);
  if (prefs.count) applied.push(`count=${prefs.count}`);
  if (prefs.resolution && plan.kind === 'create') applied.push(`resolution=${prefs.resolution}`);
  if (prefs.missing && plan.kind === 'create') applied.push(`missing=${prefs.missing}`);
  if (prefs.handling) applied.push(`handling=${prefs.handling}`);
  if (prefs.handling === 'strict' && prefs.maxAffected !== undefined)
    applied.push(`max-affected=${prefs.maxAffected}`);
  if (prefs.tx) applied.push(`tx=${prefs.tx}`);
  if (prefs.timezone) applied.push(`timezone=${prefs.timezone}`);
  return applied.length > 0 ? { 'Preference-Applied': applied.join(', ') } : {};
}

/** The answer to a read, or to a function returning rows. */
export function rowsReply(
  api: ApiRequest,
  row: StatementRow,
  total: number | null,
  offset: number,
  extra: Record<string, string>,
): Reply {
  const n = row.n;
  if (total !== null && offset > total && offset > 0) {
    throw pgrst(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  const range = `${n > 0 ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;
  const status = total !== null && n < total ? 206 : 200;
  if (api.media.kind === 'object' && n !== 1) throw singularError(n);
  return {
    status,
    headers: { 'Content-Type': contentType(api.media), 'Content-Range': range, ...extra },
    body: row.body ?? 'null',
  };
}

/**
 * `handling=strict` with `max-affected`: more rows than allowed refuse the request, and the refusal,
 * thrown inside the transaction, undoes them. For a function, the rows it answers with count, as in
 * PostgREST.
 */
export function refuseOverMaxAffected(prefs: Preferences, n: number): void {
  if (prefs.handling === 'strict' && prefs.maxAffected !== undefined && n > prefs.maxAffected) {
    throw pgrst(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

/** The answer to a function returning one value (or nothing). */
export function valueReply(
  api: ApiRequest,
  plan: Extract<Plan, { kind: 'call' }>,
  row: StatementRow,
  extra: Record<string, string>,
): Reply {
  if (plan.call.fn.returns === 'void') return { status: 204, headers: extra };
  // One value is one row: its count is 1, as PostgREST answers.
  const counted: Record<string, string> = api.prefs.count ? { 'Content-Range': '0-0/1' } : {};
  return {
    status: 200,
    headers: { 'Content-Type': contentType(api.media), ...counted, ...extra },
    body: row.body ?? 'null',
  };
}

/** The answer to an insert, update or delete. */
export function changeReply(
  api: ApiRequest,
  plan: Extract<Plan, { kind: 'create' | 'update' | 'delete' }>,
  row: StatementRow,
  minimal: boolean,
  extra: Record<string, string>,
): Reply {
  const n = row.n;
  if (api.media.kind === 'object' && n !== 1) throw singularError(n);
  const prefs = api.prefs;
  refuseOverMaxAffected(prefs, n);
  const total = prefs.count ? String(n) : '*';
  const range = plan.kind === 'create' || n === 0 ? `*/${total}` : `0-${n - 1}/${total}`;
  const headers: Record<string, string> = { 'Content-Range': range, ...extra };
  if (row.location) {
    const pairs = JSON.parse(row.location) as string[];
    const query = new URLSearchParams();
    for (let i = 0; i + 1 < pairs.length; i += 2) query.append(pairs[i] ?? '', `eq.${pairs[i + 1] ?? ''}`);
    headers.Location = `/${plan.table.name}?${query}`;
  }
  // An upsert that only merged into existing rows created nothing (docs.postgrest.org/en/v12/references/api/tables_views.html#upsert).
  const created = plan.kind !== 'create' || row.inserted === null || row.inserted > 0 || n === 0;
  const status = plan.kind === 'create' ? (created ? 201 : 200) : minimal ? 204 : 200;
  if (minimal) return { status, headers };
  return { status, headers: { 'Content-Type': contentType(api.media), ...headers }, body: row.body ?? '[]' };
}
