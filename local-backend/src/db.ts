import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Row {
  [column: string]: unknown;
}

/**
 * What a request's code may run inside its one transaction. Callers select only text, integer and
 * boolean columns (JSON and time stamps cast to text), so both drivers hand back the same values.
 */
export interface Tx {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
}

export interface Database {
  transaction<T>(fn: (tx: Tx) => Promise<T>, options?: { readOnly?: boolean }): Promise<T>;
  close(): Promise<void>;
}

/**
 * PGlite is one connection in one process: its own transaction mutex keeps a request's
 * statements together, so concurrent requests queue up instead of interleaving.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  return {
    async transaction(fn, options) {
      return db.transaction(async (t) => {
        const tx: Tx = {
          async query(sql, params) {
            const result = await t.query(sql, params ?? []);
            return result.rows as never[];
          },
          async exec(sql) {
            await t.exec(sql);
          },
        };
        if (options?.readOnly) await t.query('set transaction read only');
        return fn(tx);
      });
    },
    close: () => db.close(),
  };
}

/** A real Postgres: a pool, one client per request transaction. */
export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle client reports a server restart here; the next request gets a fresh connection.
  pool.on('error', (error) =>
    console.error('[local-backend] idle database connection failed:', error.message),
  );
  await pool.query('select 1');
  return {
    async transaction(fn, options) {
      const client = await pool.connect();
      try {
        await client.query(options?.readOnly ? 'begin read only' : 'begin');
        const tx: Tx = {
          async query(sql, params) {
            const result = await client.query(sql, params ?? []);
            return result.rows;
          },
          async exec(sql) {
            await client.query(sql);
          },
        };
        const value = await fn(tx);
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
