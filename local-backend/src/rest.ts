/*
 * Answers PostgREST-style requests by building SQL from the catalogue of tables and functions.
 * `RestApi.handle` dispatches on path and method; `SelectParser` turns the select parameter into a
 * tree, and a `SqlBuilder` turns that tree, the filters, order and limits into SQL text with
 * numbered parameters. The statement runs in a transaction that first takes on the caller's role
 * and claims, so the database's own rights decide what is seen or changed. Postgres builds the
 * result JSON, which is passed on as text. Refusals are thrown as `RestError`, and `handle` turns
 * them and database errors into replies.
 */
import type { Catalog, FunctionInfo, TableInfo } from './catalog.ts';
import type { Database, Tx } from './db.ts';
import { json, type Reply } from './http.ts';

export interface PgrstErrorBody {
  code: string;
  /**
   * Null rather than left out when there is nothing to say, so the key still appears in the JSON.
   */
  details: string | null;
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

function pgrst(status: number, code: string, message: string, details: string | null = null): RestError {
  return new RestError(status, { code, details, hint: null, message });
}

export interface RestRequest {
  method: string;
  /** The path after /rest/v1/, still URL-encoded. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /**
   * Taken as given: the role becomes the transaction's database role and the claims its
   * `request.jwt.claims`, so both must be settled before `handle` is called.
   */
  role: string;
  claims: Record<string, unknown>;
}

/**
 * Quotes an SQL identifier and doubles quotes inside it: `a"b` becomes `"a""b"`. Names cannot be
 * sent as parameters, so this is what stops one from ending early in the statement text.
 */
const q = (name: string): string => `"${name.replaceAll('"', '""')}"`;

// ---------------------------------------------------------------- select parsing

type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; items: SelectItem[] };

// Deeper embeds than this are refused rather than turned into ever deeper SQL.
const MAX_EMBED_DEPTH = 8;

/**
 * A recursive-descent parser: `items` reads a comma list, `item` one entry, and an entry with
 * parentheses calls `items` again. They share the cursor `pos`, which each leaves just past what
 * it read. `id,author:users!fk(name)` gives the column `id` and an embed of `users` with alias
 * `author`, hint `fk` and the column `name`.
 */
class SelectParser {
  private pos = 0;
  private depth = 0;
  constructor(private readonly text: string) {}

  parse(): SelectItem[] {
    const items = this.items();
    // `items` stops at the first character it cannot use, such as a stray `)`, so leftover text
    // means a syntax error.
    if (this.pos < this.text.length) this.fail();
    return items;
  }

  private fail(): never {
    // At the end of the text the slice is empty, hence the fallback. The reported column is
    // 1-based while `pos` counts from 0.
    const near = this.text.slice(this.pos, this.pos + 1) || 'end of input';
    throw new RestError(400, {
      code: 'PGRST100',
      details: `unexpected "${near}" expecting field name (* or [a..z0..9_$]), or embedded resource`,
      hint: null,
      message: `"failed to parse select parameter (${this.text})" (line 1, column ${this.pos + 1})`,
    });
  }

  private items(): SelectItem[] {
    const items: SelectItem[] = [this.item()];
    while (this.text[this.pos] === ',') {
      this.pos++;
      items.push(this.item());
    }
    return items;
  }

  private name(): string {
    // A quoted name may hold commas, dots or parentheses. It runs to the next quote, with no
    // escape for a quote inside it, and an empty one is refused.
    if (this.text[this.pos] === '"') {
      const end = this.text.indexOf('"', this.pos + 1);
      if (end < 0) this.fail();
      const value = this.text.slice(this.pos + 1, end);
      if (!value || value.includes('\0')) this.fail();
      this.pos = end + 1;
      return value;
    }
    // A NUL would cut the statement short on the wire, so no name may hold one.
    const match = /^[^,():!"*.\s\0]+/u.exec(this.text.slice(this.pos));
    if (!match) this.fail();
    this.pos += match[0].length;
    return match[0];
  }

  private item(): SelectItem {
    if (this.text[this.pos] === '*') {
      this.pos++;
      return { kind: 'star' };
    }
    let name = this.name();
    let alias: string | undefined;
    // A double colon is not an alias. `id::text` is read as the column `id`, and the parse then
    // fails at the first colon, reported as column 3.
    if (this.text[this.pos] === ':' && this.text[this.pos + 1] !== ':') {
      this.pos++;
      alias = name;
      name = this.name();
    }
    let hint: string | undefined;
    if (this.text[this.pos] === '!') {
      this.pos++;
      hint = this.name();
    }
    if (this.text[this.pos] === '(') {
      this.pos++;
      // Counts the embeds open at this point, not all in the text: the depth drops again at the
      // closing parenthesis, so siblings do not add up. A failure ends the whole parse, so the
      // counter needs no reset there.
      if (++this.depth > MAX_EMBED_DEPTH) this.fail();
      // `users()` gives an empty list, which `selectList` later reads as all columns.
      const items = this.text[this.pos] === ')' ? [] : this.items();
      this.depth--;
      if (this.text[this.pos] !== ')') this.fail();
      this.pos++;
      return { kind: 'embed', name, alias, hint, items };
    }
    // A hint picks a foreign key, so it has no meaning on a plain column.
    if (hint !== undefined) this.fail();
    return { kind: 'column', name, alias };
  }
}

// ---------------------------------------------------------------- SQL building

class SqlBuilder {
  /**
   * Values in the order of their `$n` placeholders. Statement text and this list belong together:
   * all the pieces of a statement must come from the same builder, or the numbers point at the
   * wrong values.
   */
  readonly params: unknown[] = [];
  private aliasCount = 0;

  constructor(private readonly catalog: Catalog) {}

  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  /**
   * One counter serves all aliases of a statement, so a table embedded twice, or inside itself,
   * gets distinct names. The first embed of `notes` uses `"notes_1"` and `"notes_row_2"`. The
   * result is already quoted.
   */
  freshAlias(base: string): string {
    this.aliasCount++;
    return q(`${base}_${this.aliasCount}`);
  }

  /**
   * Returns nothing and throws for an unknown column. Callers run it before they put a name into
   * the SQL, so the client gets this 400 rather than a failed statement.
   */
  column(table: TableInfo, name: string): void {
    if (!table.columns.has(name)) {
      throw new RestError(400, {
        code: '42703',
        details: null,
        hint: null,
        message: `column ${table.name}.${name} does not exist`,
      });
    }
  }

  /**
   * `alias` must arrive quoted, as it goes into the text unchanged. `selectList` and `embed` call
   * each other, one round for each level of the select tree.
   */
  selectList(table: TableInfo, alias: string, items: SelectItem[]): string {
    const parts: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        parts.push(`${alias}.*`);
      } else if (item.kind === 'column') {
        this.column(table, item.name);
        parts.push(`${alias}.${q(item.name)} as ${q(item.alias ?? item.name)}`);
      } else {
        parts.push(`${this.embed(table, alias, item)} as ${q(item.alias ?? item.name)}`);
      }
    }
    return parts.length > 0 ? parts.join(', ') : `${alias}.*`;
  }

  private embed(table: TableInfo, alias: string, item: Extract<SelectItem, { kind: 'embed' }>): string {
    // A hint may be the constraint's name or, for a key of a single column, that column. Without a
    // hint any key fits.
    const matchesHint = (fk: { name: string; columns: string[] }): boolean =>
      item.hint === undefined ||
      fk.name === item.hint ||
      (fk.columns.length === 1 && fk.columns[0] === item.hint);
    // Many-to-one: the foreign key is on this table (named by the target table or the key column).
    const toOne = table.outgoing.filter(
      (fk) =>
        (fk.ftable === item.name || (fk.columns.length === 1 && fk.columns[0] === item.name)) &&
        matchesHint(fk),
    );
    // One-to-many: the target table points at this one.
    const toMany = table.incoming.filter((fk) => fk.table === item.name && matchesHint(fk));
    const candidates = [
      ...toOne.map((fk) => ({ fk, one: true })),
      ...toMany.map((fk) => ({ fk, one: false })),
    ];
    // Taken before the count is checked, but used only if it is the sole candidate: none gives
    // PGRST200, and two or more give a 300 that lists the constraint names to use as hints.
    const chosen = candidates[0];
    if (!chosen) {
      throw new RestError(400, {
        code: 'PGRST200',
        details: `Searched for a foreign key relationship between '${table.name}' and '${item.name}' in the schema 'public', but no matches were found.`,
        hint: null,
        message: `Could not find a relationship between '${table.name}' and '${item.name}' in the schema cache`,
      });
    }
    if (candidates.length > 1) {
      throw new RestError(300, {
        code: 'PGRST201',
        details: null,
        hint: `Try changing '${item.name}' to one of the following: ${candidates.map((c) => `'${item.name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
        message: `Could not embed because more than one relationship was found for '${table.name}' and '${item.name}'`,
      });
    }
    const { fk, one } = chosen;
    const targetName = one ? fk.ftable : fk.table;
    const target = this.catalog.tables.get(targetName);
    if (!target) throw pgrst(400, 'PGRST200', `Could not find a relationship for '${item.name}'`);
    const inner = this.freshAlias(targetName);
    const row = this.freshAlias(`${targetName}_row`);
    // Pairs the key's columns with the referenced ones by position and ties the sub-select to the
    // outer row. For `notes.user_id` pointing at `users.id`, embedding `users` in `notes` gives
    // `"users_1"."id" = "notes"."user_id"`.
    const conditions = fk.columns.map((col, i) => {
      const fcol = fk.fcolumns[i] ?? '';
      return one ? `${inner}.${q(fcol)} = ${alias}.${q(col)}` : `${inner}.${q(col)} = ${alias}.${q(fcol)}`;
    });
    const list = this.selectList(target, inner, item.items);
    const from = `from public.${q(targetName)} ${inner} where ${conditions.join(' and ')}`;
    // A to-one embed yields one object, or null when no row matches. A to-many embed yields an
    // array; `json_agg` over no rows is null, so `coalesce` turns that into `[]`.
    return one
      ? `(select to_json(${row}) from (select ${list} ${from} limit 1) ${row})`
      : `coalesce((select json_agg(${row}) from (select ${list} ${from}) ${row}), '[]'::json)`;
  }

  /**
   * Each query parameter that is not reserved is a column filter, and all are joined with `and`. A
   * repeated key counts each time, so `age=gte.18&age=lt.65` gives a range.
   */
  where(table: TableInfo, alias: string, query: URLSearchParams): string {
    const conditions: string[] = [];
    for (const [key, raw] of query) {
      if (RESERVED.has(key)) continue;
      // Logic trees and dotted keys, such as a filter on an embedded table, are refused; skipping
      // them would return more rows than the client asked for.
      if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and' || key.includes('.')) {
        throw pgrst(
          400,
          'PGRST100',
          `"failed to parse logic tree (${raw})" (line 1, column 1)`,
          'not supported',
        );
      }
      this.column(table, key);
      conditions.push(this.filter(`${alias}.${q(key)}`, raw));
    }
    return conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
  }

  private filter(column: string, raw: string): string {
    let rest = raw;
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    // Splits at the first dot only, so `eq.1.5` keeps `1.5` as its value. For `not.eq.5` the
    // prefix is cut off first, and the result is `not (column = $1)`.
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    const value = dot < 0 ? '' : rest.slice(dot + 1);
    let condition: string;
    const simple: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
    if (dot >= 0 && simple[op]) {
      condition = `${column} ${simple[op]} ${this.param(value)}`;
    } else if (dot >= 0 && (op === 'like' || op === 'ilike')) {
      // The URL form writes the wildcard as `*`, so `like.*ab*` is sent as `%ab%`.
      condition = `${column} ${op} ${this.param(value.replaceAll('*', '%'))}`;
    } else if (
      op === 'is' &&
      ['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())
    ) {
      // What follows `is` is a keyword in SQL and cannot be a parameter. It goes into the text,
      // but only after matching the fixed list above.
      const v = value.toLowerCase();
      condition = v === 'not_null' ? `${column} is not null` : `${column} is ${v}`;
    } else if (op === 'in' && value.startsWith('(') && value.endsWith(')')) {
      const list = splitList(value.slice(1, -1));
      // `in ()` is a syntax error in SQL, so an empty list becomes `false`: `in.()` matches no
      // row, and `not.in.()` matches them all.
      condition = list.length === 0 ? 'false' : `${column} in (${list.map((v) => this.param(v)).join(', ')})`;
    } else {
      throw new RestError(400, {
        code: 'PGRST100',
        details: `unexpected "${rest.slice(0, 1)}" expecting operator`,
        hint: null,
        message: `"failed to parse filter (${raw})" (line 1, column 1)`,
      });
    }
    // The parentheses make `not` cover the whole condition. A comparison with NULL stays NULL when
    // negated, so `not.eq.5` leaves out rows where the column is NULL.
    return negate ? `not (${condition})` : condition;
  }

  /**
   * Each term is a column followed by dotted modifiers, kept in the order sent:
   * `created_at.desc.nullslast,id` sorts by `created_at` with `desc nulls last`, then by `id`.
   */
  order(table: TableInfo, alias: string, raw: string | null): string {
    if (!raw) return '';
    const terms = raw.split(',').map((term) => {
      const [name = '', ...mods] = term.split('.');
      this.column(table, name);
      let sql = `${alias}.${q(name)}`;
      for (const mod of mods) {
        const word = { asc: 'asc', desc: 'desc', nullsfirst: 'nulls first', nullslast: 'nulls last' }[mod];
        if (!word) {
          throw new RestError(400, {
            code: 'PGRST100',
            details: `unexpected "${mod}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
            hint: null,
            message: `"failed to parse order (${raw})" (line 1, column 1)`,
          });
        }
        sql += ` ${word}`;
      }
      return sql;
    });
    return ` order by ${terms.join(', ')}`;
  }

  limits(query: URLSearchParams): string {
    let sql = '';
    for (const key of ['limit', 'offset'] as const) {
      const value = query.get(key);
      if (value === null) continue;
      // At most nine digits, so the number stays within a 32-bit integer and can go straight into
      // the SQL. Signs, decimals and empty values are refused.
      if (!/^\d{1,9}$/.test(value)) {
        throw pgrst(400, 'PGRST100', `"failed to parse ${key} parameter (${value})" (line 1, column 1)`);
      }
      sql += ` ${key} ${Number(value)}`;
    }
    return sql;
  }
}

/**
 * Parameters that steer the request and are never read as filters or function arguments. A column
 * with one of these names therefore cannot be filtered on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/** Splits `a,b,"c,d"` as PostgREST reads an `in` list. */
function splitList(text: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  // Tells an empty item from no item: `""` yields one empty string, while empty text yields an
  // empty list.
  let started = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      quoted = !quoted;
      started = true;
    } else if (ch === '\\' && quoted && i + 1 < text.length) {
      current += text[++i];
    } else if (ch === ',' && !quoted) {
      out.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  // The last item has no comma after it. `a,` gives `a` and an empty string, because something was
  // already pushed.
  if (started || out.length > 0) out.push(current);
  return out;
}

function parseColumns(raw: string): string[] {
  return splitList(raw).map((c) => c.trim());
}

/**
 * Reads `return=minimal, resolution=merge-duplicates` into a map. A preference without a value
 * maps to an empty string, and the last of two with the same key wins.
 */
function parsePrefer(headers: RestRequest['headers']): Map<string, string> {
  const raw = headers.prefer;
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  const prefs = new Map<string, string>();
  for (const part of text.split(',')) {
    const [key, value = ''] = part.trim().split('=');
    if (key) prefs.set(key.trim(), value.trim());
  }
  return prefs;
}

/**
 * This media type asks for a bare object instead of an array, which makes any row count other than
 * one an error in `answer` and `minimalAnswer`.
 */
function wantsObject(headers: RestRequest['headers']): boolean {
  const accept = headers.accept;
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  return text.includes('application/vnd.pgrst.object+json');
}

/** Columns named by a body or `columns` must exist; PostgREST answers PGRST204 otherwise. */
function requireBodyColumns(table: TableInfo, columns: string[]): void {
  const unknown = columns.find((col) => !table.columns.has(col));
  if (unknown !== undefined) {
    throw pgrst(
      400,
      'PGRST204',
      `Could not find the '${unknown}' column of '${table.name}' in the schema cache`,
    );
  }
}

function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  }
}

// ---------------------------------------------------------------- the handler

interface Result {
  /**
   * The rows as JSON text, already serialised by Postgres.
   */
  body: string;
  /**
   * The first row alone, for a single-object answer; null when there are no rows.
   */
  first: string | null;
  n: number;
}

/**
 * Expects the rows under the alias `_r`. An aggregate without grouping returns one row even for an
 * empty set (`[]`, null and 0), so callers can take the first result row without a check.
 */
const AGG = `coalesce(json_agg(_r), '[]'::json)::text as body, (json_agg(_r) -> 0)::text as first, count(*)::int as n`;

export class RestApi {
  constructor(
    private readonly db: Database,
    private readonly catalog: () => Catalog,
  ) {}

  async handle(req: RestRequest): Promise<Reply> {
    try {
      // The `await` matters: a promise returned without it would reject outside this `try`, and
      // the error would never reach `errorReply`.
      return await this.dispatch(req);
    } catch (error) {
      return errorReply(error, req.role);
    }
  }

  private async dispatch(req: RestRequest): Promise<Reply> {
    for (const header of ['accept-profile', 'content-profile']) {
      const value = req.headers[header];
      if (typeof value === 'string' && value !== 'public') {
        throw pgrst(406, 'PGRST106', `The schema must be one of the following: public`, null);
      }
    }
    // Split before decoding, so an encoded slash stays inside its segment: `a%2Fb` is one name,
    // not two path parts.
    const segments = req.path.split('/').map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        // A Postgres name cannot contain NUL, so a segment that will not decode finds nothing in
        // the catalogue and ends as a 404.
        return '\u0000';
      }
    });
    if (segments[0] === 'rpc' && segments.length === 2 && segments[1]) {
      return this.rpc(req, segments[1]);
    }
    if (segments.length !== 1 || !segments[0]) {
      throw pgrst(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    const table = this.catalog().tables.get(segments[0]);
    if (!table) {
      throw pgrst(404, 'PGRST205', `Could not find the table 'public.${segments[0]}' in the schema cache`);
    }
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return this.read(req, table);
      case 'POST':
        return this.insert(req, table);
      case 'PATCH':
        return this.update(req, table);
      case 'DELETE':
        return this.remove(req, table);
      default:
        throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  }

  private selectItems(req: RestRequest): SelectItem[] {
    const raw = req.query.get('select');
    if (raw === null || raw === '') return [{ kind: 'star' }];
    // Drops whitespace that has an even number of quotes after it, that is, outside quoted names:
    // `"first name", id` becomes `"first name",id`. Error columns therefore count in the shortened
    // text.
    return new SelectParser(raw.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '')).parse();
  }

  private async run(req: RestRequest, readOnly: boolean, fn: (tx: Tx) => Promise<Reply>): Promise<Reply> {
    return this.db.transaction(
      async (tx) => {
        // The `true` makes each setting local to the transaction, so the role and claims end with
        // it and do not carry over to the next request on the connection. This must run before
        // `fn`, whose statements depend on the role and on `search_path`.
        await tx.query(
          `select set_config('search_path', 'public, extensions', true),
                set_config('timezone', 'UTC', true),
                set_config('role', $1, true),
                set_config('request.jwt.claims', $2, true),
                set_config('request.method', $3, true),
                set_config('request.path', $4, true)`,
          [req.role, JSON.stringify(req.claims), req.method, `/${req.path}`],
        );
        return fn(tx);
      },
      { readOnly },
    );
  }

  private answer(
    req: RestRequest,
    result: Result,
    status: number,
    offset: number,
    extra: Record<string, string> = {},
  ): Reply {
    const range = result.n > 0 ? `${offset}-${offset + result.n - 1}/*` : '*/*';
    if (wantsObject(req.headers)) {
      // Callers with a statement to run call this inside the transaction, so for a write this
      // throw also undoes the change.
      if (result.n !== 1) throw singularError(result.n);
      return {
        status,
        headers: {
          'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8',
          'Content-Range': range,
          ...extra,
        },
        body: result.first ?? 'null',
      };
    }
    return {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': range, ...extra },
      body: result.body,
    };
  }

  private async read(req: RestRequest, table: TableInfo): Promise<Reply> {
    const b = new SqlBuilder(this.catalog());
    const alias = q(table.name);
    const list = b.selectList(table, alias, this.selectItems(req));
    const where = b.where(table, alias, req.query);
    const order = b.order(table, alias, req.query.get('order'));
    const limits = b.limits(req.query);
    // Filters, order and limits sit in the inner select, so the aggregate outside sees just the
    // requested page, in its order.
    const sql = `select ${AGG} from (select ${list} from public.${q(table.name)} ${alias}${where}${order}${limits}) _r`;
    return this.run(req, true, async (tx) => {
      const [result] = await tx.query<Result & Record<string, unknown>>(sql, b.params);
      // The offset is known to be plain digits here, because `limits` ran before the transaction
      // and would have thrown.
      return this.answer(req, result as Result, 200, Number(req.query.get('offset') ?? 0));
    });
  }

  private returning(req: RestRequest): 'representation' | 'minimal' | 'headers-only' {
    // A missing or unknown value counts as `minimal`.
    const value = parsePrefer(req.headers).get('return');
    return value === 'representation' || value === 'headers-only' ? value : 'minimal';
  }

  private preferenceApplied(req: RestRequest): Record<string, string> {
    const prefs = parsePrefer(req.headers);
    const applied: string[] = [];
    const ret = prefs.get('return');
    // Echoes what the client actually named: the `minimal` that `returning` assumes by default is
    // not reported. A resolution is echoed for POST alone, as inserts are where it applies.
    if (ret === 'representation' || ret === 'minimal' || ret === 'headers-only')
      applied.push(`return=${ret}`);
    const resolution = prefs.get('resolution');
    if ((resolution === 'ignore-duplicates' || resolution === 'merge-duplicates') && req.method === 'POST') {
      applied.push(`resolution=${resolution}`);
    }
    return applied.length > 0 ? { 'Preference-Applied': applied.join(', ') } : {};
  }

  /** Wraps a data-changing statement (with `returning` as `pgrst_source`) in the select the client asked for. */
  private async writeAndAnswer(
    req: RestRequest,
    table: TableInfo,
    b: SqlBuilder,
    statement: string,
    successStatus: number,
  ): Promise<Reply> {
    const mode = this.returning(req);
    const applied = this.preferenceApplied(req);
    const alias = q(table.name);
    // `headers-only` takes this path too. `successStatus` is not used here, since `minimalAnswer`
    // picks 201 or 204 itself.
    if (mode !== 'representation') {
      // `returning 1` reads no column, so it needs no SELECT right or policy, as PostgREST's own.
      const counted = `with pgrst_source as (${statement} returning 1) select count(*)::int as n from pgrst_source`;
      return this.run(req, false, async (tx) => {
        const [row] = await tx.query<{ n: number }>(counted, b.params);
        return this.minimalAnswer(req, row?.n ?? 0, applied);
      });
    }
    const list = b.selectList(table, alias, this.selectItems(req));
    // The changed rows take the table's own alias, so the select list reads as it would for a
    // plain read. Embeds share the statement's snapshot and so show other tables as they were
    // before the write.
    const sql = `with pgrst_source as (${statement} returning ${alias}.*) select ${AGG} from (select ${list} from pgrst_source ${alias}) _r`;
    return this.run(req, false, async (tx) => {
      const [result] = await tx.query<Result & Record<string, unknown>>(sql, b.params);
      return this.answer(req, result as Result, successStatus, 0, applied);
    });
  }

  /** No body; a single-object Accept still requires exactly one row (and rolls the change back otherwise). */
  private minimalAnswer(req: RestRequest, n: number, applied: Record<string, string> = {}): Reply {
    if (wantsObject(req.headers) && n !== 1) throw singularError(n);
    const range = req.method !== 'POST' && n > 0 ? `0-${n - 1}/*` : '*/*';
    return { status: req.method === 'POST' ? 201 : 204, headers: { 'Content-Range': range, ...applied } };
  }

  private async insert(req: RestRequest, table: TableInfo): Promise<Reply> {
    const payload = parseJsonBody(req.body);
    // A single object is treated as a list of one, so the rest handles one shape.
    const rows = Array.isArray(payload) ? payload : [payload];
    if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    }
    const objects = rows as Record<string, unknown>[];
    const columnsParam = req.query.get('columns');
    let columns: string[];
    // With `columns` given, the objects need not have the same keys: a listed key that an object
    // lacks is inserted as NULL, and unlisted keys are ignored.
    if (columnsParam !== null) {
      columns = parseColumns(columnsParam);
    } else {
      columns = Object.keys(objects[0] ?? {});
      // Sorted, so `{a, b}` and `{b, a}` count as the same set of keys. The first object's keys
      // become the column list for all rows, which is why the others must match.
      const key = [...columns].sort().join(',');
      if (objects.some((o) => Object.keys(o).sort().join(',') !== key)) {
        throw pgrst(400, 'PGRST102', 'All object keys must match');
      }
    }
    requireBodyColumns(table, columns);
    const b = new SqlBuilder(this.catalog());
    const alias = q(table.name);
    const target = `public.${q(table.name)}`;
    let statement: string;
    if (columns.length === 0) {
      statement = `insert into ${target} as ${alias} default values`;
    } else {
      const cols = columns.map(q).join(', ');
      // All rows travel as one JSON parameter, and Postgres converts each field to its column's
      // type. The parameter count stays at one however many rows are sent.
      statement = `insert into ${target} as ${alias} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${b.param(JSON.stringify(objects))}::json) _b`;
      const resolution = parsePrefer(req.headers).get('resolution');
      if (resolution === 'ignore-duplicates' || resolution === 'merge-duplicates') {
        const conflictParam = req.query.get('on_conflict');
        // Without `on_conflict` the primary key decides what a duplicate is. A table without one
        // has nothing to compare on and is refused below.
        const conflict = conflictParam !== null ? parseColumns(conflictParam) : table.primaryKey;
        for (const col of conflict) b.column(table, col);
        if (conflict.length === 0) throw pgrst(400, 'PGRST100', 'on_conflict requires columns');
        const target = `(${conflict.map(q).join(', ')})`;
        // `excluded` is the row that was to be inserted, so a merge overwrites the sent columns
        // and leaves the others alone. Rows skipped by `do nothing` are not returned by the
        // statement and so are missing from the count.
        statement +=
          resolution === 'ignore-duplicates'
            ? ` on conflict ${target} do nothing`
            : ` on conflict ${target} do update set ${columns.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
      }
    }
    // An empty array inserts nothing and is answered without the database. This has to come before
    // the write, because the statement built above would insert a row of defaults.
    if (objects.length === 0 && columns.length === 0) {
      if (this.returning(req) !== 'representation') return this.minimalAnswer(req, 0);
      return this.answer(req, { body: '[]', first: null, n: 0 }, 201, 0);
    }
    return this.writeAndAnswer(req, table, b, statement, 201);
  }

  private async update(req: RestRequest, table: TableInfo): Promise<Reply> {
    const payload = parseJsonBody(req.body);
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      throw pgrst(400, 'PGRST102', 'Empty or invalid json');
    }
    const columns = Object.keys(payload);
    requireBodyColumns(table, columns);
    const b = new SqlBuilder(this.catalog());
    const alias = q(table.name);
    const target = `public.${q(table.name)}`;
    // An empty object leaves nothing to set, and `update` needs at least one assignment, so the
    // answer reports no changed rows without running a statement.
    if (columns.length === 0) {
      if (this.returning(req) !== 'representation') return this.minimalAnswer(req, 0);
      return this.answer(req, { body: '[]', first: null, n: 0 }, 200, 0);
    }
    // Placeholders are numbered in call order: the body is `$1` and the filters follow. For
    // `{"title":"x"}` with `id=eq.5` the statement sets `"title" = _b."title"` where `"notes"."id"
    // = $2`, for a table `notes`.
    const body = b.param(JSON.stringify(payload));
    const where = b.where(table, alias, req.query);
    const sets = columns.map((c) => `${q(c)} = _b.${q(c)}`).join(', ');
    // `_b` is the payload as one row of the table's type, so it has the same column names as the
    // target. The filters need their alias prefix, or the names would be ambiguous.
    const statement = `update ${target} as ${alias} set ${sets} from json_populate_record(null::${target}, ${body}::json) _b${where}`;
    return this.writeAndAnswer(req, table, b, statement, 200);
  }

  private async remove(req: RestRequest, table: TableInfo): Promise<Reply> {
    const b = new SqlBuilder(this.catalog());
    const alias = q(table.name);
    // With no filter this is empty, and the delete covers all rows the role may delete.
    const where = b.where(table, alias, req.query);
    return this.writeAndAnswer(req, table, b, `delete from public.${q(table.name)} as ${alias}${where}`, 200);
  }

  private async rpc(req: RestRequest, name: string): Promise<Reply> {
    let args: Record<string, unknown>;
    if (req.method === 'POST') {
      // An empty body means a call without arguments, not invalid JSON.
      const payload = req.body.length === 0 ? {} : parseJsonBody(req.body);
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
        throw pgrst(400, 'PGRST102', 'Empty or invalid json');
      }
      args = payload as Record<string, unknown>;
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      args = {};
      // Arguments from the URL are strings; the cast added to each parameter below gives them
      // their type. A repeated key keeps its last value.
      for (const [key, value] of req.query) if (!RESERVED.has(key)) args[key] = value;
    } else {
      throw pgrst(405, 'PGRST101', 'Only GET or POST requests are allowed for functions');
    }
    const keys = Object.keys(args);
    // Overloads are told apart by argument names alone, and the first one that fits is taken.
    const fn = (this.catalog().functions.get(name) ?? []).find((f) => matches(f, keys));
    if (!fn) {
      const sorted = [...keys].sort().join(', ');
      const message =
        keys.length === 0
          ? `Could not find the function public.${name} without parameters in the schema cache`
          : `Could not find the function public.${name}(${sorted}) in the schema cache`;
      const details =
        keys.length === 0
          ? `Searched for the function public.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
          : `Searched for the function public.${name} with parameters ${sorted} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`;
      throw new RestError(404, { code: 'PGRST202', details, hint: null, message });
    }
    const b = new SqlBuilder(this.catalog());
    // Named notation lets optional arguments be left out, so the function's own defaults apply.
    // Each value is sent with a cast to the declared type.
    const named = fn.args
      .filter((a) => keys.includes(a.name))
      .map((a) => `${q(a.name)} => ${b.param(toParam(args[a.name]))}::${a.type}`);
    const call = `public.${q(fn.name)}(${named.join(', ')})`;
    // A GET, or a function not marked volatile, runs read-only. If it writes anyway, Postgres
    // raises 25006, which `statusForSqlState` turns into a 405.
    const readOnly = req.method !== 'POST' || !fn.volatile;
    if (fn.returnType === 'void' && !fn.returnsSet) {
      return this.run(req, readOnly, async (tx) => {
        await tx.query(`select ${call}`, b.params);
        return { status: 204 };
      });
    }
    const sql = fn.returnsSet
      ? `select ${AGG} from ${call} _r`
      : `select to_json(${call})::text as body, null::text as first, 1 as n`;
    return this.run(req, readOnly, async (tx) => {
      const [result] = await tx.query<Result & Record<string, unknown>>(sql, b.params);
      const r = result as Result;
      if (!fn.returnsSet) {
        if (wantsObject(req.headers)) {
          return {
            status: 200,
            headers: { 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' },
            body: r.body ?? 'null',
          };
        }
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: r.body ?? 'null',
        };
      }
      return this.answer(req, r, 200, 0);
    });
  }
}

/**
 * The given names must all exist, and the first `requiredArgs` must all be given. With arguments
 * a, b, c and one required, `{a, c}` fits, while `{b}` and `{a, d}` do not.
 */
function matches(fn: FunctionInfo, keys: string[]): boolean {
  const names = fn.args.map((a) => a.name);
  if (!keys.every((k) => names.includes(k))) return false;
  return fn.args.slice(0, fn.requiredArgs).every((a) => keys.includes(a.name));
}

/**
 * Values travel as text for the cast in the call to read, with objects as JSON text. Null stays a
 * real SQL NULL rather than the word.
 */
function toParam(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function singularError(n: number): RestError {
  return new RestError(406, {
    code: 'PGRST116',
    details: `The result contains ${n} rows`,
    hint: null,
    message: 'Cannot coerce the result to a single JSON object',
  });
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
  // An anonymous caller may gain the right by signing in, hence 401; a known role that lacks it
  // gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01') return 503;
  // Lets SQL code choose the status: raising `PT402` answers 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code.startsWith('XX') || code.startsWith('58') || code.startsWith('F0')) return 500;
  return 400;
}

function errorReply(error: unknown, role: string): Reply {
  // Checked first, as a `RestError` already carries its status and body.
  if (error instanceof RestError) {
    return json(error.status, error.body, { 'Proxy-Status': `PostgREST; error=${error.body.code}` });
  }
  const pgError = error as PgError;
  // A five-character code is read as a SQLSTATE, and the database's own message, detail and hint
  // go to the client.
  if (pgError && typeof pgError.code === 'string' && /^[0-9A-Z]{5}$/.test(pgError.code)) {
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
  // Anything else is logged in full here, while the client gets a general message without the
  // cause.
  console.error('[local-backend] REST request failed:', error);
  return json(500, { code: 'PGRST000', details: null, hint: null, message: 'Internal server error' });
}
