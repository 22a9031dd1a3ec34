/**
 * Stage 1: an HTTP request becomes a plain description of what is asked (no SQL, no catalogue).
 * Everything PostgREST would read and this backend does not emulate is refused here or in the plan.
 */
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../../json.ts';
import { parseError, pgrst, unsupported } from './errors.ts';
import {
  type Condition,
  type LogicTree,
  type OrderTerm,
  parseFilter,
  parseFilterKey,
  parseLogicTree,
  parseNameList,
  parseOrder,
  parseSelect,
  type SelectNode,
} from './syntax.ts';

/**
 * `method` and the header names are compared exactly, so methods must arrive in upper case and
 * header keys in lower case. `role` and `claims` do not affect how the request is parsed.
 */
export interface RestRequest {
  method: string;
  /** The path after /rest/v1/, still URL-encoded. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  role: string;
  claims: Record<string, unknown>;
}

export type Action = 'read' | 'create' | 'update' | 'delete' | 'call';

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  /**
   * Stored whatever `handling` says, but `refuseOverMaxAffected` and `preferenceApplied` act on it
   * only together with `handling=strict`.
   */
  maxAffected?: number;
  tx?: 'commit' | 'rollback';
  timezone?: string;
}

export interface Media {
  kind: 'json' | 'object' | 'csv';
  stripNulls: boolean;
}

/** A filter or logic tree, and the embedded resource it applies to (empty path: the top level). */
export interface ScopedFilter {
  path: string[];
  condition: Condition | LogicTree;
}

export interface Paging {
  limit?: number;
  offset?: number;
}

export interface ApiRequest {
  method: string;
  action: Action;
  target: { kind: 'relation' | 'function'; name: string };
  select: SelectNode[];
  filters: ScopedFilter[];
  /** Keyed by the embed path joined with "." ("" is the top level). */
  order: Map<string, OrderTerm[]>;
  /**
   * Uses the same keys as `order`. `topRange` reads the "" entry and intersects it with the Range
   * header.
   */
  paging: Map<string, Paging>;
  /** The `Range` header, as first and (optional) last row. */
  range?: { first: number; last?: number };
  columns?: string[];
  onConflict?: string[];
  prefs: Preferences;
  media: Media;
  /**
   * Stays undefined for methods other than POST and PATCH, and for a POST call with an empty body.
   */
  payload?: unknown;
  /** A function called by GET: the plain `key=value` pairs, arguments or filters once the function is known. */
  params: [string, string][];
}

const LOGIC = /^(?:(.+)\.)?(not\.)?(or|and)$/;

/**
 * Repeated headers are joined with commas, so `parsePrefer` and `parseAccept` see one list however
 * the client split it.
 */
function header(req: RestRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * The steps run in a fixed order, and the first one to throw decides the error the client gets.
 * The path comes before the method because `actionFor` needs to know whether the target is a
 * function.
 */
export function parseRequest(req: RestRequest): ApiRequest {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = header(req, name);
    if (value !== undefined && value !== 'public') {
      throw pgrst(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
  const target = parsePath(req.path);
  const action = actionFor(req.method, target.kind);
  const prefs = parsePrefer(header(req, 'prefer') ?? '');
  const media = parseAccept(header(req, 'accept'));

  const api: ApiRequest = {
    method: req.method,
    action,
    target,
    select: [{ kind: 'star' }],
    filters: [],
    order: new Map(),
    paging: new Map(),
    prefs,
    media,
    params: [],
  };

  // Holds whole keys, so `limit` and `a.limit` may both appear, but `limit` twice is refused.
  // Filters never call `once`: `id=gt.1&id=lt.5` gives two entries in `filters`.
  const seen = new Set<string>();
  for (const [key, value] of req.query) {
    const once = (): void => {
      if (seen.has(key)) throw unsupported(`Repeating the "${key}" parameter`);
      seen.add(key);
    };
    // Without this skip the key would fall through and be read as a function argument or a column
    // filter.
    if (key === 'apikey') continue;
    if (key === 'select') {
      once();
      api.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      once();
      api.columns = parseNameList(value, 'columns parameter');
      continue;
    }
    if (key === 'on_conflict') {
      once();
      api.onConflict = parseNameList(value, 'on_conflict parameter');
      continue;
    }
    // Tested before function arguments and filters, so a function argument or column named
    // `order`, `limit` or `offset` cannot be addressed by its bare name. `a.b.limit` gives the raw
    // path `a.b` and the word `limit`.
    const scoped = /^(?:(.+)\.)?(order|limit|offset)$/.exec(key);
    if (scoped) {
      once();
      const [, raw, what] = scoped;
      const path = raw ? embedPath(raw).join('.') : '';
      if (what === 'order') {
        api.order.set(path, parseOrder(value));
      } else {
        // Fifteen digits at most keep the value below 2^53, so `Number` is exact. Signs, decimals
        // and an empty value are refused.
        if (!/^\d{1,15}$/.test(value)) {
          throw pgrst(400, 'PGRST100', `"failed to parse ${what} parameter (${value})" (line 1, column 1)`);
        }
        // `limit` and `offset` for one path arrive as separate keys, so the second must extend the
        // entry the first one made instead of replacing it.
        const paging = api.paging.get(path) ?? {};
        paging[what as 'limit' | 'offset'] = Number(value);
        api.paging.set(path, paging);
      }
      continue;
    }
    const logic = LOGIC.exec(key);
    if (logic) {
      let [, path, not, op] = logic;
      // `not.or` is the negated tree at the top, not the tree of an embed named "not".
      if (path === 'not' && not === undefined) {
        // For the key `not.or` the first group of `LOGIC` captures `not` and the second stays
        // undefined, so both are set by hand here.
        path = undefined;
        not = 'not.';
      }
      api.filters.push({
        path: path ? embedPath(path) : [],
        condition: parseLogicTree(op as 'or' | 'and', not !== undefined, value),
      });
      continue;
    }
    // A dotted key cannot be an argument here and goes on as a filter. On a POST call the
    // arguments come from the body, so plain keys are filters too.
    if (target.kind === 'function' && (req.method === 'GET' || req.method === 'HEAD') && !key.includes('.')) {
      api.params.push([key, value]);
      continue;
    }
    const { path, field } = parseFilterKey(key);
    api.filters.push({ path, condition: parseFilter(field, value) });
  }

  // A Range that does not read as `first-[last]` is ignored, as PostgREST ignores it.
  const range = header(req, 'range');
  const match = range === undefined ? null : /^\s*(\d{1,15})-(\d{0,15})\s*$/.exec(range);
  // Only a well-formed Range is refused on a change; one that fails the pattern is ignored there
  // as well.
  if (match && action !== 'read' && action !== 'call') {
    throw unsupported('The Range header on an insert, update or delete');
  }
  if (match) {
    const unit = header(req, 'range-unit');
    if (unit !== undefined && unit !== 'items') throw unsupported(`Range-Unit "${unit}"`);
    const first = Number(match[1]);
    // The test is on the string, so `0-0` keeps a last row of 0 while `5-` leaves it undefined,
    // meaning open-ended.
    const last = match[2] ? Number(match[2]) : undefined;
    if (last !== undefined && last < first) {
      throw pgrst(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `The Range header "${range}" is not a range of rows`,
      );
    }
    // Both ends are inclusive. With `offset=10&limit=5` and `Range: 12-20`, `topRange` gets rows
    // 12 to 14, which is offset 12 and limit 3.
    api.range = { first, last };
  }

  if (req.method === 'POST' || req.method === 'PATCH') {
    // Parameters such as `charset` are cut off before comparing. A missing or empty type counts as
    // JSON.
    const type = (header(req, 'content-type') ?? 'application/json').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json' && type !== '') {
      throw unsupported(`A request body of type ${type}`, 'PGRST107', 415);
    }
    // A call without arguments may have an empty body. For an insert or update the empty text
    // reaches `JSON.parse`, which throws, and the answer is 400.
    if (req.body.length > 0 || action !== 'call') api.payload = parseJson(req.body);
  }
  return api;
}

/** `a.b` in `a.b.or=` or `a.b.order=`: the embedded resource `b` inside `a`. */
function embedPath(text: string): string[] {
  // `parseFilterKey` treats the last segment as a column, so that name is put back at the end of
  // the path.
  const { path, field } = parseFilterKey(text);
  if (field.json.length > 0) throw parseError('embedded resource path', text, text.indexOf('->'), '"."');
  return [...path, field.name];
}

/**
 * Splits before decoding, so an encoded slash (`%2F`) stays inside a name and does not start a new
 * segment.
 */
function parsePath(path: string): ApiRequest['target'] {
  const segments = path.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      // A malformed escape makes `decodeURIComponent` throw. The NUL character stands in as a name
      // no PostgreSQL identifier can have.
      return '\u0000';
    }
  });
  if (segments.length === 1 && segments[0] === '') throw unsupported('The OpenAPI description at /rest/v1/');
  // `rpc` alone is an ordinary relation name, while `rpc/` has an empty second segment and ends in
  // the 404 below.
  if (segments[0] === 'rpc' && segments.length === 2 && segments[1]) {
    return { kind: 'function', name: segments[1] };
  }
  if (segments.length !== 1 || !segments[0]) {
    throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  return { kind: 'relation', name: segments[0] };
}

function actionFor(method: string, kind: 'relation' | 'function'): Action {
  if (kind === 'function') {
    if (method === 'GET' || method === 'HEAD' || method === 'POST') return 'call';
    throw pgrst(405, 'PGRST101', 'Only GET or POST requests are allowed for functions');
  }
  switch (method) {
    case 'GET':
    case 'HEAD':
      return 'read';
    case 'POST':
      return 'create';
    case 'PATCH':
      return 'update';
    case 'DELETE':
      return 'delete';
    case 'PUT':
      throw unsupported('PUT (the single-row upsert)', 'PGRST117', 405);
    default:
      throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

function parseJson(body: Buffer): unknown {
  const text = body.toString('utf8');
  // Depth is checked on the text before parsing, so overly nested input is refused without
  // building its value.
  if (nestsDeeperThan(text)) {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json', `nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  }
}

const PREFERENCE_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

/**
 * `Prefer`, as PostgREST 12 reads it (docs.postgrest.org/en/v12/references/api/preferences.html):
 * unknown or invalid preferences are ignored, unless `handling=strict` (then PGRST122).
 */
export function parsePrefer(text: string): Preferences {
  const prefs: Preferences = {};
  const invalid: string[] = [];
  // When a preference is repeated, the last valid value wins: `return=minimal,
  // return=representation` yields `representation`.
  for (const part of text.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    const key = (eq < 0 ? item : item.slice(0, eq)).trim();
    const value = eq < 0 ? '' : item.slice(eq + 1).trim();
    const allowed = PREFERENCE_VALUES[key];
    if (allowed) {
      if (allowed.includes(value)) (prefs as Record<string, string>)[key] = value;
      else invalid.push(item);
    } else if (key === 'max-affected') {
      if (/^\d{1,15}$/.test(value)) prefs.maxAffected = Number(value);
      else invalid.push(item);
    } else if (key === 'timezone' && value) {
      prefs.timezone = value;
    } else if (key === 'params') {
      // Thrown at once, even without `handling=strict`, unlike the entries collected in `invalid`.
      throw unsupported(`The preference "${item}"`, 'PGRST122');
    } else {
      invalid.push(item);
    }
  }
  // Checked after the loop so that `handling=strict` also covers preferences listed before it.
  if (prefs.handling === 'strict' && invalid.length > 0) {
    throw pgrst(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return prefs;
}

/**
 * The first acceptable type of `Accept` (docs.postgrest.org/en/v12/references/api/media_type_handlers.html).
 * Types PostgREST knows and this backend does not produce (plans, GeoJSON, plain text, binary) are 406.
 */
export function parseAccept(text: string | undefined): Media {
  if (text === undefined || text.trim() === '') return { kind: 'json', stripNulls: false };
  const offered: string[] = [];
  // The header's own order decides, not the q weights: `text/csv;q=0.1, application/json` answers
  // CSV.
  for (const part of text.split(',')) {
    const [type = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!type) continue;
    offered.push(part.trim());
    const stripNulls = params.includes('nulls=stripped');
    // A zero weight means "not acceptable": `q=0` and `q=0.00` are skipped, while `q=0.05` has a
    // non-zero digit and passes.
    if (params.some((p) => p.startsWith('q=0') && !/^q=0\.0*[1-9]/.test(p))) continue;
    // `nulls=stripped` has no effect on these types; only the `vnd.pgrst` types below honour it.
    if (type === '*/*' || type === 'application/*' || type === 'application/json') {
      return { kind: 'json', stripNulls: false };
    }
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array') {
      return { kind: 'json', stripNulls };
    }
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { kind: 'object', stripNulls };
    }
    if (type === 'text/csv') return { kind: 'csv', stripNulls: false };
  }
  throw pgrst(
    406,
    'PGRST107',
    `None of these media types are available: ${offered.join(', ')}`,
    null,
    'The local backend answers JSON, the single-object JSON and CSV only',
  );
}
