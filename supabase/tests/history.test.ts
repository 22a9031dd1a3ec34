// The goal history written by the profile trigger, and dnevni_unosi(): which Zagreb day a drink
// belongs to (around midnight and on the days the clocks change), the goal each day is judged by,
// and the bounds of a call.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anon,
  createUser,
  engineNames,
  migrationFiles,
  type SqlEngine,
  startEngine,
  type TestUser,
} from './harness.ts';

/**
 * One row of dnevni_unosi as the tests select it. The day is cast to text, so it compares as a
 * plain 'YYYY-MM-DD' and not as a driver's date. A null cilj_ml means that no goal had taken
 * effect by the end of that day, and ispunjen is then false whatever was drunk.
 */
interface Dan {
  dan: string;
  ukupno_ml: number;
  cilj_ml: number | null;
  ispunjen: boolean;
}

/**
 * Serves the last describe twice: the database is first built only up to this migration, and the
 * loop there then applies the files from it onwards. Both uses have to name the same file, or a
 * migration would be skipped or run twice.
 */
const historyMigration = '20261221000100_promjene_cilja.sql';

/**
 * Height is fixed at 175, so the goals the tests expect follow from spol and weight: 'Z' gives
 * 2000 ml at 60 kg, 2650 at 80 and 2950 at 90.
 */
const insertProfil = `insert into profili (id, spol, visina_cm, tezina_kg) values ($1, $2, 175, $3)`;

describe.each(engineNames)('goal history and dnevni_unosi on %s', (engineName) => {
  let db: SqlEngine;

  beforeAll(async () => {
    db = await startEngine(engineName, { seed: false });
  });

  afterAll(async () => {
    // If startEngine failed, db is still undefined; the optional call keeps a TypeError here from
    // piling on top of the real error.
    await db?.close();
  });

  // Reads through db.query and not as the user, so what the caller may see plays no part and it
  // still works once the account is deleted. The order by vrijedi_od lets tests compare the result
  // as a list, oldest goal first.
  const history = (user: TestUser) =>
    db.query<{ cilj_ml: number; vrijedi_od: Date }>(
      'select cilj_ml, vrijedi_od from promjene_cilja where user_id = $1 order by vrijedi_od',
      [user.id],
    );

  // Runs as the user because dnevni_unosi takes no user argument: whose days come back depends on
  // the caller alone. The query has no order by, so the tests also rely on the function answering
  // the oldest day first.
  const days = (user: TestUser, od: string, to: string) =>
    db.as(user.caller, (s) =>
      s.query<Dan>(
        'select dan::text as dan, ukupno_ml, cilj_ml, ispunjen from dnevni_unosi($1::date, $2::date)',
        [od, to],
      ),
    );

  // Drinks and goal changes at Zagreb local times ('2026-03-29 23:30'), placed as the superuser.
  async function drinksAt(user: TestUser, drinks: [string, number][]): Promise<void> {
    // On a timestamp without a zone, "at time zone" reads it as local wall time and yields the
    // instant: '2026-03-28 23:30' becomes 22:30 UTC, while '2026-03-29 23:30', after the clock
    // change, becomes 21:30 UTC. The two-array unnest pairs the nth time with the nth amount.
    await db.query(
      `insert into unosi_vode (user_id, kolicina_ml, created_at)
       select $1, d.ml, d.at::timestamp at time zone 'Europe/Zagreb'
       from unnest($2::text[], $3::int[]) as d (at, ml)`,
      [user.id, drinks.map((d) => d[0]), drinks.map((d) => d[1])],
    );
  }

  // Writes straight into promjene_cilja, beside the row already made when the profile was
  // inserted. That row carries the time of the test run, not one of the times given here.
  async function goalsFrom(user: TestUser, goals: [string, number][]): Promise<void> {
    await db.query(
      `insert into promjene_cilja (user_id, vrijedi_od, cilj_ml)
       select $1, g.at::timestamp at time zone 'Europe/Zagreb', g.ml
       from unnest($2::text[], $3::int[]) as g (at, ml)`,
      [user.id, goals.map((g) => g[0]), goals.map((g) => g[1])],
    );
  }

  // The profile is inserted as the user in a request of its own, so the user starts with exactly
  // one history row. The default weight gives a goal of 2000.
  async function userWithProfile(tezina = 60): Promise<TestUser> {
    const user = await createUser(db);
    await db.as(user.caller, (s) => s.query(insertProfil, [user.id, 'Z', tezina]));
    return user;
  }

  describe('the goal history', () => {
    it('records the first goal and each change of it, at the time it took effect', async () => {
      const user = await createUser(db);
      // Runs one statement as the user and returns now() from the same transaction. PostgreSQL
      // holds now() still for a whole transaction, so this is exactly the time the trigger saw,
      // and the test needs no tolerance.
      const change = (sql: string, values: unknown[]) =>
        db.as(user.caller, async (s) => {
          await s.query(sql, values);
          return (await s.query<{ now: Date }>('select now() as now'))[0]?.now.getTime();
        });
      const created = await change(insertProfil, [user.id, 'Z', 60]);
      // Height alone leaves the goal as it is: no row.
      await change('update profili set visina_cm = 180 where id = $1', [user.id]);
      const changed = await change('update profili set tezina_kg = 80 where id = $1', [user.id]);
      // A Date holds milliseconds while PostgreSQL stores microseconds; both sides are cut the
      // same way, so equality holds. There are two rows for three statements, because the height
      // update must add none.
      expect((await history(user)).map((r) => [r.cilj_ml, r.vrijedi_od.getTime()])).toEqual([
        [2000, created],
        [2650, changed],
      ]);
    });

    it('two changes in one transaction leave one row, with the goal that took effect', async () => {
      const user = await userWithProfile(60);
      // Both updates share one now(), so two rows would claim the same moment with different
      // goals. The 2650 of 80 kg never outlives the transaction and must be gone; the 2000 comes
      // from the earlier transaction that made the profile.
      await db.as(user.caller, async (s) => {
        await s.query('update profili set tezina_kg = 80 where id = $1', [user.id]);
        await s.query('update profili set tezina_kg = 90 where id = $1', [user.id]);
      });
      expect((await history(user)).map((r) => r.cilj_ml)).toEqual([2000, 2950]);
    });

    it('is readable by its owner only and written by nobody but the trigger', async () => {
      const [owner, other] = [await userWithProfile(), await userWithProfile()];
      const read = (caller: TestUser) =>
        db.as(caller.caller, (s) =>
          s.query('select cilj_ml from promjene_cilja where user_id = $1', [owner.id]),
        );
      expect(await read(owner)).toHaveLength(1);
      // Another signed-in user gets an empty list and no error, because the rows are filtered out.
      // The anonymous caller below is refused outright.
      expect(await read(other)).toHaveLength(0);
      await expect(db.as(anon, (s) => s.query('select * from promjene_cilja'))).rejects.toMatchObject({
        code: '42501',
      });
      // Code 42501 is insufficient privilege. Expecting it for the update and the delete matters:
      // if row filtering alone stood in the way, they would succeed with no rows touched and
      // nothing would be thrown.
      for (const sql of [
        `insert into promjene_cilja (user_id, vrijedi_od, cilj_ml) values ($1, now() - interval '1 year', 1500)`,
        'update promjene_cilja set cilj_ml = 1500 where user_id = $1',
        'delete from promjene_cilja where user_id = $1',
      ]) {
        // With rollback, a statement that did get through would fail this test without leaving a
        // changed history behind.
        await expect(
          db.as(owner.caller, (s) => s.query(sql, [owner.id]), { rollback: true }),
        ).rejects.toMatchObject({ code: '42501' });
      }
    });

    it('goes with the account', async () => {
      const user = await userWithProfile();
      await db.query('delete from auth.users where id = $1', [user.id]);
      expect(await history(user)).toEqual([]);
    });
  });

  describe('dnevni_unosi', () => {
    // Clocks go forward on 29 March 2026 (a 23-hour day) and back on 25 October 2026 (25 hours).
    // Each drink sits half an hour from a midnight, so a UTC day, a fixed offset or day bounds
    // stepped by 24 hours would move it to a neighbouring day.
    let ana: TestUser;
    let ivo: TestUser;
    // Runs after the outer beforeAll, so db is ready. The tests below only read what is set up
    // here for ana and ivo; a test that needs new drinks makes its own user, so that these sums
    // stay fixed.
    beforeAll(async () => {
      ana = await userWithProfile();
      ivo = await userWithProfile();
      // The amounts differ so that a misplaced drink shows in the sum. 28 March should hold 220 +
      // 440 = 660. Cut by UTC days it would lose the 220 (23:30 UTC on the 27th), gain the 880
      // (23:30 UTC on the 28th) and come to 1320.
      await drinksAt(ana, [
        ['2026-03-27 12:00', 1900],
        ['2026-03-27 23:30', 110],
        ['2026-03-28 00:30', 220],
        ['2026-03-28 23:30', 440],
        ['2026-03-29 00:30', 880],
        ['2026-03-29 23:30', 1000],
        ['2026-03-30 00:30', 1500],
        ['2026-03-30 23:30', 30],
        ['2026-10-24 00:30', 700],
        ['2026-10-24 23:30', 800],
        ['2026-10-25 00:30', 1100],
        ['2026-10-25 23:30', 900],
        ['2026-10-26 00:30', 1000],
        ['2026-10-26 23:30', 800],
      ]);
      // The profile was made on 28 March (no goal before); on 24 October the goal drops to 1500 in
      // the evening; on 26 October it rises to 3000 in the morning and settles at 2000 at night.
      await goalsFrom(ana, [
        ['2026-03-28 10:00', 2000],
        ['2026-10-24 18:00', 1500],
        ['2026-10-26 08:00', 3000],
        ['2026-10-26 20:00', 2000],
      ]);
      // Another user drinking on the same days, with a goal of their own.
      await drinksAt(ivo, [
        ['2026-03-29 12:00', 2000],
        ['2026-10-25 12:00', 2000],
        ['2026-10-26 12:00', 50],
      ]);
      // In force on all the days asked for ivo, and equal to none of ana's goals, so a goal taken
      // from the wrong user would show.
      await goalsFrom(ivo, [['2026-01-01 00:00', 1800]]);
    });

    it('puts drinks near midnight into their Zagreb day around the spring change', async () => {
      // Days without drinks still get a row, with 0 and not null. The 27th has 1900 + 110 = 2010,
      // which would pass a goal of 2000, but that goal starts on the 28th and must not reach back.
      // The 31st shows a goal carrying on without a new change.
      expect(await days(ana, '2026-03-26', '2026-03-31')).toEqual([
        { dan: '2026-03-26', ukupno_ml: 0, cilj_ml: null, ispunjen: false },
        // Drunk before the profile existed: no goal that day, so not met.
        { dan: '2026-03-27', ukupno_ml: 2010, cilj_ml: null, ispunjen: false },
        { dan: '2026-03-28', ukupno_ml: 660, cilj_ml: 2000, ispunjen: false },
        { dan: '2026-03-29', ukupno_ml: 1880, cilj_ml: 2000, ispunjen: false },
        { dan: '2026-03-30', ukupno_ml: 1530, cilj_ml: 2000, ispunjen: false },
        { dan: '2026-03-31', ukupno_ml: 0, cilj_ml: 2000, ispunjen: false },
      ]);
    });

    it('judges each day by the goal in force at its end, around the autumn change', async () => {
      // On the 23rd the goal is still the one set on 28 March, since a goal holds until the next
      // change. The 25th sums to 1100 + 900 = 2000 over its 25 hours and is judged by the 1500 of
      // the evening before.
      expect(await days(ana, '2026-10-23', '2026-10-27')).toEqual([
        { dan: '2026-10-23', ukupno_ml: 0, cilj_ml: 2000, ispunjen: false },
        // 1500 reached exactly, against the goal set that evening (2000 in the morning).
        { dan: '2026-10-24', ukupno_ml: 1500, cilj_ml: 1500, ispunjen: true },
        { dan: '2026-10-25', ukupno_ml: 2000, cilj_ml: 1500, ispunjen: true },
        // 1800 is above the morning's 1500 but below the 2000 in force at midnight.
        { dan: '2026-10-26', ukupno_ml: 1800, cilj_ml: 2000, ispunjen: false },
        { dan: '2026-10-27', ukupno_ml: 0, cilj_ml: 2000, ispunjen: false },
      ]);
    });

    it("answers the caller's own days only", async () => {
      expect(await days(ivo, '2026-10-25', '2026-10-26')).toEqual([
        { dan: '2026-10-25', ukupno_ml: 2000, cilj_ml: 1800, ispunjen: true },
        { dan: '2026-10-26', ukupno_ml: 50, cilj_ml: 1800, ispunjen: false },
      ]);
      // A user with no profile and no drinks is answered too: one row per day with no goal, not an
      // empty result.
      const stranger = await createUser(db);
      expect(await days(stranger, '2026-10-25', '2026-10-25')).toEqual([
        { dan: '2026-10-25', ukupno_ml: 0, cilj_ml: null, ispunjen: false },
      ]);
    });

    it('today: the drinks so far against the current goal', async () => {
      const user = await userWithProfile(60);
      // No created_at is given, so the rows take the time of the insert. 1200 + 800 meets the goal
      // of 2000 exactly, which counts as met.
      await db.as(user.caller, (s) =>
        s.query('insert into unosi_vode (user_id, kolicina_ml) values ($1, 1200), ($1, 800)', [user.id]),
      );
      // Today is asked of the database in Zagreb time, so the zone of the machine running the
      // tests does not matter.
      const [today] = await db.query<{ d: string }>(
        `select ((now() at time zone 'Europe/Zagreb')::date)::text as d`,
      );
      expect(await days(user, today?.d as string, today?.d as string)).toEqual([
        { dan: today?.d, ukupno_ml: 2000, cilj_ml: 2000, ispunjen: true },
      ]);
    });

    // Both ends are included: 1 January to 3 March is 31 + 28 + 3 = 62 days, the longest span
    // allowed. The other cases cross a year's end and ask for a single day.
    it.each([
      { od: '2026-01-01', to: '2026-03-03', rows: 62 },
      { od: '2026-12-31', to: '2027-01-01', rows: 2 },
      { od: '2026-05-05', to: '2026-05-05', rows: 1 },
    ])('answers every day of $od to $to ($rows rows)', async ({ od, to, rows }) => {
      const answer = await days(ana, od, to);
      expect(answer).toHaveLength(rows);
      expect(answer[0]?.dan).toBe(od);
      expect(answer.at(-1)?.dan).toBe(to);
    });

    // One day more than the longest span is 31 + 28 + 4 = 63 and is refused. A bad range gives
    // 22023 (invalid parameter value) and a missing bound 22004 (null value not allowed), so a
    // caller can tell them apart by code.
    it.each([
      { od: '2026-01-01', to: '2026-03-04', code: '22023', message: /63 days asked, at most 62/ },
      { od: '2025-01-01', to: '2026-12-31', code: '22023', message: /730 days asked, at most 62/ },
      { od: '2026-05-06', to: '2026-05-05', code: '22023', message: /od \(2026-05-06\) is after do/ },
      { od: null, to: '2026-05-05', code: '22004', message: /od and do are required/ },
      { od: '2026-05-05', to: null, code: '22004', message: /od and do are required/ },
    ])('refuses $od to $to with $code', async ({ od, to, code, message }) => {
      // Calls the function directly, since the days helper takes only strings and a bound may be
      // null here.
      await expect(
        db.as(ana.caller, (s) => s.query('select * from dnevni_unosi($1::date, $2::date)', [od, to])),
      ).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    });

    it('refuses an anonymous caller and a token that names no user', async () => {
      const call = "select * from dnevni_unosi('2026-10-24', '2026-10-25')";
      await expect(db.as(anon, (s) => s.query(call))).rejects.toMatchObject({ code: '42501' });
      await expect(
        db.as(ana.caller, async (s) => {
          // Replaces the claims inside ana's own request, for this transaction only (the true),
          // leaving a role but no user id. The call has to fail then, and not answer with rows
          // that belong to nobody.
          await s.query(`select set_config('request.jwt.claims', '{"role":"authenticated"}', true)`);
          return s.query(call);
        }),
      ).rejects.toMatchObject({ code: '42501' });
    });
  });
});

// A database made before the history: its profiles get their current goal from their creation on.
describe.each(engineNames)('the goal history migration on %s', (engineName) => {
  let db: SqlEngine;

  afterAll(async () => {
    await db?.close();
  });

  it('gives every existing profile its current goal from its created_at', async () => {
    // The database stops short of the history migration, so the profiles below are made while no
    // history is being written. Only the migration itself can give them their rows.
    db = await startEngine(engineName, { seed: false, migrationsBefore: historyMigration });
    const [a, b] = [await createUser(db), await createUser(db)];
    await db.as(a.caller, (s) => s.query(insertProfil, [a.id, 'M', 70]));
    await db.as(b.caller, (s) => s.query(insertProfil, [b.id, 'Z', 60]));
    // The weight changes before the migration, so b's single row must carry the present goal of
    // 2800 and not the first one of 2000.
    await db.as(b.caller, (s) => s.query('update profili set tezina_kg = 85 where id = $1', [b.id]));
    // Past the profile trigger, which keeps created_at as it was.
    await db.asSuperuser((s) =>
      s.exec(`set local session_replication_role = replica;
        update profili set created_at = created_at - interval '40 days'`),
    );
    // Applied in order on top of existing profiles, which a freshly built database never
    // exercises. The later files run as well, so what the queries below use is in place.
    for (const file of migrationFiles(historyMigration)) {
      const sql = readFileSync(file, 'utf8');
      await db.asSuperuser((s) => s.exec(sql));
    }
    // The times are compared inside SQL, at full microsecond precision; as Date values they would
    // agree after being cut to milliseconds.
    const rows = await db.query<{ user_id: string; cilj_ml: number; from_created: boolean }>(
      `select c.user_id, c.cilj_ml, c.vrijedi_od = p.created_at as from_created
       from promjene_cilja c join profili p on p.id = c.user_id order by c.cilj_ml`,
    );
    expect(rows).toEqual([
      { user_id: a.id, cilj_ml: 2450, from_created: true },
      { user_id: b.id, cilj_ml: 2800, from_created: true },
    ]);
    // Thirty days back lies within the forty by which created_at was moved, so a goal must be in
    // force. Had the migration dated the row at its own run, that day's goal would be null.
    const [thirtyDaysAgo] = await db.query<{ d: string }>(
      `select ((now() at time zone 'Europe/Zagreb')::date - 30)::text as d`,
    );
    const [day] = await db.as(b.caller, (s) =>
      s.query<Dan>('select cilj_ml from dnevni_unosi($1::date, $1::date)', [thirtyDaysAgo?.d]),
    );
    expect(day?.cilj_ml).toBe(2800);
  });
});
