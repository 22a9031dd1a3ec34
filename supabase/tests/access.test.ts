// Who may read and write which rows: the owner, another signed-in user and an anonymous caller,
// acting through the API roles exactly as REST requests do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anon,
  type Caller,
  createUser,
  engineNames,
  type SqlEngine,
  startEngine,
  type TestUser,
} from './harness.ts';

/**
 * A number means the statement was permitted, and 0 means it matched no row the caller may touch.
 * 'denied' means the database raised an error. Another user's update of a profile therefore gives
 * 0, while the same update by an anonymous caller gives 'denied'.
 */
type Outcome = number | 'denied';
type Actor = 'owner' | 'other' | 'anon';

/**
 * One statement with the result expected for each of the three actors. The aimed row stays the
 * same whoever acts, so the three results differ only by the caller's rights.
 */
interface Case {
  what: string;
  /** :user is the id of the user whose row is aimed at, :ticket a ticket's id. */
  sql: string;
  /** Whose row: the owner with data, or a user without a profile yet (for the profile insert). */
  subject?: 'owner' | 'fresh';
  /**
   * With subject 'fresh' this actor is the fresh user, so the profile insert is tried by the
   * person whose id it carries.
   */
  owner: Outcome;
  other: Outcome;
  anon: Outcome;
}

const d = 'denied' as const;

// Row counts are those of RETURNING (or of the select); 'denied' is SQLSTATE 42501.
const cases: Case[] = [
  { what: 'profili: read', sql: 'select id from profili where id = :user', owner: 1, other: 0, anon: d },
  {
    what: 'profili: insert',
    subject: 'fresh',
    sql: `insert into profili (id, spol, visina_cm, tezina_kg) values (:user, 'M', 180, 80) returning id`,
    owner: 1,
    other: d,
    anon: d,
  },
  {
    what: 'profili: update',
    sql: 'update profili set tezina_kg = 80 where id = :user returning id',
    owner: 1,
    other: 0,
    anon: d,
  },
  {
    what: 'profili: delete',
    sql: 'delete from profili where id = :user returning id',
    owner: d,
    other: d,
    anon: d,
  },
  {
    what: 'unosi_vode: read',
    sql: 'select id from unosi_vode where user_id = :user',
    owner: 1,
    other: 0,
    anon: d,
  },
  {
    what: 'unosi_vode: insert',
    sql: 'insert into unosi_vode (user_id, kolicina_ml) values (:user, 300) returning id',
    owner: 1,
    other: d,
    anon: d,
  },
  {
    what: 'unosi_vode: update',
    sql: 'update unosi_vode set kolicina_ml = 2000 where user_id = :user returning id',
    owner: d,
    other: d,
    anon: d,
  },
  {
    what: 'unosi_vode: delete (a drink of a minute ago)',
    sql: 'delete from unosi_vode where user_id = :user returning id',
    owner: 1,
    other: 0,
    anon: d,
  },
  { what: 'unosi_vode: truncate', sql: 'truncate unosi_vode', owner: d, other: d, anon: d },
  { what: 'listici: read', sql: 'select id from listici where id = :ticket', owner: 1, other: 1, anon: d },
  {
    what: 'listici: insert',
    sql: `insert into listici (naziv, pdf_url) values ('Lažni listić', 'https://example.com/x.pdf') returning id`,
    owner: d,
    other: d,
    anon: d,
  },
  {
    what: 'listici: update',
    sql: `update listici set pdf_url = 'https://example.com/x.pdf' where id = :ticket returning id`,
    owner: d,
    other: d,
    anon: d,
  },
  {
    what: 'listici: delete',
    sql: 'delete from listici where id = :ticket returning id',
    owner: d,
    other: d,
    anon: d,
  },
  {
    what: 'listic_dodjele: read',
    sql: 'select id from listic_dodjele where user_id = :user',
    owner: 1,
    other: 0,
    anon: d,
  },
  {
    what: 'listic_dodjele: insert',
    sql: 'insert into listic_dodjele (user_id, listic_id) values (:user, :ticket) returning id',
    owner: d,
    other: d,
    anon: d,
  },
  {
    what: 'listic_dodjele: update',
    sql: 'update listic_dodjele set email_poslan_at = now() where user_id = :user returning id',
    owner: d,
    other: d,
    anon: d,
  },
  {
    what: 'listic_dodjele: delete',
    sql: 'delete from listic_dodjele where user_id = :user returning id',
    owner: d,
    other: d,
    anon: d,
  },
  {
    what: 'promjene_cilja: read',
    sql: 'select cilj_ml from promjene_cilja where user_id = :user',
    owner: 1,
    other: 0,
    anon: d,
  },
  {
    what: 'promjene_cilja: insert',
    sql: `insert into promjene_cilja (user_id, vrijedi_od, cilj_ml) values (:user, now() - interval '1 day', 1500) returning cilj_ml`,
    owner: d,
    other: d,
    anon: d,
  },
  {
    what: 'promjene_cilja: update',
    sql: 'update promjene_cilja set cilj_ml = 1500 where user_id = :user returning cilj_ml',
    owner: d,
    other: d,
    anon: d,
  },
  {
    what: 'promjene_cilja: delete',
    sql: 'delete from promjene_cilja where user_id = :user returning cilj_ml',
    owner: d,
    other: d,
    anon: d,
  },
  { what: 'danasnji_unos: call', sql: 'select danasnji_unos()', owner: 1, other: 1, anon: d },
  {
    what: 'dnevni_unosi: call',
    sql: 'select * from dnevni_unosi(current_date - 6, current_date)',
    owner: 7,
    other: 7,
    anon: d,
  },
  { what: 'niz_dana: call', sql: 'select * from niz_dana()', owner: 1, other: 1, anon: d },
  {
    what: 'dohvati_dnevnu_nagradu: call',
    sql: 'select * from dohvati_dnevnu_nagradu()',
    owner: 0,
    other: 0,
    anon: d,
  },
  {
    what: 'izracunaj_cilj_ml: call',
    sql: `select izracunaj_cilj_ml('M', 70)`,
    owner: 1,
    other: 1,
    anon: d,
  },
];

const actors: Actor[] = ['owner', 'other', 'anon'];
// Turns the named placeholders into numbered parameters, passing only those the statement uses.
function bind(sql: string, values: Record<string, unknown>): [string, unknown[]] {
  // Each occurrence gets its own number and value, in order of appearance: "values (:user,
  // :ticket)" becomes "values ($1, $2)" with the user id first. A statement without placeholders
  // gets an empty list, because Postgres rejects a call that supplies more parameters than the
  // statement has.
  const params: unknown[] = [];
  const text = sql.replace(/:(user|ticket)\b/g, (_, name: string) => {
    params.push(values[name]);
    return `$${params.length}`;
  });
  return [text, params];
}

/**
 * Expands each case into one row per actor and copies that actor's result into expected. This runs
 * while the tests are being collected, before beforeAll has created any user, so the SQL keeps its
 * placeholders until the test body binds them.
 */
const table = cases.flatMap((c) => actors.map((actor) => ({ ...c, actor, expected: c[actor] })));

async function outcome(db: SqlEngine, caller: Caller, sql: string, params: unknown[]): Promise<Outcome> {
  try {
    // Rolling back keeps the cases independent. Without it the owner's successful delete in
    // unosi_vode would remove the drink for good, and the fresh user's profile would stay.
    const rows = await db.as(caller, (s) => s.query(sql, params), { rollback: true });
    return rows.length;
  } catch (error) {
    // Only the insufficient-privilege code counts as a refusal. Any other error, such as a failed
    // check or a misspelt column, is rethrown, so a broken statement can't pass as 'denied'.
    if ((error as { code?: string }).code === '42501') return 'denied';
    throw error;
  }
}

// The whole suite runs once per engine, each with a database and users of its own, so a rule must
// hold on both PGlite and the PostgreSQL server.
describe.each(engineNames)('access rules on %s', (engineName) => {
  let db: SqlEngine;
  let owner: TestUser;
  let other: TestUser;
  let fresh: TestUser;
  let listicId: number;

  beforeAll(async () => {
    db = await startEngine(engineName);
    owner = await createUser(db);
    other = await createUser(db);
    // This user gets no profile below, so that the profile insert case meets the access rules and
    // not a duplicate key.
    fresh = await createUser(db);
    // The profiles are inserted as the users themselves and committed. No goal history is inserted
    // here, yet the promjene_cilja read case expects one row for the owner, so that row has to
    // come from the profile insert.
    for (const u of [owner, other]) {
      await db.as(u.caller, (s) =>
        s.query(`insert into profili (id, spol, visina_cm, tezina_kg) values ($1, 'Z', 165, 60)`, [u.id]),
      );
    }
    // One drink makes the owner's read and delete cases return exactly one row. At 60 kg and 'Z'
    // the goal is 2000 ml, so 250 ml leaves it unmet, in line with the 0 rows expected from
    // dohvati_dnevnu_nagradu.
    await db.as(owner.caller, (s) =>
      s.query('insert into unosi_vode (user_id, kolicina_ml) values ($1, 250)', [owner.id]),
    );
    // This setup inserts no ticket and relies on those the bootstrap loads, so the engine must be
    // started with its seed.
    const [first] = await db.query<{ id: number }>('select min(id) as id from listici');
    listicId = Number(first?.id);
    // Runs as the superuser, since the cases expect an insert into this table to be denied to API
    // callers. The date lies 30 days back, so the owner has an award to read but none for today.
    await db.query(
      `insert into listic_dodjele (user_id, listic_id, datum) values ($1, $2, current_date - 30)`,
      [owner.id, listicId],
    );
  });

  afterAll(async () => {
    // db is still undefined if the engine failed to start; the optional call keeps a second error
    // from hiding the first.
    await db?.close();
  });

  it.each(table)('$what as $actor: $expected', async ({ sql, subject, actor, expected }) => {
    // The ids bound into the SQL always come from target, also when the caller is someone else.
    // For the profile insert, 'other' thus tries to create a row under the fresh user's id, which
    // is what must be denied.
    const target = subject === 'fresh' ? fresh : owner;
    const caller = actor === 'anon' ? anon : actor === 'owner' ? target.caller : other.caller;
    const [text, params] = bind(sql, { user: target.id, ticket: listicId });
    expect(await outcome(db, caller, text, params)).toBe(expected);
  });

  it("the awards query returns the caller's awards only, newest first, with the ticket embedded", async () => {
    const [a, b] = await db.query<{ id: number; naziv: string; pdf_url: string }>(
      'select id, naziv, pdf_url from listici order by id limit 2',
    );
    // The fresh user's award is dated between the two of the caller. The query below has no user
    // filter, so if row-level security let that row through, it would appear in the middle of the
    // result.
    await db.query(
      `insert into listic_dodjele (user_id, listic_id, datum) values
         ($1, $3, current_date - 3), ($1, $4, current_date - 1), ($2, $3, current_date - 2)`,
      [other.id, fresh.id, a?.id, b?.id],
    );
    // The shape PostgREST builds for select=datum,listici(naziv,pdf_url)&order=datum.desc.nullslast.
    const rows = await db.as(other.caller, (s) =>
      s.query<{ datum: string; listici: { naziv: string; pdf_url: string } | null }>(
        `select to_char(d.datum, 'YYYY-MM-DD') as datum,
           (select json_build_object('naziv', l.naziv, 'pdf_url', l.pdf_url)
              from listici l where l.id = d.listic_id) as listici
         from listic_dodjele d
         order by d.datum desc nulls last`,
      ),
    );
    // The expected dates come from the database, like the stored ones, so the test process's own
    // clock and time zone play no part.
    const [expected] = await db.query<{ a: string; b: string }>(
      `select to_char(current_date - 1, 'YYYY-MM-DD') as a, to_char(current_date - 3, 'YYYY-MM-DD') as b`,
    );
    // Yesterday's award carries the second ticket and the one of three days ago the first, so
    // newest first also means the tickets come back in reverse id order.
    expect(rows).toEqual([
      { datum: expected?.a, listici: { naziv: b?.naziv, pdf_url: b?.pdf_url } },
      { datum: expected?.b, listici: { naziv: a?.naziv, pdf_url: a?.pdf_url } },
    ]);
  });

  it('deleting the auth user deletes their profile, goal history, drinks and awards', async () => {
    const gone = await createUser(db);
    await db.as(gone.caller, async (s) => {
      await s.query(`insert into profili (id, spol, visina_cm, tezina_kg) values ($1, 'M', 190, 95)`, [
        gone.id,
      ]);
      await s.query('insert into unosi_vode (user_id, kolicina_ml) values ($1, 500), ($1, 700)', [gone.id]);
    });
    // Awards can't be inserted through the user's own role, so this one is added as the superuser
    // once the user's transaction has committed.
    await db.query('insert into listic_dodjele (user_id, listic_id) values ($1, $2)', [gone.id, listicId]);
    const count = async () =>
      (
        await db.query<{ n: number }>(
          `select (select count(*) from profili where id = $1)
                + (select count(*) from promjene_cilja where user_id = $1)
                + (select count(*) from unosi_vode where user_id = $1)
                + (select count(*) from listic_dodjele where user_id = $1) as n`,
          [gone.id],
        )
      )[0]?.n;
    // One profile, one goal history row that came with it, two drinks and one award make 5.
    // Checking this first proves there was something to delete, so the later 0 means something.
    expect(Number(await count())).toBe(5);
    // Only the auth row is named here; the rows in the other four tables have to go through the
    // schema's own rules.
    await db.query('delete from auth.users where id = $1', [gone.id]);
    expect(Number(await count())).toBe(0);
  });

  it('every table in public has row-level security on', async () => {
    // Kinds 'r' and 'p' are ordinary and partitioned tables, so views are left out. The list is
    // compared exactly: a new table in public fails this test until it is added below, even with
    // row security on. The names sort bytewise, which puts listic_dodjele before listici.
    const rows = await db.query<{ relname: string; relrowsecurity: boolean }>(
      `select relname, relrowsecurity from pg_class
       where relnamespace = 'public'::regnamespace and relkind in ('r', 'p') order by relname`,
    );
    expect(rows).toEqual([
      { relname: 'listic_dodjele', relrowsecurity: true },
      { relname: 'listici', relrowsecurity: true },
      { relname: 'profili', relrowsecurity: true },
      { relname: 'promjene_cilja', relrowsecurity: true },
      { relname: 'unosi_vode', relrowsecurity: true },
    ]);
  });

  it('every function in public pins an empty search_path, and anon may execute none of them', async () => {
    // proconfig is null for a function without settings of its own, which fails the comparison
    // below. The privilege check also counts rights granted to PUBLIC, which Postgres gives new
    // functions by default.
    const rows = await db.query<{ name: string; config: string[] | null; anon_exec: boolean }>(
      `select p.proname as name, p.proconfig as config,
              has_function_privilege('anon', p.oid, 'execute') as anon_exec
       from pg_proc p where p.pronamespace = 'public'::regnamespace order by p.proname`,
    );
    // Without this an empty result would skip the loop and pass.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      // The name is on both sides so that a failure shows which function broke the rule.
      expect({ name: row.name, config: row.config, anon: row.anon_exec }).toEqual({
        name: row.name,
        config: ['search_path=""'],
        anon: false,
      });
    }
  });
});
