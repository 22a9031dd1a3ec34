/**
 * Stage 3: a plan becomes one SQL statement. Names come only from the catalogue (quoted); every value
 * the caller sent is a bound parameter.
 */
import type { FunctionInfo, TableInfo } from './catalog.ts';
import { unsupported } from './errors.ts';
import type { CallPlan, ColumnRef, Embed, Item, Plan, Predicate, ReadNode } from './plan.ts';
import type { Media } from './request.ts';
import type { Condition } from './syntax.ts';

/**
 * Doubles a quote inside the name, so `a"b` comes out as `"a""b"`. The result already carries its
 * outer quotes; callers join it with dots and must not quote it again.
 */
export const q = (name: string): string => `"${name.replaceAll('"', '""')}"`;

export interface Statement {
  sql: string;
  /**
   * The value at index 0 answers `$1`, index 1 answers `$2` and so on, so the array must not be
   * reordered or trimmed once the SQL text exists.
   */
  params: unknown[];
  /** Rows the statement would count, for `count=planned` (run through EXPLAIN). */
  countSql?: string;
}

/** Every statement answers these columns. */
export interface StatementRow {
  /**
   * Null when no body was wanted, for a void function, and for an object answer that found no row.
   */
  body: string | null;
  n: number;
  /**
   * Rows before limit and offset. Null when a read did not ask for a count; a change of a table
   * fills it with the rows it changed.
   */
  total: number | null;
  /**
   * Filled only for a merge-duplicates upsert, where it separates new rows from merged ones.
   */
  inserted: number | null;
  /**
   * JSON text alternating primary key column names and their values, set for a create that wants
   * headers only.
   */
  location: string | null;
}

/**
 * One builder serves a whole statement, nested embeds included. Sharing it keeps placeholder
 * numbers and aliases unique however deep the recursion goes.
 */
export class SqlBuilder {
  readonly params: unknown[] = [];
  private aliases = 0;

  /**
   * Binds the value at once and returns its placeholder, so call it only for text that ends up in
   * the statement. The returned string may be written several times to reuse one value.
   */
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  alias(): string {
    this.aliases++;
    return q(`pgrst_${this.aliases}`);
  }
}

// ---------------------------------------------------------------- expressions

export function columnSql(b: SqlBuilder, alias: string, ref: ColumnRef): string {
  let sql = `${alias}.${q(ref.column)}`;
  // Each step wraps the expression so far. A path `a` then `0` on column `data` gives `((t."data"
  // -> $1::text) ->> $2::int)` when the last arrow is `->>`.
  for (const step of ref.json) {
    // The JSON arrows exist for both int and text right-hand sides, so the placeholder needs a
    // cast to choose one. A key that is a whole number, negative included, is taken as an array
    // index.
    const key = /^-?\d+$/.test(step.key) ? `${b.param(Number(step.key))}::int` : `${b.param(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  return sql;
}

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
};

/**
 * Also serves as the test for a text search operator in conditionSql. That test comes before the
 * `any`/`all` one, so a modifier on these operators is read as a search configuration.
 */
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** A Postgres array literal, so `= any($n)` takes the column's own type. */
function arrayLiteral(values: string[]): string {
  // Backslashes are escaped before quotes; the other way round, the backslash added for a quote
  // would itself be doubled. Quoting each element keeps commas, braces, empty strings and the word
  // NULL as plain text: `a,b` and `c"d` become `{"a,b","c\"d"}`.
  return `{${values.map((v) => `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',')}}`;
}

/**
 * Turns `ab*` into `ab%` for the two like operators. Other operators, regular expressions among
 * them, keep `*` as it was sent.
 */
const wildcards = (op: string, value: string): string =>
  op === 'like' || op === 'ilike' ? value.replaceAll('*', '%') : value;

function conditionSql(b: SqlBuilder, alias: string, ref: ColumnRef, c: Condition): string {
  const column = columnSql(b, alias, ref);
  let sql: string;
  const operand = c.operand;
  if (operand.kind === 'is') {
    // `is` takes a keyword, not a bound value, so the operand becomes part of the SQL text and
    // must be a word Postgres accepts there.
    sql = operand.value === 'not_null' ? `${column} is not null` : `${column} is ${operand.value}`;
  } else if (c.op === 'in') {
    const values = operand.kind === 'list' ? operand.values : [];
    // `in ()` is a syntax error in Postgres, so an empty list becomes `false`. Negated, it turns
    // into `not (false)` and matches all rows.
    sql = values.length === 0 ? 'false' : `${column} in (${values.map((v) => b.param(v)).join(', ')})`;
  } else if (TSQUERY[c.op]) {
    // The configuration is bound once and its placeholder written in both the vector and the
    // query, so the two sides are parsed with the same one: `to_tsvector($1::regconfig, col) @@
    // to_tsquery($1::regconfig, $2)`.
    const config = c.modifier ? `${b.param(c.modifier)}::regconfig, ` : '';
    const value = operand.kind === 'scalar' ? operand.value : '';
    // A tsvector column is matched directly. A JSON path into a column yields json or text, so it
    // is converted like other columns.
    const vector =
      ref.type === 'tsvector' && ref.json.length === 0 ? column : `to_tsvector(${config}${column})`;
    sql = `${vector} @@ ${TSQUERY[c.op]}(${config}${b.param(value)})`;
  } else if (c.modifier === 'any' || c.modifier === 'all') {
    const values = operand.kind === 'list' ? operand.values.map((v) => wildcards(c.op, v)) : [];
    // The whole list travels as one parameter. `like` with `any` over `a*` and `b*` gives `like
    // any($1)` with `{"a%","b%"}` bound.
    sql = `${column} ${COMPARISON[c.op]} ${c.modifier}(${b.param(arrayLiteral(values))})`;
  } else {
    const value = operand.kind === 'scalar' ? operand.value : '';
    sql = `${column} ${COMPARISON[c.op]} ${b.param(wildcards(c.op, value))}`;
  }
  // Where the comparison is null, as with `=` on a null column, `not` leaves it null, so such a
  // row matches neither the condition nor its negation.
  return c.negate ? `not (${sql})` : sql;
}

/**
 * Walks the filter tree and returns one boolean expression. An `embedded` predicate needs its
 * embed registered in `embeds`, so callers that pass an empty map must refuse such predicates
 * first.
 */
function predicateSql(b: SqlBuilder, alias: string, p: Predicate, embeds: Map<Embed, string>): string {
  if (p.kind === 'condition') return conditionSql(b, alias, p.ref, p.condition);
  // An embed without related rows has a null body, so this null test asks whether anything related
  // was found.
  if (p.kind === 'embedded') return `${embeds.get(p.embed)}."body" is ${p.isNull ? '' : 'not '}null`;
  const parts = p.children.map((c) => predicateSql(b, alias, c, embeds));
  // An empty group is `true`, which leaves the surrounding `and` unchanged. The parentheses keep
  // an `or` group whole when it sits among `and` conditions.
  const sql = parts.length === 0 ? 'true' : `(${parts.join(p.op === 'or' ? ' or ' : ' and ')})`;
  return p.negate ? `not ${sql}` : sql;
}

/**
 * Looks through nested logic groups, so a reference to an embed deep inside an `or` is found too.
 */
function refersToEmbed(p: Predicate): boolean {
  return p.kind === 'embedded' || (p.kind === 'logic' && p.children.some(refersToEmbed));
}

function orderSql(b: SqlBuilder, alias: string, node: ReadNode): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map((t) => {
    let sql: string;
    if (t.via) {
      // The related row's column itself (typed), not its JSON: a subquery over the same relationship.
      const r = relationSql(b, t.via.rel, alias, node.source.table?.name ?? '');
      const where = r.where.length > 0 ? ` where ${r.where.join(' and ')}` : '';
      // The subquery refers to the outer row through the relationship's conditions. `limit 1` is
      // needed because a subquery used as a sort value fails if it returns more than one row.
      sql = `(select ${columnSql(b, r.child, t.ref)} from ${r.from} ${r.child}${r.joins}${where} limit 1)`;
    } else sql = columnSql(b, alias, t.ref);
    if (t.direction) sql += ` ${t.direction}`;
    if (t.nulls) sql += ` nulls ${t.nulls}`;
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

function pagingSql(limit: number | undefined, offset: number | undefined): string {
  // A limit of 0 is kept and answers no rows, while an offset of 0 is dropped as it changes
  // nothing. Both numbers are written into the text, not bound.
  return `${limit === undefined ? '' : ` limit ${limit}`}${offset ? ` offset ${offset}` : ''}`;
}

// ---------------------------------------------------------------- read nodes

interface NodeSql {
  /** Select, from, joins and where: what is counted. */
  core: string;
  /** Order, limit and offset. */
  tail: string;
}

/**
 * `select <items> from <from> <alias> <embed joins> where ...`. `where` are extra conditions (the join
 * to the parent); `skipWhere` leaves the node's own filters to the statement that changed the rows.
 */
function nodeSql(
  b: SqlBuilder,
  node: ReadNode,
  from: string,
  alias: string,
  extra: { where?: string[]; joins?: string; skipWhere?: boolean; limit?: number; offset?: number } = {},
): NodeSql {
  // Keyed by object identity: items and predicates must hold the same Embed objects as
  // `node.embeds`, or their alias is not found. Filled before items and filters are built because
  // both look aliases up.
  const embedAliases = new Map<Embed, string>();
  const joins: string[] = [];
  for (const embed of node.embeds) {
    const e = b.alias();
    embedAliases.set(embed, e);
    // `lateral` lets the embed's subquery refer to this row's alias. The left join `on true` keeps
    // rows that have nothing related.
    joins.push(
      `left join lateral (${embedSql(b, embed, alias, node.source.table?.name ?? '')}) ${e} on true`,
    );
  }
  const items = node.items.map((item) => itemSql(b, alias, item, embedAliases));
  // Copied because the node's own filters are pushed onto it, and the caller's array must stay as
  // it was.
  const where = [...(extra.where ?? [])];
  if (!extra.skipWhere) {
    for (const p of node.where) where.push(predicateSql(b, alias, p, embedAliases));
  }
  for (const embed of node.embeds) {
    // Drops rows whose embed came back empty. It runs even with `skipWhere`, since it depends on
    // the joins built here and not on the node's filters.
    if (embed.inner) where.push(`${embedAliases.get(embed)}."body" is not null`);
  }
  // With nothing selected, a matching row still yields one column, so it is counted and an embed's
  // body is not null.
  const list = items.length > 0 ? items.join(', ') : 'true as "pgrst_present"';
  // `extra.joins` precedes the embeds' joins because it belongs to the link between this node and
  // its parent.
  const core = `select ${list} from ${from} ${alias}${extra.joins ?? ''}${joins.length > 0 ? ` ${joins.join(' ')}` : ''}${where.length > 0 ? ` where ${where.join(' and ')}` : ''}`;
  // `??` lets a limit or offset of 0 from the caller win over the node's own paging; only a
  // missing one falls back.
  const tail = `${orderSql(b, alias, node)}${pagingSql(extra.limit ?? node.paging.limit, extra.offset ?? node.paging.offset)}`;
  return { core, tail };
}

function itemSql(b: SqlBuilder, alias: string, item: Item, embeds: Map<Embed, string>): string {
  if (item.kind === 'column') {
    const column = columnSql(b, alias, item.ref);
    return `${item.cast ? `(${column})::${item.cast}` : column} as ${q(item.key)}`;
  }
  const e = embeds.get(item.embed) ?? '';
  if (item.kind === 'spread') {
    // Lifts the chosen keys of the related row into the parent's columns. A null body gives null
    // for each key.
    return item.keys.map((k) => `${e}."body" -> ${b.param(k)}::text as ${q(k)}`).join(', ');
  }
  // With nothing related, a to-one embed stays null while a to-many embed becomes an empty array.
  return item.embed.rel.toOne
    ? `${e}."body" as ${q(item.key)}`
    : `coalesce(${e}."body", '[]'::json) as ${q(item.key)}`;
}

/** The target of a relationship as seen from a parent row: its from, joins and join conditions. */
function relationSql(
  b: SqlBuilder,
  rel: Embed['rel'],
  parent: string,
  parentTable: string,
): { child: string; from: string; joins: string; where: string[] } {
  const child = b.alias();
  if (rel.direction === 'computed') {
    // The parent's row, cast so that the rows a change returned pass as the table's type too.
    return {
      child,
      from: `public.${q(rel.name)}(${parent}::public.${q(parentTable)})`,
      joins: '',
      where: [],
    };
  }
  const from = `public.${q(rel.target.name)}`;
  if (rel.junction) {
    const j = b.alias();
    // Both lists put the junction's column first. The target pairs join junction to child, and the
    // source pairs below tie the junction to the parent row; composite keys give several
    // conditions joined by `and`.
    const on = rel.junction.target.map(([jc, tc]) => `${j}.${q(jc)} = ${child}.${q(tc)}`).join(' and ');
    return {
      child,
      from,
      joins: ` join public.${q(rel.junction.table)} ${j} on ${on}`,
      where: rel.junction.source.map(([jc, pc]) => `${j}.${q(jc)} = ${parent}.${q(pc)}`),
    };
  }
  return {
    child,
    from,
    joins: '',
    where: rel.on.map(([pc, tc]) => `${child}.${q(tc)} = ${parent}.${q(pc)}`),
  };
}

/**
 * Recurses with nodeSql, so embeds nest to the depth of the plan. The subquery yields at most one
 * row with a `"body"` column, which keeps the lateral join from multiplying parent rows.
 */
function embedSql(b: SqlBuilder, embed: Embed, parent: string, parentTable: string): string {
  const rel = embed.rel;
  const { child, from, joins, where } = relationSql(b, rel, parent, parentTable);
  const { core, tail } = nodeSql(b, embed.node, from, child, { where, joins });
  const rows = b.alias();
  if (embed.count !== undefined) {
    // Counts after the embed's filters and paging. With `count` as the key, three rows give
    // `[{"count" : 3}]`, and none still gives a count of 0.
    return `select json_build_array(json_build_object(${b.param(embed.count)}::text, count(*))) as "body" from (${core}${tail}) ${rows}`;
  }
  // For no match the to-one form returns no row and the left join supplies the null, whereas
  // `json_agg` over nothing returns one row holding null.
  return rel.toOne
    ? `select row_to_json(${rows}) as "body" from (${core}${tail}) ${rows} limit 1`
    : `select json_agg(${rows}) as "body" from (${core}${tail}) ${rows}`;
}

// ---------------------------------------------------------------- the answer's shape

function bodySql(media: Media, single: boolean): string {
  if (media.kind === 'csv') {
    // The header takes its names from the first row's JSON keys, so an empty result has an empty
    // header. Each data line is the row's composite text without its parentheses: `(1,x)` has
    // length 5, and 3 characters from position 2 give `1,x`.
    return `(select coalesce(string_agg(a.k, ','), '') from (select json_object_keys(r) as k from (select row_to_json(hh) as r from pgrst_rows as hh limit 1) as s) as a) || chr(10) || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '')`;
  }
  const strip = (sql: string): string => (media.stripNulls ? `json_strip_nulls(${sql})` : sql);
  // Takes the first row only, though `n` still counts all of them, so a caller can tell one match
  // from several. No rows give a null body.
  if (media.kind === 'object' || single) return `(${strip('(json_agg(_r) -> 0)')})::text`;
  return `coalesce(${strip('json_agg(_r)')}, '[]')::text`;
}

/**
 * Ends in an aggregate, so exactly one row comes back even when nothing matched. `prefix` holds
 * earlier CTEs and must end with a comma; the name `pgrst_rows` is also relied on by the CSV
 * header.
 */
function wrap(
  media: Media,
  rows: string,
  opts: { single?: boolean; count?: string; inserted?: string; prefix?: string },
): string {
  return `with ${opts.prefix ?? ''}pgrst_rows as (${rows}) select ${bodySql(media, opts.single ?? false)} as body, count(*)::int as n, ${opts.count ?? 'null::int'} as total, ${opts.inserted ?? 'null::int'} as inserted, null::text as location from pgrst_rows _r`;
}

export interface BuildOptions {
  media: Media;
  count: boolean;
  /** No body wanted (return=minimal or headers-only): the change reads no row back. */
  minimal: boolean;
  /**
   * Read only together with `minimal`, where it adds the location of a created row.
   */
  headersOnly: boolean;
  /** The rows asked for by limit/offset and Range together. */
  limit?: number;
  offset?: number;
}

export function buildStatement(plan: Plan, o: BuildOptions): Statement {
  const b = new SqlBuilder();
  switch (plan.kind) {
    case 'read': {
      const a = b.alias();
      const { core, tail } = nodeSql(b, plan.node, `public.${q(plan.table.name)}`, a, {
        limit: o.limit,
        offset: o.offset,
      });
      // Repeats the core without order or paging, reusing the same placeholders. With 50 matches
      // and a limit of 10, `n` is 10 and `total` is 50.
      const count = o.count ? `(select count(*) from (${core}) _c)::int` : undefined;
      return {
        sql: wrap(o.media, `${core}${tail}`, { count }),
        params: b.params,
        countSql: `select 1 from (${core}) _c`,
      };
    }
    case 'call':
      return callStatement(b, plan.call, plan.node, o);
    case 'create':
    case 'update':
    case 'delete':
      return mutationStatement(b, plan, o);
  }
}

function argsFrom(b: SqlBuilder, call: CallPlan): { from: string; invocation: string } {
  const fn = call.fn;
  const name = `public.${q(fn.name)}`;
  if ('body' in call.args) {
    // The whole request body becomes the function's single argument, cast to the JSON type that
    // argument declares.
    const type = fn.args[0]?.type === 'jsonb' ? 'jsonb' : 'json';
    return { from: '', invocation: `${name}(${b.param(JSON.stringify(call.args.body))}::${type})` };
  }
  const names = call.args.names;
  if (names.length === 0) return { from: '', invocation: `${name}()` };
  // Arguments the caller left out are not mentioned in the call, so Postgres applies their
  // defaults; named notation makes this work for gaps in the middle.
  const args = fn.args.filter((a) => names.includes(a.name));
  const defs = args.map((a) => `${q(a.name)} ${a.type}`).join(', ');
  // Unpacks one JSON parameter into typed columns. For an integer `a` this reads
  // `json_to_record($1::json) as "pgrst_args"("a" integer)`, and the call passes `"a" =>
  // "pgrst_args"."a"`.
  const from = `json_to_record(${b.param(JSON.stringify(call.args.value))}::json) as "pgrst_args"(${defs})`;
  const invocation = `${name}(${args.map((a) => `${a.variadic ? 'variadic ' : ''}${q(a.name)} => "pgrst_args".${q(a.name)}`).join(', ')})`;
  return { from, invocation };
}

function callStatement(
  b: SqlBuilder,
  call: CallPlan,
  node: ReadNode | undefined,
  o: BuildOptions,
): Statement {
  const fn: FunctionInfo = call.fn;
  const { from, invocation } = argsFrom(b, call);
  const fromClause = from ? ` from ${from}` : '';
  const none = 'null::int as total, null::int as inserted, null::text as location';
  if (fn.returns === 'void') {
    return {
      sql: `select null::text as body, 1 as n, ${none} from (select ${invocation} as v${fromClause}) "pgrst_void"`,
      params: b.params,
    };
  }
  if (fn.returns === 'scalar') {
    if (fn.returnsSet) {
      const v = b.alias();
      // `lateral` lets the function read its arguments from the record beside it. Without
      // arguments there is no record, and the function stands alone in `from`.
      const source = from ? `${from} cross join lateral ${invocation}` : invocation;
      return {
        sql: `select coalesce(json_agg(${v}."v"), '[]')::text as body, count(*)::int as n, ${none} from ${source} as ${v}("v")`,
        params: b.params,
      };
    }
    return {
      sql: `select to_json(${invocation})::text as body, 1 as n, ${none}${fromClause}`,
      params: b.params,
    };
  }
  // Beyond void and scalar results, the columns to answer come from a read node, so a call planned
  // without one cannot be built.
  if (!node) throw unsupported(`The result of ${fn.signature}`);
  const a = b.alias();
  const source = from ? `${from} cross join lateral ${invocation}` : invocation;
  // nodeSql writes the alias right after the source text, so it names the function's result and
  // not the argument record.
  const { core, tail } = nodeSql(b, node, source, a, { limit: o.limit, offset: o.offset });
  const count = o.count ? `(select count(*) from (${core}) _c)::int` : undefined;
  return {
    sql: wrap(o.media, `${core}${tail}`, { count, single: !fn.returnsSet }),
    params: b.params,
    countSql: `select 1 from (${core}) _c`,
  };
}

function mutationStatement(
  b: SqlBuilder,
  plan: Extract<Plan, { kind: 'create' | 'update' | 'delete' }>,
  o: BuildOptions,
): Statement {
  const table: TableInfo = plan.table;
  const target = `public.${q(table.name)}`;
  const t = b.alias();
  let statement: string;
  // An update of no column changes nothing; `set` needs one, so the change is a read of no row.
  const noChange = plan.kind === 'update' && Object.keys(plan.values).length === 0;
  if (plan.kind !== 'create') {
    // The changing statement has no embed joins, so there would be no alias to test. This check is
    // what allows the empty maps passed to predicateSql below.
    if (plan.node.where.some(refersToEmbed)) {
      throw unsupported('Filtering an update or delete by an embedded resource');
    }
    if (plan.node.embeds.some((e) => e.inner)) throw unsupported('!inner embeds on an update or delete');
  }
  if (plan.kind === 'create') {
    statement = insertSql(b, plan, target, t);
  } else if (noChange) {
    // Its filters are not bound either: a parameter the statement does not use is an error.
    statement = `select ${t}.* from ${target} as ${t} where false`;
  } else {
    let whereSql: string;
    if (plan.node.paging.limit !== undefined) {
      // Limited: the rows are chosen by the filters, order, limit and offset, then changed by ctid.
      const pick = b.alias();
      const where = plan.node.where.map((p) => predicateSql(b, pick, p, new Map()));
      const chosen = `select ${pick}.ctid from ${target} ${pick}${where.length > 0 ? ` where ${where.join(' and ')}` : ''}${orderSql(b, pick, plan.node)}${pagingSql(plan.node.paging.limit, plan.node.paging.offset)}`;
      // `array(...)` over no chosen rows is an empty array, which matches nothing, so nothing is
      // changed.
      whereSql = ` where ${t}.ctid = any(array(${chosen}))`;
    } else {
      const where = plan.node.where.map((p) => predicateSql(b, t, p, new Map()));
      whereSql = where.length > 0 ? ` where ${where.join(' and ')}` : '';
    }
    if (plan.kind === 'update') {
      const columns = Object.keys(plan.values);
      const body = b.param(JSON.stringify(plan.values));
      const sets = columns.map((c) => `${q(c)} = "pgrst_body".${q(c)}`).join(', ');
      // All new values travel as one JSON parameter, and `json_populate_record` converts each to
      // its column's type. Only the listed columns are set, so others keep their values instead of
      // the record's nulls.
      statement = `update ${target} as ${t} set ${sets} from json_populate_record(null::${target}, ${body}::json) as "pgrst_body"${whereSql}`;
    } else {
      statement = `delete from ${target} as ${t}${whereSql}`;
    }
  }
  const merge = plan.kind === 'create' && plan.conflict?.resolution === 'merge-duplicates';
  // The upsert's `returning` adds a column to `pgrst_source`, so its rows no longer fit the
  // table's row type, which the cast for a computed relationship in relationSql requires.
  if (merge && !o.minimal && plan.node.embeds.some((e) => e.rel.direction === 'computed')) {
    throw unsupported('A computed relationship in the answer of a merge-duplicates upsert');
  }
  // A freshly inserted row has `xmax` 0, while one updated through `on conflict` does not. Two new
  // rows and one merged give an `inserted` of 2.
  const insertedCol = merge ? `, (${t}.xmax = 0) as "pgrst_inserted"` : '';
  const inserted = merge ? `(select count(*) from pgrst_source where "pgrst_inserted")::int` : 'null::int';
  if (o.minimal) {
    // `returning 1` reads no column, so it needs no SELECT right or policy, as PostgREST's own.
    let returning = `1 as "pgrst_one"${insertedCol}`;
    let location = 'null::text';
    if (o.headersOnly && plan.kind === 'create' && table.primaryKey.length > 0) {
      // Builds one text per row, such as `["id", "5"]`, casting the values to text so that keys of
      // different types share one form.
      returning += `, json_build_array(${table.primaryKey.map((c) => `${b.param(c)}::text, ${t}.${q(c)}::text`).join(', ')})::text as "pgrst_location"`;
      // `min` reduces the rows to a single value, so with several created rows the location is the
      // smallest text.
      location = `(select min("pgrst_location") from pgrst_source)`;
    }
    // The update of no column is a select, which cannot take `returning`, so an empty source with
    // the same column stands in its place.
    const source = noChange ? `select 1 as "pgrst_one" where false` : `${statement} returning ${returning}`;
    return {
      sql: `with pgrst_source as (${source}) select null::text as body, count(*)::int as n, count(*)::int as total, ${inserted} as inserted, ${location} as location from pgrst_source`,
      params: b.params,
    };
  }
  const a = b.alias();
  // Reads the changed rows from the CTE, because other parts of the same statement still see the
  // table as it was before. The filters are skipped: they already chose the rows, and an updated
  // row may no longer match them.
  const { core } = nodeSql(b, plan.node, 'pgrst_source', a, { skipWhere: true });
  return {
    sql: wrap(o.media, core, {
      prefix: `pgrst_source as (${noChange ? statement : `${statement} returning ${t}.*${insertedCol}`}), `,
      count: '(select count(*) from pgrst_source)::int',
      inserted,
    }),
    params: b.params,
  };
}

function insertSql(
  b: SqlBuilder,
  plan: Extract<Plan, { kind: 'create' }>,
  target: string,
  t: string,
): string {
  const cols = plan.columns.map(q).join(', ');
  let statement: string;
  if (plan.columns.length === 0) {
    // One row of defaults for each object given, so `[]` inserts none (`default values` would insert one).
    statement = `insert into ${target} as ${t} select from json_array_elements(${b.param(JSON.stringify(plan.rows))}::json) "pgrst_body"`;
  } else if (plan.defaulted.length === 0) {
    // The same column list names the targets and the selected values, which keeps them paired. A
    // key missing from a row becomes null here.
    statement = `insert into ${target} as ${t} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${b.param(JSON.stringify(plan.rows))}::json) "pgrst_body"`;
  } else {
    // missing=default: a key a row leaves out takes the column's default, not null.
    const rows = b.param(JSON.stringify(plan.rows));
    const values = plan.columns.map((c) => {
      const value = `(jsonb_populate_record(null::${target}, "pgrst_body".j)).${q(c)}`;
      if (!plan.defaulted.includes(c)) return value;
      const fallback = plan.table.columns.get(c)?.default ?? 'null';
      // The `?` test for a key exists only for jsonb, hence jsonb in this branch. If `b` defaults
      // to `now()`, `{"a":1}` gets `now()`, while `{"a":1,"b":null}` keeps its explicit null.
      return `case when "pgrst_body".j ? ${b.param(c)}::text then ${value} else ${fallback} end`;
    });
    statement = `insert into ${target} as ${t} (${cols}) select ${values.join(', ')} from jsonb_array_elements(${rows}::jsonb) as "pgrst_body"(j)`;
  }
  // `excluded` is the row that was to be inserted, so a merge overwrites just the columns sent.
  // Under `do nothing` a conflicting row is not returned, and so is missing from the body and the
  // counts.
  if (plan.conflict) {
    const on = `(${plan.conflict.columns.map(q).join(', ')})`;
    // With no column to merge, a conflicting row is kept as it is.
    statement +=
      plan.conflict.resolution === 'ignore-duplicates' || plan.columns.length === 0
        ? ` on conflict ${on} do nothing`
        : ` on conflict ${on} do update set ${plan.columns.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
  }
  return statement;
}
