// Drinks and today's total: which rows count as today, duplicates, and what the client may not set.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, engineNames, type SqlEngine, startEngine, type TestUser } from './harness.ts';

// What PostgREST runs for POST /unosi_vode?on_conflict=id with Prefer: resolution=ignore-duplicates.
const upsertIgnoringDuplicates = `insert into public.unosi_vode (id, user_id, kolicina_ml)
  select id, user_id, kolicina_ml from json_populate_recordset(null::public.unosi_vode, $1::json)
  on conflict (id) do nothing`;

describe.each(engineNames)('drinks and danasnji_unos on %s', (engineName) => {
  let db: SqlEngine;

  beforeAll(async () => {
    db = await startEngine(engineName, { seed: false });
  });

  afterAll(async () => {
    await db?.close();
  });

  // The function returns a single value, so there is always one row. The optional access would
  // give undefined for a missing row, which toBeNull does not accept, so a null result really
  // comes from the function.
  const total = async (user: TestUser) =>
    (await db.as(user.caller, (s) => s.query<{ t: number | null }>('select danasnji_unos() as t')))[0]?.t;

  // Sends neither id nor created_at, so both are filled in by the database.
  const drink = (user: TestUser, ml: number) =>
    db.as(user.caller, (s) =>
      s.query('insert into unosi_vode (user_id, kolicina_ml) values ($1, $2)', [user.id, ml]),
    );

  it('is null before the first drink of the day, then the sum of the drinks', async () => {
    const user = await createUser(db);
    // Null and not 0 stands for a day without drinks, so callers have to handle both a number and
    // null.
    expect(await total(user)).toBeNull();
    await drink(user, 250);
    await drink(user, 500);
    await drink(user, 1);
    expect(await total(user)).toBe(751);
  });

  it("counts only the caller's drinks", async () => {
    const [a, b] = [await createUser(db), await createUser(db)];
    await drink(a, 300);
    await drink(b, 1200);
    expect(await total(a)).toBe(300);
    expect(await total(b)).toBe(1200);
  });

  // Rows placed at local times around today's Zagreb midnights (inserted as the superuser, who may
  // set created_at). In winter Zagreb's day starts at 23:00 UTC of the day before, so a UTC day would
  // count the wrong rows.
  it.each([
    { at: 'yesterday 23:59', day: -1, time: '23:59', counted: false },
    { at: 'today 00:00', day: 0, time: '00:00', counted: true },
    { at: 'today 00:01', day: 0, time: '00:01', counted: true },
    { at: 'today 23:59', day: 0, time: '23:59', counted: true },
    { at: 'tomorrow 00:00', day: 1, time: '00:00', counted: false },
    { at: 'tomorrow 00:01', day: 1, time: '00:01', counted: false },
  ])('a drink at $at Zagreb time counted today: $counted', async ({ day, time, counted }) => {
    // A new user for each case, so the single 400 ml drink alone decides between 400 and null.
    const user = await createUser(db);
    // Date plus whole days plus time is a local timestamp, which the last "at time zone" turns
    // into an instant. Days are added on the Zagreb calendar, so a clock change cannot shift the
    // result. The 23:59 row usually lies in the future and still counts: the day decides, not
    // whether the time has passed.
    await db.query(
      `insert into unosi_vode (user_id, kolicina_ml, created_at)
       values ($1, 400, (((now() at time zone 'Europe/Zagreb')::date + $2::int) + $3::time) at time zone 'Europe/Zagreb')`,
      [user.id, day, time],
    );
    expect(await total(user)).toBe(counted ? 400 : null);
  });

  it('a drink at 23:59 yesterday and one at 00:01 today: only the second counts', async () => {
    const user = await createUser(db);
    await db.query(
      `insert into unosi_vode (user_id, kolicina_ml, created_at) values
         ($1, 700, ((now() at time zone 'Europe/Zagreb')::date - 1 + time '23:59') at time zone 'Europe/Zagreb'),
         ($1, 300, ((now() at time zone 'Europe/Zagreb')::date + time '00:01') at time zone 'Europe/Zagreb')`,
      [user.id],
    );
    // The amounts differ, so the result names the mistake: 1000 if both were counted, 700 if only
    // the wrong one was.
    expect(await total(user)).toBe(300);
  });

  it('a repeated insert of the same drink id is ignored, also when sent as a retry', async () => {
    const user = await createUser(db);
    const body = JSON.stringify([{ id: randomUUID(), user_id: user.id, kolicina_ml: 250 }]);
    // Two separate requests, so the second meets a row that is already stored, as a retry after a
    // lost answer would.
    await db.as(user.caller, (s) => s.query(upsertIgnoringDuplicates, [body]));
    await db.as(user.caller, (s) => s.query(upsertIgnoringDuplicates, [body]));
    const [rows] = await db.query<{ n: number }>(
      'select count(*)::int as n from unosi_vode where user_id = $1',
      [user.id],
    );
    // Counted directly in the table, because today's total alone would miss a copy stored under
    // another day.
    expect(rows?.n).toBe(1);
    expect(await total(user)).toBe(250);
  });

  it('a plain second insert of the same id fails instead of storing the drink twice', async () => {
    const user = await createUser(db);
    const id = randomUUID();
    // Without the on conflict clause the repeated id is a unique violation (23505). The total
    // afterwards shows that the first drink is untouched by the failure.
    const insert = 'insert into unosi_vode (id, user_id, kolicina_ml) values ($1, $2, 250)';
    await db.as(user.caller, (s) => s.query(insert, [id, user.id]));
    await expect(db.as(user.caller, (s) => s.query(insert, [id, user.id]))).rejects.toMatchObject({
      code: '23505',
    });
    expect(await total(user)).toBe(250);
  });

  it('a created_at sent by the client is replaced by the time of the insert', async () => {
    const user = await createUser(db);
    const { row, now } = await db.as(user.caller, async (s) => {
      // A column default would not be enough here, since it applies only when the column is left
      // out; a value that is sent has to be overwritten. If it stood, the drink would lie three
      // days back and today's total would be null, not 333.
      const [inserted] = await s.query<{ created_at: Date }>(
        `insert into unosi_vode (user_id, kolicina_ml, created_at) values ($1, 333, now() - interval '3 days')
         returning created_at`,
        [user.id],
      );
      // Asked in the same transaction, where now() does not move, so it can be compared with
      // created_at for exact equality.
      const [{ now }] = (await s.query<{ now: Date }>('select now() as now')) as [{ now: Date }];
      return { row: inserted, now };
    });
    expect(row?.created_at.getTime()).toBe(now.getTime());
    expect(await total(user)).toBe(333);
  });

  // 0 and 2001 sit just outside the allowed range of 1 to 2000, whose two ends the next test
  // accepts. Code 23514 is a check violation, so the limit holds in the database whatever the
  // client checks.
  it.each([0, -5, 2001])('an amount of %i ml is refused', async (ml) => {
    const user = await createUser(db);
    await expect(drink(user, ml)).rejects.toMatchObject({ code: '23514' });
  });

  it.each([1, 2000])('an amount of %i ml is accepted', async (ml) => {
    const user = await createUser(db);
    await drink(user, ml);
    expect(await total(user)).toBe(ml);
  });
});
