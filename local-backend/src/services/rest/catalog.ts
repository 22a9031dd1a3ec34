import type { Database, Tx } from '../../engine/db.ts';

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  ftable: string;
  fcolumns: string[];
}

export interface ColumnInfo {
  /** As `format_type` writes it, usable in a column definition list. */
  type: string;
  /** The column's default as an SQL expression (identity columns: their sequence), or null. */
  default: string | null;
  /** Generated always (identity or stored expression): never written. */
  generated: boolean;
}

export interface TableInfo {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
  /** Column sets that are unique: the primary key and every unique constraint. */
  uniques: string[][];
  outgoing: ForeignKey[];
  incoming: ForeignKey[];
}

export interface FunctionArg {
  /** '' for an unnamed parameter. */
  name: string;
  type: string;
  variadic: boolean;
}

export interface FunctionInfo {
  name: string;
  /** `public.f(a => integer)`, as PostgREST names a candidate in PGRST203. */
  signature: string;
  args: FunctionArg[];
  requiredArgs: number;
  returnsSet: boolean;
  /** `rows 1` on a set-returning function: PostgREST reads it as to-one in a computed relationship. */
  oneRow: boolean;
  returnType: string;
  /** void, a single value, or rows (of a table's type, `returns table (...)` or out parameters). */
  returns: 'void' | 'scalar' | 'composite';
  /** The result's columns when it returns rows. */
  resultColumns: Map<string, string>;
  /** The public table or view whose row type it returns: its relationships can be embedded. */
  resultTable?: string;
  /** The public table whose row is its only argument: then it is a computed relationship of that table. */
  argTable?: string;
  volatile: boolean;
}

/** What the REST layer may name: only schema public, read once the migrations have run. */
export interface Catalog {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
  /** Type names a `::cast` may use, mapped to their qualified form. */
  types: Map<string, string>;
  /** `boolean` and the domains over it, as `format_type` writes them: what `is true` accepts. */
  booleanTypes: Set<string>;
}

export function emptyCatalog(): Catalog {
  return { tables: new Map(), functions: new Map(), types: new Map(), booleanTypes: new Set(['boolean']) };
}

// Spellings the SQL grammar accepts for built-in types whose catalogue names differ.
const TYPE_ALIASES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  boolean: 'bool',
  decimal: 'numeric',
};

export async function loadCatalog(db: Database): Promise<Catalog> {
  return db.transaction(async (tx) => {
    const tables = new Map<string, TableInfo>();
    const columns = await tx.query<{
      table_name: string;
      kind: string;
      name: string;
      type: string;
      default_expr: string | null;
      generated: boolean;
    }>(`
      select c.relname as table_name, c.relkind::text as kind, a.attname as name,
        format_type(a.atttypid, a.atttypmod) as type,
        case when a.attidentity <> '' then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
             when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid) end as default_expr,
        (a.attidentity = 'a' or a.attgenerated <> '') as generated
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`);
    for (const col of columns) {
      let table = tables.get(col.table_name);
      if (!table) {
        table = {
          name: col.table_name,
          kind: col.kind === 'v' || col.kind === 'm' ? 'view' : 'table',
          columns: new Map(),
          primaryKey: [],
          uniques: [],
          outgoing: [],
          incoming: [],
        };
        tables.set(col.table_name, table);
      }
      table.columns.set(col.name, { type: col.type, default: col.default_expr, generated: col.generated });
    }
    const constraints = await tx.query<{
      name: string;
      kind: string;
      table_name: string;
      ftable: string | null;
      cols: string;
      fcols: string | null;
    }>(`
      select con.conname as name, con.contype::text as kind, c.relname as table_name, fc.relname as ftable,
        (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum)::text as cols,
        (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)::text as fcols
      from pg_constraint con
      join pg_class c on c.oid = con.conrelid
      join pg_namespace n on n.oid = c.relnamespace
      left join pg_class fc on fc.oid = con.confrelid
      left join pg_namespace fn on fn.oid = fc.relnamespace
      where n.nspname = 'public' and (con.contype in ('p', 'u') or (con.contype = 'f' and fn.nspname = 'public'))
      order by con.conname`);
    for (const con of constraints) {
      const table = tables.get(con.table_name);
      if (!table) continue;
      const cols = JSON.parse(con.cols) as string[];
      if (con.kind === 'p' || con.kind === 'u') {
        if (con.kind === 'p') table.primaryKey = cols;
        table.uniques.push(cols);
        continue;
      }
      const target = con.ftable ? tables.get(con.ftable) : undefined;
      if (!target || !con.fcols) continue;
      const fk: ForeignKey = {
        name: con.name,
        table: table.name,
        columns: cols,
        ftable: target.name,
        fcolumns: JSON.parse(con.fcols) as string[],
      };
      table.outgoing.push(fk);
      target.incoming.push(fk);
    }

    await addViewRelationships(tx, tables);

    const functions = new Map<string, FunctionInfo[]>();
    const procs = await tx.query<{
      name: string;
      args: string;
      outs: string;
      ndefaults: number;
      retset: boolean;
      rettype: string;
      typtype: string;
      result_table: string | null;
      result_columns: string | null;
      arg_table: string | null;
      one_row: boolean;
      volatility: string;
    }>(`
      select p.proname as name, p.pronargdefaults::int as ndefaults, p.proretset as retset, p.prorows = 1 as one_row,
        format_type(p.prorettype, null) as rettype, t.typtype::text as typtype, p.provolatile::text as volatility,
        (select coalesce(json_agg(json_build_object(
            'name', coalesce(p.proargnames[i], ''),
            'type', format_type(coalesce(p.proallargtypes[i], p.proargtypes[i - 1]), null),
            'variadic', coalesce(p.proargmodes[i] = 'v', false)) order by i), '[]')
          from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) i
          where p.proargmodes is null or p.proargmodes[i] in ('i', 'b', 'v'))::text as args,
        (select coalesce(json_agg(json_build_array(p.proargnames[i], format_type(p.proallargtypes[i], null)) order by i), '[]')
          from generate_series(1, coalesce(array_length(p.proallargtypes, 1), 0)) i
          where p.proargmodes[i] in ('o', 't', 'b'))::text as outs,
        (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
          where rc.oid = t.typrelid and rn.nspname = 'public') as result_table,
        (select json_agg(json_build_array(a.attname, format_type(a.atttypid, a.atttypmod)) order by a.attnum)
          from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped)::text as result_columns,
        (select ac.relname from pg_class ac join pg_namespace an on an.oid = ac.relnamespace
          where p.pronargs = 1 and ac.reltype = p.proargtypes[0] and an.nspname = 'public') as arg_table
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      join pg_type t on t.oid = p.prorettype
      where n.nspname = 'public' and p.prokind = 'f'`);
    for (const proc of procs) {
      const args = JSON.parse(proc.args) as FunctionArg[];
      const outs = JSON.parse(proc.outs) as [string, string][];
      const composite =
        proc.typtype === 'c' ? (JSON.parse(proc.result_columns ?? '[]') as [string, string][]) : [];
      const resultColumns = new Map(outs.length > 0 && proc.rettype === 'record' ? outs : composite);
      const returns =
        proc.rettype === 'void'
          ? 'void'
          : resultColumns.size > 0 || proc.rettype === 'record'
            ? 'composite'
            : 'scalar';
      const info: FunctionInfo = {
        name: proc.name,
        signature: `public.${proc.name}(${args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ')})`,
        args,
        requiredArgs: args.length - proc.ndefaults,
        returnsSet: proc.retset,
        oneRow: proc.one_row,
        returnType: proc.rettype,
        returns,
        resultColumns,
        resultTable: proc.result_table ?? undefined,
        argTable: proc.arg_table ?? undefined,
        volatile: proc.volatility === 'v',
      };
      functions.set(proc.name, [...(functions.get(proc.name) ?? []), info]);
    }

    const types = new Map<string, string>();
    const typeRows = await tx.query<{ name: string; qualified: string }>(`
      select t.typname as name, format('%I.%I', n.nspname, t.typname) as qualified
      from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where n.nspname in ('pg_catalog', 'public') and t.typtype in ('b', 'c', 'd', 'e', 'r', 'm')
        and left(t.typname, 1) <> '_'`);
    for (const row of typeRows) types.set(row.name, row.qualified);
    for (const [alias, name] of Object.entries(TYPE_ALIASES)) {
      const qualified = types.get(name);
      if (qualified) types.set(alias, qualified);
    }
    const booleans = await tx.query<{ name: string }>(`
      with recursive b(oid) as (
        select 'boolean'::regtype::oid
        union select t.oid from pg_type t join b on t.typbasetype = b.oid where t.typtype = 'd')
      select format_type(oid, null) as name from b`);
    const booleanTypes = new Set(booleans.map((row) => row.name));
    return { tables, functions, types, booleanTypes };
  });
}

/**
 * A view's column that is a plain column of a table, read from the view's rule as PostgREST does:
 * each entry of the top query's target list names its origin (`:resorigtbl`, `:resorigcol`).
 * Braces inside names are escaped with a backslash in that text.
 */
export function viewColumnOrigins(rule: string): Map<number, { table: number; column: number }> {
  const origins = new Map<number, { table: number; column: number }>();
  let depth = 0;
  let i = 0;
  let inTargets = false;
  let entryStart = -1;
  while (i < rule.length) {
    const ch = rule[i];
    if (ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === '{') {
      depth++;
      if (inTargets && depth === 2) entryStart = i;
    } else if (ch === '}') {
      if (inTargets && depth === 2 && entryStart >= 0) {
        const entry = rule.slice(entryStart, i);
        // The entry's own fields come last, after its expression (which may hold other entries).
        const own =
          /:resno (\d+) :resname (?:\\.|[^\s\\])* :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+) :resjunk false$/.exec(
            entry,
          );
        if (own && own[2] !== '0')
          origins.set(Number(own[1]), { table: Number(own[2]), column: Number(own[3]) });
        entryStart = -1;
      }
      depth--;
      if (depth === 0) break;
    } else if (ch === ':' && depth === 1) {
      inTargets = rule.startsWith(':targetList ', i);
    }
    i++;
  }
  return origins;
}

/**
 * Relationships through views (docs.postgrest.org/en/v12/references/api/resource_embedding.html):
 * a view that shows a key's columns unchanged takes part in that key's relationships, and in the
 * unique keys whose columns it shows.
 */
async function addViewRelationships(tx: Tx, tables: Map<string, TableInfo>): Promise<void> {
  const rows = await tx.query<{ view: string; rule: string; attnum: number; attname: string; oid: string }>(`
    select c.relname as view, r.ev_action::text as rule, null::int as attnum, null::text as attname, c.oid::text as oid
    from pg_rewrite r join pg_class c on c.oid = r.ev_class join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('v', 'm') and r.rulename = '_RETURN'
    union all
    select c.relname, null, a.attnum::int, a.attname, c.oid::text
    from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped`);
  const columnName = new Map<string, string>();
  const tableByOid = new Map<string, string>();
  for (const row of rows) {
    if (row.attname !== null) {
      columnName.set(`${row.oid}:${row.attnum}`, row.attname);
      tableByOid.set(row.oid, row.view);
    }
  }
  // For each view: base table → (base column → the view's column showing it).
  const shows = new Map<string, Map<string, Map<string, string>>>();
  for (const row of rows) {
    if (row.rule === null) continue;
    const byTable = new Map<string, Map<string, string>>();
    for (const [resno, origin] of viewColumnOrigins(row.rule)) {
      const viewColumn = columnName.get(`${row.oid}:${resno}`);
      const base = tableByOid.get(String(origin.table));
      const baseColumn = columnName.get(`${origin.table}:${origin.column}`);
      if (!viewColumn || !base || !baseColumn || tables.get(base)?.kind !== 'table') continue;
      const map = byTable.get(base) ?? new Map<string, string>();
      if (!map.has(baseColumn)) map.set(baseColumn, viewColumn);
      byTable.set(base, map);
    }
    if (byTable.size > 0) shows.set(row.view, byTable);
  }
  // Every table and view that shows all of `columns` of `table`, with those columns renamed.
  const showing = (table: string, columns: string[]): [string, string[]][] => {
    const out: [string, string[]][] = [[table, columns]];
    for (const [view, byTable] of shows) {
      const map = byTable.get(table);
      if (map && columns.every((c) => map.has(c))) out.push([view, columns.map((c) => map.get(c) ?? c)]);
    }
    return out;
  };
  for (const [view, byTable] of shows) {
    const info = tables.get(view);
    if (!info) continue;
    for (const [base, map] of byTable) {
      for (const unique of tables.get(base)?.uniques ?? []) {
        if (unique.every((c) => map.has(c))) info.uniques.push(unique.map((c) => map.get(c) ?? c));
      }
    }
  }
  const keys = [...tables.values()].flatMap((t) => (t.kind === 'table' ? t.outgoing : []));
  for (const fk of keys) {
    for (const [from, columns] of showing(fk.table, fk.columns)) {
      for (const [to, fcolumns] of showing(fk.ftable, fk.fcolumns)) {
        if (from === fk.table && to === fk.ftable) continue;
        const derived: ForeignKey = { name: fk.name, table: from, columns, ftable: to, fcolumns };
        tables.get(from)?.outgoing.push(derived);
        tables.get(to)?.incoming.push(derived);
      }
    }
  }
}
