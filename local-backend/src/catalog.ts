/*
 * Reads the PostgreSQL system catalogs in one transaction and builds in-memory maps of the tables
 * and functions in schema public. Columns are read first because they create the table entries;
 * the constraint pass then fills in primary keys and links tables through foreign keys. Functions
 * are collected separately, grouped by name. The result is a snapshot: later schema changes show
 * up only after another load.
 */
import type { Database } from './db.ts';

export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Pairs with fcolumns by index: for (a, b) referencing (x, y), a matches x and b matches y.
   */
  columns: string[];
  ftable: string;
  fcolumns: string[];
}

export interface TableInfo {
  name: string;
  /**
   * Column name to formatted type, modifiers included, as in character varying(20); insertion
   * follows the table's column order.
   */
  columns: Map<string, string>;
  /**
   * In key order, which may differ from column order; stays empty for views and tables without a
   * primary key.
   */
  primaryKey: string[];
  outgoing: ForeignKey[];
  incoming: ForeignKey[];
}

export interface FunctionArg {
  name: string;
  type: string;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /**
   * Arguments minus defaults: three arguments with one default give 2. PostgreSQL puts defaults
   * last, so the required ones come first.
   */
  requiredArgs: number;
  returnsSet: boolean;
  returnType: string;
  volatile: boolean;
}

/** What the REST layer may name: only schema public, read once the migrations have run. */
export interface Catalog {
  tables: Map<string, TableInfo>;
  /**
   * One name can hold several overloads, so a caller has to choose among them by arguments.
   */
  functions: Map<string, FunctionInfo[]>;
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  return db.transaction(async (tx) => {
    const tables = new Map<string, TableInfo>();
    const columns = await tx.query<{ table_name: string; name: string; type: string }>(`
      select c.relname as table_name, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`);
    for (const col of columns) {
      let table = tables.get(col.table_name);
      if (!table) {
        table = { name: col.table_name, columns: new Map(), primaryKey: [], outgoing: [], incoming: [] };
        tables.set(col.table_name, table);
      }
      table.columns.set(col.name, col.type);
    }
    // The column lists are aggregated by their position in the key and cast to text, hence the
    // JSON.parse below. Foreign keys that point outside public are filtered out here.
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
      where n.nspname = 'public' and (con.contype = 'p' or (con.contype = 'f' and fn.nspname = 'public'))
      order by con.conname`);
    for (const con of constraints) {
      const table = tables.get(con.table_name);
      // Entries exist only for relations that returned at least one column.
      if (!table) continue;
      const cols = JSON.parse(con.cols) as string[];
      if (con.kind === 'p') {
        table.primaryKey = cols;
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
      // Both lists share one object, so a change through either side shows in both; a
      // self-referencing table holds it in both of its own lists.
      table.outgoing.push(fk);
      target.incoming.push(fk);
    }

    const functions = new Map<string, FunctionInfo[]>();
    // With argument modes present, only 'i' and 'b' arguments are kept, so output columns don't
    // count as parameters. Unnamed arguments get an empty name.
    const procs = await tx.query<{
      name: string;
      args: string;
      ndefaults: number;
      retset: boolean;
      rettype: string;
      volatility: string;
    }>(`
      select p.proname as name, p.pronargdefaults::int as ndefaults, p.proretset as retset,
        format_type(p.prorettype, null) as rettype, p.provolatile::text as volatility,
        (select coalesce(json_agg(json_build_object(
            'name', coalesce(p.proargnames[i], ''),
            'type', format_type(coalesce(p.proallargtypes[i], p.proargtypes[i - 1]), null)) order by i), '[]')
          from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) i
          where p.proargmodes is null or p.proargmodes[i] in ('i', 'b'))::text as args
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind = 'f'`);
    for (const proc of procs) {
      const args = JSON.parse(proc.args) as FunctionArg[];
      const info: FunctionInfo = {
        name: proc.name,
        args,
        requiredArgs: args.length - proc.ndefaults,
        returnsSet: proc.retset,
        returnType: proc.rettype,
        volatile: proc.volatility === 'v',
      };
      // Appends to earlier overloads instead of replacing them; the query sets no order among
      // them.
      functions.set(proc.name, [...(functions.get(proc.name) ?? []), info]);
    }
    return { tables, functions };
  });
}
