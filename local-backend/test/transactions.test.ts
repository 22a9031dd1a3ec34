/*
 * Runs transactions on PostgreSQL and PGlite through the same Database interface and checks what
 * they leave behind. The setup opens both databases, creates the same role and table in each and
 * stores them by name; the tests fetch them with engine() and read the outcome in a fresh
 * transaction through state(). Rows stay in the table from one test to the next, so the tests that
 * insert use different ids. The last test opens a pool of its own on the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedServer, startEmbeddedPostgres } from '../../scripts/testing/embedded_postgres.ts';
import { type Database, LATE_STATEMENT, openPglite, openPostgres, type Tx } from '../src/engine/db.ts';

// A request's transaction as the REST layer sends it: the role and claims set transaction-locally,
// then its statements, all issued before the first wait (so a pipelining client sends them together).
const SET_UP = `select set_config('role', 'probe', true), set_config('request.jwt.claims', $1, true)`;
const CLAIMS = JSON.stringify({ sub: '00000000-0000-0000-0000-00000000000a', role: 'probe' });
/**
 * The probe role may only read and add rows; the tables belong to the user that opened the
 * connection, which is also who state() runs as.
 */
const SCHEMA = `
  create role probe nologin;
  create table zapis (id integer primary key, tko text);
  grant select, insert on zapis to probe;
`;

let server: EmbeddedServer;
const engines = new Map<string, Database>();
const engine = (name: string): Database => {
  const db = engines.get(name);
  if (!db) throw new Error(`no ${name} database`);
  return db;
};

beforeAll(async () => {
  server = await startEmbeddedPostgres();
  // One connection: the next transaction surely runs where the last one ended.
  const postgres = await openPostgres(server.connectionString, { max: 1 });
  const pglite = await openPglite();
  for (const db of [postgres, pglite]) await db.transaction((tx) => tx.exec(SCHEMA));
  engines.set('postgres', postgres).set('pglite', pglite);
}, 60_000);

afterAll(async () => {
  for (const db of engines.values()) await db.close();
  // The server is still undefined if its start failed, and the hook must not fail a second time
  // over that.
  await server?.stop();
});

/**
 * The tko value is read from the setting inside the database, so a stored row proves the claims
 * were in force. An empty setting becomes null first, because casting '' to json is an error.
 */
const inserts = (tx: Tx, id: number) =>
  tx.query(
    `insert into zapis (id, tko) values ($1, nullif(current_setting('request.jwt.claims', true), '')::json->>'sub')`,
    [id],
  );

/** Who the next transaction runs as, what it sees set, and which rows are stored. */
const state = (db: Database) =>
  db.transaction(async (tx) => {
    // string_agg gives null for an empty table, which the return line turns into an empty list.
    const [row] = await tx.query<{ who: string; claims: string | null; ids: string | null }>(
      `select current_user as who, current_setting('request.jwt.claims', true) as claims,
              (select string_agg(id::text, ',') from zapis) as ids`,
    );
    return { who: row?.who, claims: row?.claims, ids: row?.ids?.split(',').map(Number) ?? [] };
  });

describe.each([false, true])('a request transaction (batch %s)', (batch) => {
  it.each(['postgres', 'pglite'])(
    'on %s: runs its statements as the role and claims it set, and a failing one undoes them all and leaves the connection clean',
    async (name) => {
      const db = engine(name);
      // The two batch modes share a table, so they take ids 10 to 12 and 20 to 22 to avoid a
      // primary key clash.
      const base = batch ? 10 : 20;
      const seen = await db.transaction(
        async (tx) => {
          const [, , [row]] = await Promise.all([
            tx.query(SET_UP, [CLAIMS]),
            inserts(tx, base),
            tx.query<{ who: string; tko: string }>(
              `select current_user as who, (select tko from zapis where id = $1) as tko`,
              [base],
            ),
          ]);
          return row;
        },
        { batch },
      );
      expect(seen).toEqual({ who: 'probe', tko: '00000000-0000-0000-0000-00000000000a' });

      // The division by zero sits between two inserts, so both the one before it and the one after
      // it must vanish.
      const failed = db.transaction(
        (tx) =>
          Promise.all([
            tx.query(SET_UP, [CLAIMS]),
            inserts(tx, base + 1),
            tx.query('select 1 / 0'),
            inserts(tx, base + 2),
          ]),
        { batch },
      );
      await expect(failed).rejects.toMatchObject({ code: '22012' });
      const after = await state(db);
      // A custom setting that was set only for a transaction reads as '' afterwards on that
      // connection, not as null.
      expect(after).toMatchObject({ who: 'postgres', claims: '' });
      expect(after.ids).toContain(base);
      expect(after.ids).not.toContain(base + 1);
      expect(after.ids).not.toContain(base + 2);
    },
  );
});

describe('a batch transaction', () => {
  it.each(['postgres', 'pglite'])(
    'on %s: refuses a statement issued after it was sent, so nothing runs outside the transaction',
    async (name) => {
      const db = engine(name);
      const late = db.transaction(
        async (tx) => {
          await Promise.all([tx.query(SET_UP, [CLAIMS]), inserts(tx, 30)]);
          // By now the first two statements have been awaited, so the batch has already gone out.
          await inserts(tx, 31);
        },
        { batch: true },
      );
      await expect(late).rejects.toThrow(LATE_STATEMENT);
      expect((await state(db)).ids).not.toContain(31);
    },
  );
});

describe('a transaction on PostgreSQL', () => {
  it('is reported failed when a statement failed and the function carried on: the server rolled it back', async () => {
    const db = engine('postgres');
    const carriedOn = db.transaction(async (tx) => {
      await inserts(tx, 40);
      await tx.query('select 1 / 0').catch(() => undefined);
      return 'done';
    });
    await expect(carriedOn).rejects.toThrow('the transaction was rolled back');
    expect((await state(db)).ids).not.toContain(40);
  });
});

describe('pooled connections', () => {
  it('are recycled after a bounded number of uses, taking what a statement left in them along', async () => {
    const db = await openPostgres(server.connectionString, { max: 1, maxUses: 3 });
    try {
      const pids: number[] = [];
      // Seven transactions at three uses or fewer per connection need at least three connections.
      for (let i = 0; i < 7; i++) {
        const [row] = await db.transaction((tx) =>
          tx.query<{ pid: number }>('select pg_backend_pid() as pid'),
        );
        pids.push(row?.pid ?? 0);
      }
      // Three uses each at most (the pool's own first query counts as one).
      const uses = [...new Set(pids)].map((pid) => pids.filter((p) => p === pid).length);
      expect(uses.length).toBeGreaterThanOrEqual(3);
      expect(Math.max(...uses)).toBeLessThanOrEqual(3);
    } finally {
      await db.close();
    }
  });
});
