// The profile row: its checks, and the goal and time stamps that only the database sets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, engineNames, type SqlEngine, startEngine } from './harness.ts';

/**
 * A row as the drivers return it. tezina_kg is a string because numeric columns arrive as text,
 * which is why the tests compare it with '61.5' and not 61.5.
 */
interface ProfilRow {
  id: string;
  spol: string;
  visina_cm: number;
  tezina_kg: string;
  cilj_ml: number;
  created_at: Date;
  updated_at: Date;
}

/**
 * Names only the columns a user fills in, leaving the goal and both time stamps to the database;
 * returning * then shows what it stored.
 */
const insertProfil = `insert into profili (id, spol, visina_cm, tezina_kg) values ($1, $2, $3, $4) returning *`;

describe.each(engineNames)('profili on %s', (engineName) => {
  let db: SqlEngine;

  beforeAll(async () => {
    // The profile tests make all the rows they need, so the seed is skipped.
    db = await startEngine(engineName, { seed: false });
  });

  afterAll(async () => {
    await db?.close();
  });

  // 35 ml/kg for men, 33 ml/kg for women, to the nearest 50 ml, within 1500..4000 ml.
  it.each([
    { spol: 'M', tezina: 70, cilj: 2450 },
    { spol: 'Z', tezina: 60, cilj: 2000 },
    { spol: 'M', tezina: 72.5, cilj: 2550 },
    { spol: 'Z', tezina: 55.5, cilj: 1850 },
    { spol: 'M', tezina: 100, cilj: 3500 },
    { spol: 'Z', tezina: 85, cilj: 2800 },
    { spol: 'M', tezina: 42, cilj: 1500 },
    { spol: 'Z', tezina: 30, cilj: 1500 },
    { spol: 'M', tezina: 120, cilj: 4000 },
    { spol: 'Z', tezina: 300, cilj: 4000 },
  ])('$spol weighing $tezina kg gets a goal of $cilj ml', async ({ spol, tezina, cilj }) => {
    // A user can have one profile and these inserts are committed, so each test needs a new user.
    const user = await createUser(db);
    const [row] = await db.as(user.caller, (s) =>
      s.query<ProfilRow>(insertProfil, [user.id, spol, 175, tezina]),
    );
    // For example, 72.5 kg for 'M' gives 2537.5, which rounds to 2550, while 42 kg gives 1470 and
    // is lifted to the minimum of 1500.
    expect(row?.cilj_ml).toBe(cilj);
  });

  it('the inserted row comes back with all seven columns, the goal and time stamps set by the database', async () => {
    const user = await createUser(db);
    const { row, now } = await db.as(user.caller, async (s) => {
      // The insert deliberately supplies a goal of 99999 and stamps from 2001. The database must
      // overwrite them: 61.5 kg × 33 is 2029.5, which rounds to 2050.
      const [inserted] = await s.query<ProfilRow>(
        `insert into profili (id, spol, visina_cm, tezina_kg, cilj_ml, created_at, updated_at)
         values ($1, 'Z', 168, 61.5, 99999, '2001-01-01T00:00:00Z', '2001-01-01T00:00:00Z') returning *`,
        [user.id],
      );
      // now() is fixed at the start of a transaction, so reading it in the same one gives exactly
      // the value the stamps should hold. A separate request would return a later time.
      const [{ now }] = (await s.query<{ now: Date }>('select now() as now')) as [{ now: Date }];
      return { row: inserted, now };
    });
    // Sorting both sides ignores column order, but an added or missing column still fails.
    expect(Object.keys(row ?? {}).sort()).toEqual(
      ['cilj_ml', 'created_at', 'id', 'spol', 'tezina_kg', 'updated_at', 'visina_cm'].sort(),
    );
    expect(row).toMatchObject({ id: user.id, spol: 'Z', visina_cm: 168, tezina_kg: '61.5', cilj_ml: 2050 });
    expect(row?.created_at.getTime()).toBe(now.getTime());
    expect(row?.updated_at.getTime()).toBe(now.getTime());
  });

  it('an update that changes the weight returns the new goal; created_at stays, updated_at moves', async () => {
    const user = await createUser(db);
    const [created] = await db.as(user.caller, (s) =>
      s.query<ProfilRow>(insertProfil, [user.id, 'M', 180, 70]),
    );
    // The update runs in a transaction of its own, so its now() differs from the insert's and a
    // stamp that failed to move would show.
    const { row, now } = await db.as(user.caller, async (s) => {
      const [updated] = await s.query<ProfilRow>(
        `update profili set visina_cm = 181, tezina_kg = 90.2, cilj_ml = 1, created_at = '2001-01-01T00:00:00Z',
           updated_at = '2001-01-01T00:00:00Z'
         where id = $1 returning *`,
        [user.id],
      );
      const [{ now }] = (await s.query<{ now: Date }>('select now() as now')) as [{ now: Date }];
      return { row: updated, now };
    });
    expect(created?.cilj_ml).toBe(2450);
    // 90.2 kg × 35 is 3157, which rounds to 3150; the goal of 1 sent with the update is ignored.
    expect(row).toMatchObject({ visina_cm: 181, tezina_kg: '90.2', cilj_ml: 3150 });
    expect(row?.created_at.getTime()).toBe(created?.created_at.getTime());
    expect(row?.updated_at.getTime()).toBe(now.getTime());
  });

  it('changing only the sex recomputes the goal as well', async () => {
    const user = await createUser(db);
    await db.as(user.caller, (s) => s.query(insertProfil, [user.id, 'M', 170, 80]));
    const [row] = await db.as(user.caller, (s) =>
      s.query<ProfilRow>(`update profili set spol = 'Z' where id = $1 returning *`, [user.id]),
    );
    // The weight stays at 80 kg, so the goal falls from 2800 to 2650, which is 80 × 33 = 2640
    // rounded to the nearest 50.
    expect(row?.cilj_ml).toBe(2650);
  });

  it('a second profile for the same user is refused', async () => {
    const user = await createUser(db);
    await db.as(user.caller, (s) => s.query(insertProfil, [user.id, 'M', 170, 80]));
    // The first insert is already committed, so the second hits the unique key, reported as 23505.
    await expect(
      db.as(user.caller, (s) => s.query(insertProfil, [user.id, 'M', 170, 80])),
    ).rejects.toMatchObject({
      code: '23505',
    });
  });

  it.each([
    { spol: 'X', visina: 170, tezina: 70 },
    { spol: 'm', visina: 170, tezina: 70 },
    { spol: 'Z', visina: 99, tezina: 70 },
    { spol: 'Z', visina: 251, tezina: 70 },
    { spol: 'M', visina: 170, tezina: 29.9 },
    { spol: 'M', visina: 170, tezina: 300.1 },
  ])('spol $spol, $visina cm, $tezina kg is refused', async ({ spol, visina, tezina }) => {
    const user = await createUser(db);
    // Each row breaks a single rule, the numeric ones by the smallest step past the limit, so
    // 23514, a check violation, can be traced to that rule.
    await expect(
      db.as(user.caller, (s) => s.query(insertProfil, [user.id, spol, visina, tezina])),
    ).rejects.toMatchObject({ code: '23514' });
  });

  it.each([
    { spol: 'Z', visina: 100, tezina: 30 },
    { spol: 'M', visina: 250, tezina: 300 },
  ])('the limits themselves ($visina cm, $tezina kg) are accepted', async ({ spol, visina, tezina }) => {
    const user = await createUser(db);
    const rows = await db.as(user.caller, (s) => s.query(insertProfil, [user.id, spol, visina, tezina]));
    // Together with the refusals above, this fixes the ranges as inclusive: 100 to 250 cm and 30
    // to 300 kg.
    expect(rows).toHaveLength(1);
  });

  it('a weight is kept with one decimal', async () => {
    const user = await createUser(db);
    const [row] = await db.as(user.caller, (s) =>
      s.query<ProfilRow>(insertProfil, [user.id, 'Z', 165, 58.27]),
    );
    // 58.27 is rounded, not cut off, and the caller sees the stored value at once in the returned
    // row.
    expect(row?.tezina_kg).toBe('58.3');
  });
});
