/**
 * Stage 2: the request's description, checked and resolved against the catalogue: columns, types,
 * relationships and function overloads. The result names only things that exist; still no SQL.
 */
import type { Catalog, ForeignKey, FunctionInfo, TableInfo } from './catalog.ts';
import { pgrst, RestError, unsupported } from './errors.ts';
import type { ApiRequest, Paging, Preferences, ScopedFilter } from './request.ts';
import {
  type Condition,
  type Field,
  type JsonStep,
  type LogicTree,
  type OrderTerm,
  parseFilter,
  parseFilterKey,
  type SelectNode,
} from './syntax.ts';

/** A relation rows are read from: a table or view, or the rows a function or a change returned. */
export interface Source {
  /** The name errors use (the table's, or the function's). */
  name: string;
  /**
   * Column name to type text. The map's order matters: `select=*` expands in this order, which for
   * a table is the catalogue's column order and for a function the order of its result columns.
   */
  columns: Map<string, string>;
  /** The table whose relationships embeds may follow. */
  table?: TableInfo;
}

/**
 * One way to get from a parent's rows to a target's rows. A direct key fills `on`, many-to-many
 * leaves `on` empty and fills `junction`, and a computed one leaves both unset because the
 * function itself finds the rows.
 */
export interface Relationship {
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
  /** The constraint's name, or the join table's for many-to-many. */
  name: string;
  target: TableInfo;
  /** Pairs (column of the parent, column of the target) for a direct relationship. */
  on: [string, string][];
  /** Many-to-many: the join table, (join column, parent column) and (join column, target column). */
  junction?: { table: string; source: [string, string][]; target: [string, string][] };
  /**
   * True for any outgoing key, for an incoming key only when the child's key columns are unique,
   * and false through a join table. Spreading, ordering by an embed and the refusal of
   * `rel(count)` all depend on it.
   */
  toOne: boolean;
  /**
   * The foreign key is on the parent (outgoing), on the target (incoming), or both on a join table;
   * or a function of the parent's row (computed).
   */
  direction: 'outgoing' | 'incoming' | 'junction' | 'computed';
  /**
   * Sent to the caller unchanged, as the `details` list of PGRST201, when several relationships
   * match.
   */
  details: { cardinality: string; embedding: string; relationship: string };
}

/**
 * `type` is the type of the column itself, even when `json` holds steps into it; expressionType
 * works out the type after those steps.
 */
export interface ColumnRef {
  column: string;
  type: string;
  json: JsonStep[];
}

/**
 * What one node answers, in select order. `key` is the JSON key of the result; a spread has no key
 * of its own and instead lists the keys it lifts into its parent, so that clashes can be found
 * there.
 */
export type Item =
  | { kind: 'column'; ref: ColumnRef; cast?: string; key: string }
  | { kind: 'embed'; embed: Embed; key: string }
  | { kind: 'spread'; embed: Embed; keys: string[] };

export interface Embed {
  rel: Relationship;
  node: ReadNode;
  inner: boolean;
  /** Empty `rel()`: joined for filtering only, not part of the answer. */
  hidden: boolean;
  /** `rel(count)`: the key under which the number of related rows is answered. */
  count?: string;
}

/**
 * A filter after resolution. Logic trees keep their shape, while each leaf becomes either a test
 * on a column that exists or a test for whether an embed has related rows.
 */
export type Predicate =
  | { kind: 'condition'; ref: ColumnRef; condition: Condition }
  | { kind: 'embedded'; embed: Embed; isNull: boolean }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Predicate[] };

/**
 * One level of the answer. Nodes nest through `embeds`, so the whole select is a tree whose root
 * is built by NodePlanner.top.
 */
export interface ReadNode {
  source: Source;
  items: Item[];
  /** Every embed, shown or not, in select order. */
  embeds: Embed[];
  where: Predicate[];
  /** `via`: the column is the embedded to-one resource's (`order=rel(column)`). */
  order: { ref: ColumnRef; direction?: 'asc' | 'desc'; nulls?: 'first' | 'last'; via?: Embed }[];
  paging: Paging;
}

/**
 * The chosen overload with its arguments. The two forms of `args` follow how the overload was
 * found: by parameter names, or as the single unnamed json parameter that takes the body whole.
 */
export interface CallPlan {
  fn: FunctionInfo;
  /** The arguments as one JSON object (or the whole body for a single unnamed json parameter). */
  args: { names: string[]; value: unknown } | { body: unknown };
}

export type Plan =
  | { kind: 'read'; node: ReadNode; table: TableInfo }
  | { kind: 'call'; call: CallPlan; node?: ReadNode; readOnly: boolean }
  | {
      kind: 'create';
      table: TableInfo;
      rows: Record<string, unknown>[];
      /**
       * The columns to write, already checked against the table. With `missing=default` those that
       * no row gives have been removed, so this can be shorter than the `columns` parameter.
       */
      columns: string[];
      /** Columns some rows leave out, filled with their default (`missing=default`). */
      defaulted: string[];
      conflict?: { columns: string[]; resolution: 'merge-duplicates' | 'ignore-duplicates' };
      node: ReadNode;
    }
  | { kind: 'update'; table: TableInfo; values: Record<string, unknown>; node: ReadNode }
  | { kind: 'delete'; table: TableInfo; node: ReadNode };

export interface Planned {
  plan: Plan;
  prefs: Preferences;
  api: ApiRequest;
}

function tableSource(table: TableInfo): Source {
  return {
    name: table.name,
    columns: new Map([...table.columns].map(([name, info]) => [name, info.type])),
    table,
  };
}

/**
 * Checks the combination of action, parameters and preferences first, then resolves names. It
 * throws a RestError at the first problem, so a returned plan has passed every check here and no
 * statement has been built for a refused request.
 */
export function planRequest(api: ApiRequest, catalog: Catalog): Planned {
  // Functions leave here, so none of the table checks below apply to them; planCall has its own.
  if (api.target.kind === 'function') return { plan: planCall(api, catalog), prefs: api.prefs, api };
  const table = catalog.tables.get(api.target.name);
  if (!table) {
    throw pgrst(404, 'PGRST205', `Could not find the table 'public.${api.target.name}' in the schema cache`);
  }
  const planner = new NodePlanner(api, catalog);
  // The key '' stands for the top level. Order and paging of an embed have a path as their key,
  // such as 'clients', and stay allowed on a change because they only shape the returned rows.
  if (api.action !== 'read' && (api.order.has('') || api.paging.has(''))) {
    // A limited update/delete (docs.postgrest.org/en/v12/references/api/tables_views.html): limit
    // with an explicit order, on a table (its rows are picked by ctid).
    const limited = api.action === 'update' || api.action === 'delete';
    if (!limited || table.kind !== 'table') {
      throw unsupported('order, limit and offset on an insert, or on a change of a view');
    }
    // Both parts must be present: `limit=5` alone stops here, and so does an offset without a
    // limit. With `order=id&limit=5` the request goes on.
    if (api.paging.get('')?.limit === undefined || !api.order.has('')) {
      throw pgrst(
        400,
        'PGRST109',
        "A 'limit' was applied without an explicit 'order'",
        null,
        "Apply an 'order' using unique column(s)",
      );
    }
  }
  // Only filters with an empty path are refused. One scoped to an embed of the returned row, as in
  // `clients.name=eq.x`, is left for the planner to resolve.
  if (api.action === 'create' && api.filters.some((f) => f.path.length === 0)) {
    throw unsupported('Filters on an insert');
  }
  if (api.action !== 'create' && (api.columns || api.onConflict)) {
    throw unsupported(`The ${api.columns ? 'columns' : 'on_conflict'} parameter outside an insert`);
  }
  if (api.prefs.missing === 'default' && api.action !== 'create') {
    throw unsupported('Prefer: missing=default outside an insert', 'PGRST122');
  }
  if (api.prefs.resolution && api.action !== 'create') {
    throw unsupported('Prefer: resolution outside an insert', 'PGRST122');
  }
  if (api.prefs.handling === 'strict' && api.prefs.maxAffected !== undefined) {
    if (api.action !== 'update' && api.action !== 'delete') {
      throw unsupported('Prefer: max-affected outside an update or delete', 'PGRST122');
    }
  }
  switch (api.action) {
    case 'read':
      return { plan: { kind: 'read', node: planner.top(tableSource(table)), table }, prefs: api.prefs, api };
    case 'create':
      return { plan: planCreate(api, table, planner), prefs: api.prefs, api };
    case 'update': {
      const values = api.payload;
      // `typeof` gives 'object' for null and for lists too, so both need their own test. A list
      // gets a different message because it is valid JSON that is not supported here, whereas null
      // or a bare value is an invalid body.
      if (typeof values !== 'object' || values === null || Array.isArray(values)) {
        if (Array.isArray(values))
          throw unsupported('An update with a list of rows (a bulk update)', 'PGRST102');
        throw pgrst(400, 'PGRST102', 'Empty or invalid json');
      }
      requireColumns(table, Object.keys(values));
      const node = planner.top(tableSource(table));
      return {
        plan: { kind: 'update', table, values: values as Record<string, unknown>, node },
        prefs: api.prefs,
        api,
      };
    }
    case 'delete':
      return {
        plan: { kind: 'delete', table, node: planner.top(tableSource(table)) },
        prefs: api.prefs,
        api,
      };
    default:
      throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${api.method}`);
  }
}

/** Columns named by a body or `columns` must exist; PostgREST answers PGRST204 otherwise. */
function requireColumns(table: TableInfo, columns: string[]): void {
  const unknown = columns.find((col) => !table.columns.has(col));
  if (unknown !== undefined) {
    throw pgrst(
      400,
      'PGRST204',
      `Could not find the '${unknown}' column of '${table.name}' in the schema cache`,
    );
  }
}

/**
 * Settles which columns are written, which of them need defaults and what an upsert conflicts on.
 * The order counts: the columns are checked against the table before `missing=default` narrows
 * them, so an unknown name is reported even if no row gives it.
 */
function planCreate(api: ApiRequest, table: TableInfo, planner: NodePlanner): Plan {
  const payload = api.payload;
  const rows = Array.isArray(payload) ? payload : [payload];
  // After a single object has been wrapped into a list, each row must be a plain object. An empty
  // list passes, and then gives no columns unless the `columns` parameter names some.
  if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  }
  const objects = rows as Record<string, unknown>[];
  let columns: string[];
  // With the `columns` parameter the rows are not compared with each other, so they may have
  // different keys. Without it the first row decides the columns and the others must have the same
  // keys.
  if (api.columns) {
    columns = api.columns;
  } else {
    columns = Object.keys(objects[0] ?? {});
    // Sorting makes the comparison ignore key order: `{"a":1,"b":2}` and `{"b":3,"a":4}` both give
    // 'a,b' and are accepted together.
    const key = [...columns].sort().join(',');
    if (objects.some((o) => Object.keys(o).sort().join(',') !== key)) {
      throw pgrst(400, 'PGRST102', 'All object keys must match');
    }
  }
  requireColumns(table, columns);
  let defaulted: string[] = [];
  if (api.prefs.missing === 'default') {
    // A column no row gives is left out, so the table's own default applies (identity columns too).
    columns = columns.filter((c) => objects.some((o) => c in o));
    // With columns a, b, c and rows `{a:1,b:2}` and `{a:3}`, c was dropped by the line above, a is
    // complete, and b is left as the one to fill with its default. Rows that all have the same
    // keys leave this list empty.
    defaulted = columns.filter((c) => objects.some((o) => !(c in o)));
    const generated = defaulted.find((c) => table.columns.get(c)?.generated);
    if (generated) {
      throw unsupported(
        `Prefer: missing=default for the generated column "${generated}" given by only some rows`,
      );
    }
  }
  let conflict: { columns: string[]; resolution: 'merge-duplicates' | 'ignore-duplicates' } | undefined;
  if (api.prefs.resolution) {
    // An explicit on_conflict wins over the primary key. Views have an empty primaryKey in the
    // catalogue, so an upsert on a view needs on_conflict.
    const target = api.onConflict ?? table.primaryKey;
    if (target.length === 0) {
      throw pgrst(400, 'PGRST100', `An upsert on '${table.name}' needs on_conflict: it has no primary key`);
    }
    // Whether a unique index covers the target is PostgreSQL's to judge: its own 42P10 reaches the
    // caller, as PostgREST passes it on.
    for (const col of target) planner.column(tableSource(table), { name: col, json: [] });
    conflict = { columns: target, resolution: api.prefs.resolution };
  } else if (api.onConflict) {
    throw unsupported('on_conflict without Prefer: resolution=merge-duplicates|ignore-duplicates');
  }
  // An empty list is refused here as well, since the count must be exactly one.
  if (api.prefs.return === 'headers-only' && objects.length !== 1) {
    throw unsupported('Prefer: return=headers-only for other than one row', 'PGRST122');
  }
  return {
    kind: 'create',
    table,
    rows: objects,
    columns,
    defaulted,
    conflict,
    node: planner.top(tableSource(table)),
  };
}

/**
 * Collects the arguments, picks one overload from their names, then plans the result like a
 * table's rows if the function returns rows. The types of the arguments play no part in the
 * choice; only their names and which of them are required do.
 */
function planCall(api: ApiRequest, catalog: Catalog): Plan {
  const name = api.target.name;
  const overloads = catalog.functions.get(name) ?? [];
  // Names from all overloads together, because a query parameter must be sorted into argument or
  // filter before an overload is chosen. Unnamed parameters have the name '' and are dropped by
  // the filter.
  const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));

  let value: Record<string, unknown> = {};
  let body: unknown;
  // A copy, because filters found among the query parameters are appended below and the request's
  // own list must stay as it was.
  const filters: ScopedFilter[] = [...api.filters];
  if (api.method === 'POST') {
    body = api.payload ?? {};
    if (typeof body === 'object' && body !== null && !Array.isArray(body))
      value = body as Record<string, unknown>;
  } else {
    for (const [key, raw] of api.params) {
      if (argNames.has(key)) {
        const variadic = overloads.some((f) => f.args.some((a) => a.name === key && a.variadic));
        if (key in value) {
          if (!variadic) throw unsupported(`Repeating the argument "${key}"`);
          const list = value[key];
          // For `v=1&v=2` the first pass stored ['1'] and this one makes ['1', '2']. If the first
          // value was an array literal it was stored as a string, and is wrapped in a list before
          // the new one is added.
          value[key] = Array.isArray(list) ? [...list, raw] : [list, raw];
        } else {
          // A variadic argument is repeated (`v=1&v=2`) or one array literal (`v={1,2}`).
          value[key] = variadic && !raw.startsWith('{') ? [raw] : raw;
        }
      } else {
        // Not an argument of any overload: a filter on the result if it reads as one, else an
        // argument that no function has (PGRST202 below names it).
        let condition: ScopedFilter | undefined;
        // A RestError here means that the text does not read as a filter, which is an expected
        // outcome: the parameter is then kept as an argument. Any other error is a real failure
        // and is passed on.
        try {
          const { path, field } = parseFilterKey(key);
          condition = { path, condition: parseFilter(field, raw) };
        } catch (error) {
          if (!(error instanceof RestError)) throw error;
        }
        if (condition) filters.push(condition);
        else value[key] = raw;
      }
    }
  }
  const keys = Object.keys(value);
  // Arguments from the query string always form an object. A POST body that is a list or a bare
  // value has no names to match, so it can only go to a function with a single unnamed json
  // parameter.
  const isObject =
    api.method !== 'POST' || (typeof body === 'object' && body !== null && !Array.isArray(body));
  // An overload fits when it knows each given key and each required parameter is given. For `f(a,
  // b default 1)`, requiredArgs is 1: the keys {a} and {a, b} fit, {b} lacks a, and {a, c} has an
  // unknown c. A function without parameters fits an empty key list.
  const named = isObject
    ? overloads.filter((f) => {
        if (f.args.some((a) => a.name === '')) return false;
        const names = f.args.map((a) => a.name);
        return (
          keys.every((k) => names.includes(k)) &&
          f.args.slice(0, f.requiredArgs).every((a) => keys.includes(a.name))
        );
      })
    : [];
  const single = overloads.filter(
    (f) => f.args.length === 1 && f.args[0]?.name === '' && /^jsonb?$/.test(f.args[0]?.type ?? ''),
  );
  let call: CallPlan;
  // Defaults can make several overloads fit: with `f(a)` and `f(a, b default 1)`, a call giving
  // only a matches both. No preference is applied between them.
  if (named.length > 1) {
    throw pgrst(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${named.map((f) => f.signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const [fn] = named;
  // A match by name comes before the unnamed json parameter. That fallback needs a POST and
  // exactly one candidate, so a function with both a json and a jsonb version ends in PGRST202.
  if (fn) {
    call = { fn, args: { names: keys, value } };
  } else if (single.length === 1 && api.method === 'POST' && single[0]) {
    call = { fn: single[0], args: { body } };
  } else {
    const sorted = [...keys].sort().join(', ');
    const message =
      keys.length === 0
        ? `Could not find the function public.${name} without parameters in the schema cache`
        : `Could not find the function public.${name}(${sorted}) in the schema cache`;
    const details =
      keys.length === 0
        ? `Searched for the function public.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
        : `Searched for the function public.${name} with parameters ${sorted} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`;
    throw pgrst(404, 'PGRST202', message, details);
  }

  const readOnly = api.method !== 'POST';
  const target = call.fn;
  // Anything that only makes sense on rows. It uses the extended filter list, so a query parameter
  // that was read as a filter also counts, and is refused for a function returning a single value
  // or nothing.
  const shaped = filters.length > 0 || api.order.size > 0 || api.paging.size > 0 || !isStar(api.select);
  if (target.returns !== 'composite') {
    if (shaped) {
      throw unsupported(
        `select, filters, order, limit and offset on the result of ${target.signature}, which returns ${target.returns === 'void' ? 'nothing' : 'a single value'},`,
      );
    }
    if (api.media.kind === 'csv')
      throw unsupported(`CSV from ${target.signature}, which returns a single value,`, 'PGRST107', 406);
    return { kind: 'call', call, readOnly };
  }
  // Stays undefined when the function returns its own set of columns. Those can still be selected,
  // filtered and ordered, but any embed then fails with PGRST200, because relationship() has no
  // table to start from.
  const table = target.resultTable ? catalog.tables.get(target.resultTable) : undefined;
  const source: Source = { name: target.name, columns: target.resultColumns, table };
  // The planner must see the extended list. With the original request, the filters taken from the
  // query parameters would be silently lost.
  const planner = new NodePlanner({ ...api, filters }, catalog);
  return { kind: 'call', call, node: planner.top(source), readOnly };
}

function isStar(select: SelectNode[]): boolean {
  return select.length === 1 && select[0]?.kind === 'star';
}

/**
 * The shared form of a path: [] gives '' and ['clients', 'city'] gives 'clients.city'. The
 * request's order and paging maps are looked up by the same text.
 */
const pathKey = (path: string[]): string => path.join('.');

/**
 * Resolves a select tree into ReadNodes and remembers which filters and paths it has met on the
 * way. That memory belongs to one request, so a planner must not be reused for another.
 */
class NodePlanner {
  /**
   * Holds the filter objects themselves, so two filters with equal content are tracked separately.
   */
  private readonly usedFilters = new Set<ScopedFilter>();
  private readonly usedPaths = new Set<string>(['']);

  constructor(
    private readonly api: ApiRequest,
    private readonly catalog: Catalog,
  ) {}

  /**
   * Builds the whole tree first and only then looks for leftovers, since node() marks filters and
   * paths as it reaches them. A filter, order or limit whose path matches no embed is therefore an
   * error (PGRST108) and is not ignored.
   */
  top(source: Source): ReadNode {
    const node = this.node(source, this.api.select, []);
    for (const f of this.api.filters) {
      if (!this.usedFilters.has(f)) throw notEmbedded(f.path);
    }
    for (const key of [...this.api.order.keys(), ...this.api.paging.keys()]) {
      if (!this.usedPaths.has(key)) throw notEmbedded(key.split('.'));
    }
    return node;
  }

  /**
   * The one lookup that turns a requested name into a column. An unknown name gets Postgres's own
   * code 42703 before any statement exists.
   */
  column(source: Source, field: Field): ColumnRef {
    const type = source.columns.get(field.name);
    if (type === undefined) {
      throw pgrst(400, '42703', `column ${source.name}.${field.name} does not exist`);
    }
    return { column: field.name, type, json: field.json };
  }

  /**
   * Works in two passes: the select list first, which also plans the embeds recursively, then the
   * filters and order terms of this path. The second pass refers to embeds by key, so it cannot
   * run before the first is complete.
   */
  private node(source: Source, select: SelectNode[], path: string[]): ReadNode {
    const node: ReadNode = {
      source,
      items: [],
      embeds: [],
      where: [],
      order: [],
      paging: this.api.paging.get(pathKey(path)) ?? {},
    };
    const keys = new Set<string>();
    // Keys are shared by columns, embeds and spread columns, so `select=id,id` or `select=*,id` is
    // refused here.
    const addKey = (key: string): void => {
      if (keys.has(key)) {
        throw pgrst(
          400,
          'PGRST100',
          `"${key}" is selected twice on '${source.name}', which would give its JSON object two "${key}" keys`,
          null,
          'Give one of them an alias (alias:name)',
        );
      }
      keys.add(key);
    };
    const embedsByKey = new Map<string, Embed>();
    for (const item of select) {
      if (item.kind === 'star') {
        for (const [column, type] of source.columns) {
          addKey(column);
          node.items.push({ kind: 'column', ref: { column, type, json: [] }, key: column });
        }
      } else if (item.kind === 'field') {
        const ref = this.column(source, item.field);
        const last = item.field.json.at(-1);
        // The alias wins, then the last JSON step, then the column: `data->a->>b` is answered
        // under 'b', and `x:data->a` under 'x'.
        const key = item.alias ?? (last ? last.key : item.field.name);
        let cast: string | undefined;
        if (item.cast !== undefined) {
          // The plan stores the catalogue's qualified spelling and not the caller's text. `::INT`
          // is lowered to 'int', an alias of int4, and becomes 'pg_catalog.int4'.
          cast = this.catalog.types.get(item.cast.toLowerCase());
          if (!cast) throw pgrst(400, '42704', `type "${item.cast}" does not exist`);
        }
        addKey(key);
        node.items.push({ kind: 'column', ref, cast, key });
      } else {
        // The alias also replaces the name in paths. After `select=c:clients(*)` a filter must be
        // written `c.name=eq.x`; `clients.name` would not be found.
        const key = item.alias ?? item.name;
        const rel = this.relationship(source, item.name, item.hint);
        const childPath = [...path, key];
        this.usedPaths.add(pathKey(childPath));
        // `rel(count)`: the number of related rows, as `[{"count": n}]` (Supabase's documented form).
        const [only] = item.children;
        // Only a lone, plain `count` is read this way, and a real column named count in the target
        // takes precedence. An alias, as in `rel(total:count)`, becomes the key of the number.
        const count =
          item.children.length === 1 &&
          only?.kind === 'field' &&
          only.field.name === 'count' &&
          only.field.json.length === 0 &&
          only.cast === undefined &&
          !rel.target.columns.has('count')
            ? (only.alias ?? 'count')
            : undefined;
        if (count !== undefined && (rel.toOne || item.spread || item.join === 'inner')) {
          throw unsupported(`count of the to-one, spread or !inner embed '${key}'`);
        }
        // For a count the child is planned with an empty select, as looking up `count` as a column
        // would fail. Filters on its path are still resolved and kept.
        const child = this.node(tableSource(rel.target), count === undefined ? item.children : [], childPath);
        const embed: Embed = {
          rel,
          node: child,
          inner: item.join === 'inner',
          hidden: item.children.length === 0,
          count,
        };
        // Checked apart from addKey, because hidden and spread embeds never add their own key
        // there. Two embeds under one key would leave filters and order terms unable to tell them
        // apart.
        if (embedsByKey.has(key)) {
          throw pgrst(
            400,
            'PGRST100',
            `'${key}' is embedded twice on '${source.name}'`,
            null,
            'Give each embedding of the same resource its own alias (alias:resource(...))',
          );
        }
        embedsByKey.set(key, embed);
        node.embeds.push(embed);
        if (item.spread) {
          if (!rel.toOne) {
            throw pgrst(
              400,
              'PGRST119',
              `A spread operation on '${item.name}' is not possible`,
              `'${source.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
            );
          }
          // Nested spreads pass their keys upwards. `select=id,...clients(name)` adds name to the
          // parent, while `select=id,...clients(id)` fails in addKey because id is already taken.
          const spreadKeys = child.items.flatMap((i) => (i.kind === 'spread' ? i.keys : [i.key]));
          for (const k of spreadKeys) addKey(k);
          node.items.push({ kind: 'spread', embed, keys: spreadKeys });
        } else if (!embed.hidden) {
          addKey(key);
          node.items.push({ kind: 'embed', embed, key });
        }
      }
    }
    // Filters, logic trees and order scoped to this node.
    for (const f of this.api.filters) {
      // Filters for other levels are skipped here and picked up by the node of their own path;
      // top() reports those that no node took.
      if (pathKey(f.path) !== pathKey(path)) continue;
      this.usedFilters.add(f);
      node.where.push(this.predicate(source, f.condition, embedsByKey));
    }
    for (const term of this.api.order.get(pathKey(path)) ?? []) {
      node.order.push(this.orderTerm(source, term, embedsByKey, path));
    }
    return node;
  }

  private orderTerm(
    source: Source,
    term: OrderTerm,
    embeds: Map<string, Embed>,
    path: string[],
  ): ReadNode['order'][number] {
    if (term.relation === undefined) {
      return { ref: this.column(source, term.field), direction: term.direction, nulls: term.nulls };
    }
    // docs.postgrest.org/en/v12/references/api/resource_embedding.html (ordering by a to-one embed)
    const via = embeds.get(term.relation);
    // Only embeds of this same node are found, by alias if they have one. An embed with an empty
    // select works too, so rows can be ordered by a resource that is not part of the answer.
    if (!via) throw notEmbedded([...path, term.relation]);
    if (!via.rel.toOne) {
      throw pgrst(
        400,
        'PGRST118',
        `A related order on '${term.relation}' is not possible`,
        `'${source.name}' and '${term.relation}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    const ref = this.column(tableSource(via.rel.target), term.field);
    return { ref, direction: term.direction, nulls: term.nulls, via };
  }

  /**
   * Resolves one filter or a whole logic tree. The children of a tree are resolved against the
   * same source and embeds, so a tree can mix column tests with tests on embeds.
   */
  private predicate(source: Source, condition: Condition | LogicTree, embeds: Map<string, Embed>): Predicate {
    if (condition.kind === 'logic') {
      return {
        kind: 'logic',
        op: condition.op,
        negate: condition.negate,
        children: condition.children.map((c) => this.predicate(source, c, embeds)),
      };
    }
    const embed = condition.field.json.length === 0 ? embeds.get(condition.field.name) : undefined;
    // If a column and an embed share a name, the filter means the column.
    if (embed && !source.columns.has(condition.field.name)) {
      // `embed=is.null` / `embed=not.is.null`: rows with or without a related row.
      const operand = condition.operand;
      if (
        condition.op !== 'is' ||
        operand.kind !== 'is' ||
        (operand.value !== 'null' && operand.value !== 'not_null')
      ) {
        throw pgrst(
          400,
          'PGRST120',
          `Bad operator on the '${condition.field.name}' embedded resource`,
          'Only is null or not is null filters are allowed on embedded resources',
        );
      }
      // Two negations cancel out. `is.null` gives true !== false, so true; `not.is.null` gives
      // true !== true, so false; `is.not_null` gives false, and its negation true.
      const isNull = (operand.value === 'null') !== condition.negate;
      return { kind: 'embedded', embed, isNull };
    }
    const ref = this.column(source, condition.field);
    const operand = condition.operand;
    // Null tests work on any type, so only the remaining `is` values need a boolean. A domain over
    // boolean counts as one, and an undefined type is let through unchecked.
    if (operand.kind === 'is' && operand.value !== 'null' && operand.value !== 'not_null') {
      const type = expressionType(ref);
      if (type !== undefined && !this.catalog.booleanTypes.has(type)) {
        // Postgres's own refusal, raised here: the statement is not built for it.
        throw pgrst(
          400,
          '42804',
          `argument of IS ${operand.value.toUpperCase()} must be type boolean, not type ${withoutModifier(type)}`,
        );
      }
    }
    return { kind: 'condition', ref, condition };
  }

  /**
   * Exactly one relationship must remain after matching by name and hint. None gives PGRST200 and
   * several give PGRST201; it never picks one by itself, so adding a second key between two tables
   * can make an embed ambiguous that worked before.
   */
  relationship(source: Source, target: string, hint: string | undefined): Relationship {
    const table = source.table;
    const candidates = table ? relationshipsOf(table, this.catalog) : [];
    const matching = candidates.filter(
      (rel) => matchesTarget(rel, target) && (hint === undefined || matchesHint(rel, hint)),
    );
    if (matching.length === 1 && matching[0]) return matching[0];
    const name = table?.name ?? source.name;
    if (matching.length === 0) {
      const view = table?.kind === 'view' || this.catalog.tables.get(target)?.kind === 'view';
      throw pgrst(
        400,
        'PGRST200',
        `Could not find a relationship between '${name}' and '${target}' in the schema cache`,
        `Searched for a foreign key relationship between '${name}' and '${target}'${hint === undefined ? '' : ` using the hint '${hint}'`} in the schema 'public', but no matches were found.`,
        view
          ? "A view takes part in a relationship only where it shows the key's columns unchanged"
          : !table
            ? `'${source.name}' does not return rows of a table, so it has no relationships`
            : null,
      );
    }
    // The suggested `target!name` uses the relationship's name, which is the first thing
    // matchesHint compares, so a suggestion can be used as it stands.
    throw new RestError(300, {
      code: 'PGRST201',
      details: matching.map((rel) => rel.details),
      hint: `Try changing '${target}' to one of the following: ${matching.map((rel) => `'${target}!${rel.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      message: `Could not embed because more than one relationship was found for '${name}' and '${target}'`,
    });
  }
}

/** The type of a column or of its JSON path; undefined where a path does not apply to the column. */
function expressionType(ref: ColumnRef): string | undefined {
  // Only the last step decides: on a jsonb column, `data->a` stays jsonb and `data->a->>b` is
  // text.
  const last = ref.json.at(-1);
  if (!last) return ref.type;
  if (ref.type !== 'json' && ref.type !== 'jsonb') return undefined;
  return last.arrow === '->>' ? 'text' : ref.type;
}

/** `character varying(10)` → `character varying`, as Postgres names a type in its errors. */
function withoutModifier(type: string): string {
  // `numeric(10,2)` becomes `numeric`. A quoted name is left alone, because parentheses inside the
  // quotes could be part of the name.
  return type.includes('"') ? type : type.replace(/\(\d+(?:,\d+)?\)/g, '');
}

function notEmbedded(path: string[]): RestError {
  const name = path.join('.');
  return pgrst(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );
}

/**
 * Compares the columns as a set: a unique key on (a, b) matches [b, a], but not [a] or [a, b, c].
 */
function isUnique(table: TableInfo, columns: string[]): boolean {
  return table.uniques.some((u) => u.length === columns.length && u.every((c) => columns.includes(c)));
}

const cols = (table: string, columns: string[]): string => `${table}(${columns.join(', ')})`;

/** Every relationship PostgREST 12 infers from foreign keys (docs.postgrest.org/en/v12/references/api/resource_embedding.html). */
export function relationshipsOf(table: TableInfo, catalog: Catalog): Relationship[] {
  const rels: Relationship[] = [];
  // Pairs by position, so both lists must be in the key's own column order. For a composite key,
  // (a, b) and (x, y) become [a, x] and [b, y].
  const pairs = (a: string[], b: string[]): [string, string][] => a.map((c, i) => [c, b[i] ?? '']);
  for (const fk of table.outgoing) {
    const target = catalog.tables.get(fk.ftable);
    if (!target) continue;
    // The parent's row points at one target row either way; uniqueness only changes the reported
    // cardinality.
    const oneToOne = isUnique(table, fk.columns);
    const cardinality = oneToOne ? 'one-to-one' : 'many-to-one';
    rels.push({
      cardinality,
      name: fk.name,
      target,
      on: pairs(fk.columns, fk.fcolumns),
      toOne: true,
      direction: 'outgoing',
      details: {
        cardinality,
        embedding: `${table.name} with ${target.name}`,
        relationship: `${fk.name} using ${cols(table.name, fk.columns)} and ${cols(target.name, fk.fcolumns)}`,
      },
    });
  }
  // The same keys seen from the referenced side, with the pairs turned round so that the parent's
  // column still comes first. A key from a table to itself appears in both loops; naming its
  // column in the select picks the outgoing side.
  for (const fk of table.incoming) {
    const child = catalog.tables.get(fk.table);
    if (!child) continue;
    const oneToOne = isUnique(child, fk.columns);
    const cardinality = oneToOne ? 'one-to-one' : 'one-to-many';
    rels.push({
      cardinality,
      name: fk.name,
      target: child,
      on: pairs(fk.fcolumns, fk.columns),
      toOne: oneToOne,
      direction: 'incoming',
      details: {
        cardinality,
        embedding: `${table.name} with ${child.name}`,
        relationship: `${fk.name} using ${cols(table.name, fk.fcolumns)} and ${cols(child.name, fk.columns)}`,
      },
    });
  }
  // Many-to-many: a join table whose keys to both sides are part of one of its unique keys.
  for (const toSource of table.incoming) {
    const junction = catalog.tables.get(toSource.table);
    if (!junction) continue;
    for (const toTarget of junction.outgoing) {
      // Without this the key would be paired with itself. Two different keys from the join table
      // to the same table still form a relationship.
      if (toTarget === toSource) continue;
      const target = catalog.tables.get(toTarget.ftable);
      if (!target) continue;
      // One unique key must contain the columns of both sides. With a primary key (user_id,
      // role_id) the table joins users and roles; with a primary key on id alone and no other
      // unique key it does not.
      const covered = junction.uniques.some((u) =>
        [...toSource.columns, ...toTarget.columns].every((c) => u.includes(c)),
      );
      if (!covered) continue;
      rels.push({
        cardinality: 'many-to-many',
        name: junction.name,
        target,
        on: [],
        junction: {
          table: junction.name,
          source: pairs(toSource.columns, toSource.fcolumns),
          target: pairs(toTarget.columns, toTarget.fcolumns),
        },
        toOne: false,
        direction: 'junction',
        details: {
          cardinality: 'many-to-many',
          embedding: `${table.name} with ${target.name}`,
          relationship: `${junction.name} using ${fkText(toSource)} and ${fkText(toTarget)}`,
        },
      });
    }
  }
  return [...rels, ...computedOf(table, catalog)];
}

/** Functions taking the table's row and returning rows of a table (docs.postgrest.org/en/v12/references/api/resource_embedding.html#computed-relationships). */
function computedOf(table: TableInfo, catalog: Catalog): Relationship[] {
  const rels: Relationship[] = [];
  for (const overloads of catalog.functions.values()) {
    for (const fn of overloads) {
      const target = fn.resultTable ? catalog.tables.get(fn.resultTable) : undefined;
      if (fn.argTable !== table.name || !target) continue;
      // A function that returns no set gives at most one row, and one declared with `rows 1` is
      // taken at its word.
      const toOne = !fn.returnsSet || fn.oneRow;
      const cardinality = toOne ? 'many-to-one' : 'one-to-many';
      rels.push({
        cardinality,
        name: fn.name,
        target,
        on: [],
        toOne,
        direction: 'computed',
        details: {
          cardinality,
          embedding: `${table.name} with ${target.name}`,
          relationship: `${fn.signature} computed`,
        },
      });
    }
  }
  return rels;
}

const fkText = (fk: ForeignKey): string => `${fk.name}(${fk.columns.join(', ')})`;

/**
 * Decides whether the name in the select means this relationship. A computed one answers to the
 * function's name alone, not to the table it returns, so it does not make a plain embed of that
 * table ambiguous.
 */
function matchesTarget(rel: Relationship, target: string): boolean {
  if (rel.direction === 'computed') return rel.name === target;
  if (rel.target.name === target) return true;
  // `client_id(*)`: a many-to-one named by its single foreign key column.
  return rel.direction === 'outgoing' && rel.on.length === 1 && rel.on[0]?.[0] === target;
}

/**
 * The name is the constraint, or the join table for many-to-many. A column of either side also
 * works as a hint, but only for a direct key with one column; a composite key must be named by its
 * constraint.
 */
function matchesHint(rel: Relationship, hint: string): boolean {
  if (rel.name === hint) return true;
  if (rel.junction || rel.direction === 'computed') return false;
  if (rel.on.length !== 1) return false;
  const [own, other] = rel.on[0] ?? ['', ''];
  return own === hint || other === hint;
}
