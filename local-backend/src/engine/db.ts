import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { DatabaseServerError, startPostgresServer } from './postgres_server.ts';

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

export interface TransactionOptions {
  readOnly?: boolean;
  /**
   * The function issues all its statements before it first waits, and nothing it finds afterwards
   * calls for undoing them: the commit is sent right behind them, so the whole transaction is one
   * round trip. A statement issued later is refused.
   */
  batch?: boolean;
}

export interface Database {
  transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/**
 * The server could not read or write one of its own files (a permission taken away, a disk error):
 * the message names the file, so it stays in the log; the caller gets a 503.
 */
export function isFileFault(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return false;
  return (
    code.startsWith('58') || (code === '42501' && typeof message === 'string' && /^could not /.test(message))
  );
}

export const LATE_STATEMENT = 'a statement issued after its transaction was sent off';

/**
 * PGlite is one connection in one process: its own transaction mutex keeps a request's
 * statements together, so concurrent requests queue up instead of interleaving.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  return {
    async transaction(fn, options) {
      return db.transaction(async (t) => {
        // Statements may be issued together (as for a pipelining server); they run in turn.
        let previous: Promise<unknown> = Promise.resolve();
        const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
          const next = previous.then(run, run);
          previous = next.catch(() => undefined);
          return next;
        };
        let open = true;
        const tx: Tx = {
          async query(sql, params) {
            if (!open) throw new Error(LATE_STATEMENT);
            const result = await inTurn(() => t.query(sql, params ?? []));
            return result.rows as never[];
          },
          async exec(sql) {
            if (!open) throw new Error(LATE_STATEMENT);
            await inTurn(() => t.exec(sql));
          },
        };
        if (options?.readOnly) await t.query('set transaction read only');
        const running = fn(tx);
        if (options?.batch) open = false;
        return running;
      });
    },
    close: () => db.close(),
  };
}

const isSqlState = (error: unknown): boolean =>
  typeof (error as { code?: unknown })?.code === 'string' &&
  /^[0-9A-Z]{5}$/.test((error as { code: string }).code);

const isUnavailable = (error: unknown): boolean =>
  isSqlState(error) && /^(57P0[123]|08...)$/.test((error as { code: string }).code);

/** The server could not be reached or went away: SQLSTATE 08006, which callers answer with 503. */
function unavailable(error: unknown): Error {
  if (isSqlState(error) && !isUnavailable(error)) return error as Error;
  return Object.assign(new Error('The database server is not reachable right now'), {
    code: '08006',
    cause: error,
  });
}

/**
 * A real Postgres: a pool, one client per request transaction. The clients pipeline: a query is
 * written as soon as it is asked for, so `begin` travels with the transaction's first statements, and
 * statements issued together cost one round trip between them (the server runs them in turn).
 */
export interface PoolOptions {
  max?: number;
  /** A connection is closed after this many transactions (default 1000)… */
  maxUses?: number;
  /** …or once this old (default 300 s): what a costly statement left in it (compiled patterns) goes with it. */
  maxLifetimeSeconds?: number;
}

export async function openPostgres(connectionString: string, options: PoolOptions = {}): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 10,
    maxUses: options.maxUses ?? 1000,
    maxLifetimeSeconds: options.maxLifetimeSeconds ?? 300,
    pipeline: true,
  });
  // An idle client reports a server restart here; the next request gets a fresh connection.
  let closing = false;
  pool.on('error', (error) => {
    if (!closing) console.error('[local-backend] idle database connection failed:', error.message);
  });
  await pool.query('select 1');
  return {
    async transaction(fn, options) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw unavailable(error);
      }
      // A server that goes away mid-request is reported on the client too; the query's own
      // rejection answers the request, and without a listener the process would end.
      let broken = false;
      const onError = () => {
        broken = true;
      };
      client.on('error', onError);
      try {
        let open = true;
        const tx: Tx = {
          async query(sql, params) {
            if (!open) throw new Error(LATE_STATEMENT);
            const result = await client.query(sql, params ?? []);
            return result.rows;
          },
          async exec(sql) {
            if (!open) throw new Error(LATE_STATEMENT);
            await client.query(sql);
          },
        };
        const commit = () =>
          client.query('commit').then((result) => {
            // A statement failed (and its error was caught): the server rolled it all back.
            if (result.command !== 'COMMIT') throw new Error('the transaction was rolled back');
          });
        // `begin` and what the function asks for before it first waits leave in one write.
        const socket = (client as unknown as { connection?: { stream?: Partial<Writable> } }).connection
          ?.stream;
        socket?.cork?.();
        let begun: Promise<unknown>;
        let running: ReturnType<typeof fn>;
        let committed: Promise<void> | undefined;
        try {
          // Not awaited here: its failure fails every statement behind it, and is thrown below.
          begun = client.query(options?.readOnly ? 'begin read only' : 'begin');
          begun.catch(() => {});
          running = fn(tx);
          if (options?.batch) {
            open = false;
            committed = commit();
            committed.catch(() => {});
          }
        } finally {
          socket?.uncork?.();
        }
        const value = await running;
        await begun;
        await (committed ?? commit());
        return value;
      } catch (error) {
        if (!broken) await client.query('rollback').catch(() => {});
        throw broken || isUnavailable(error) ? unavailable(error) : error;
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    },
    close: () => {
      closing = true;
      return pool.end();
    },
  };
}

export type Engine = 'postgres' | 'pglite';

export interface OpenedDatabase {
  db: Database;
  /** What actually runs, for the banner: 'postgres', 'pglite', or 'DATABASE_URL'. */
  engine: Engine | 'DATABASE_URL';
}

/**
 * Picks and opens the database: DATABASE_URL when given; else the embedded PostgreSQL server in the
 * data folder (a throw-away one without a folder), or PGlite when asked for or when the folder
 * already holds PGlite data, which is never left behind unseen.
 */
export async function openDatabase(options: {
  dataDir: string | undefined;
  databaseUrl: string | undefined;
  engine: Engine;
  log: (line: string) => void;
}): Promise<OpenedDatabase> {
  const { dataDir, log } = options;
  if (options.databaseUrl) return { db: await openPostgres(options.databaseUrl), engine: 'DATABASE_URL' };
  const pglitePath = dataDir ? join(dataDir, 'pgdata') : undefined;
  let engine = options.engine;
  if (engine === 'postgres' && pglitePath && existsSync(pglitePath)) {
    log(
      `This data folder holds PGlite data (${pglitePath}), so the backend keeps using PGlite; to start afresh on PostgreSQL, stop the backend and move that folder away.`,
    );
    engine = 'pglite';
  }
  if (
    engine === 'pglite' &&
    dataDir &&
    !existsSync(pglitePath ?? '') &&
    existsSync(join(dataDir, 'postgres'))
  ) {
    // A fresh PGlite database here would hide the folder's data, and every later start would keep it.
    throw new DatabaseServerError(
      `This data folder holds PostgreSQL data (${join(dataDir, 'postgres')}); --engine pglite needs a data folder of its own (--data).`,
    );
  }
  if (engine === 'pglite') return { db: await openPglite(pglitePath), engine };

  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kapko-pg-'));
  const throwAway = dataDir === undefined;
  const removeDir = () => {
    if (throwAway) rmSync(dir, { recursive: true, force: true });
  };
  let server: Awaited<ReturnType<typeof startPostgresServer>>;
  try {
    server = await startPostgresServer({ dir, durable: !throwAway, log });
  } catch (error) {
    removeDir();
    throw error;
  }
  let db: Database;
  try {
    db = await openPostgres(server.connectionString, { max: 20 });
  } catch (error) {
    await server.stop();
    removeDir();
    throw error;
  }
  return {
    engine,
    db: {
      transaction: (fn, opts) => db.transaction(fn, opts),
      async close() {
        await db.close().catch(() => undefined);
        await server.stop();
        removeDir();
      },
    },
  };
}
