// dohvati_dnevnu_nagradu(): when a ticket is awarded, which one, and what concurrent calls see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  beginRequest,
  createUser,
  engineNames,
  type PostgresEngine,
  type SqlEngine,
  startEngine,
  type TestUser,
} from './harness.ts';

/**
 * novo is true only in the answer of the call that made today's award. Later calls on the same day
 * get the same ticket with novo false.
 */
interface Nagrada {
  listic_id: number;
  naziv: string;
  pdf_url: string;
  novo: boolean;
}

interface Listic {
  id: number;
  naziv: string;
  pdf_url: string;
}

/**
 * A piece of SQL spliced into the queries below, not a value, so today is worked out by the
 * database when each query runs.
 */
const zagrebToday = `(now() at time zone 'Europe/Zagreb')::date`;

describe.each(engineNames)('dohvati_dnevnu_nagradu on %s', (engineName) => {
  let db: SqlEngine;
  let listici: Listic[];

  beforeAll(async () => {
    // Started with the seed, unlike the suites that need no tickets. The list is read once and
    // shared, so no test may leave listici changed.
    db = await startEngine(engineName);
    listici = await db.query<Listic>('select id, naziv, pdf_url from listici order by id');
  });

  afterAll(async () => {
    await db?.close();
  });

  // Each call is its own request, so a second call sees the award stored by the first.
  const reward = (user: TestUser) =>
    db.as(user.caller, (s) => s.query<Nagrada>('select * from dohvati_dnevnu_nagradu()'));

  // Whether an award is from today is decided in SQL, which avoids turning a date column into a
  // Date in the test machine's zone. Oldest first, so today's award comes last.
  const awards = (user: TestUser) =>
    db.query<{ listic_id: number; today: boolean }>(
      `select listic_id, datum = ${zagrebToday} as today from listic_dodjele where user_id = $1 order by datum`,
      [user.id],
    );

  // A woman of 60 kg: a goal of 2000 ml.
  async function userWithGoal(drinksMl: number[] = [], profile = true): Promise<TestUser> {
    const user = await createUser(db);
    await db.as(user.caller, async (s) => {
      // Leaving the profile out leaves the user without a goal, however much they drink.
      if (profile) {
        await s.query(`insert into profili (id, spol, visina_cm, tezina_kg) values ($1, 'Z', 165, 60)`, [
          user.id,
        ]);
      }
      for (const ml of drinksMl) {
        await s.query('insert into unosi_vode (user_id, kolicina_ml) values ($1, $2)', [user.id, ml]);
      }
    });
    return user;
  }

  // Gives the user past awards, one per day. Ordinality counts from 1, so for ids [7, 9] ticket 7
  // is dated yesterday and 9 the day before; nothing falls on today, which would count as today's
  // award.
  async function wonBefore(user: TestUser, ids: number[]): Promise<void> {
    await db.query(
      `insert into listic_dodjele (user_id, listic_id, datum)
       select $1, t.id, ${zagrebToday} - t.n::int
       from unnest($2::bigint[]) with ordinality as t (id, n)`,
      [user.id, ids],
    );
  }

  it('answers nothing without a profile, however much was drunk', async () => {
    const user = await userWithGoal([2000, 2000], false);
    expect(await reward(user)).toEqual([]);
    expect(await awards(user)).toEqual([]);
  });

  it('answers nothing below the goal and awards nothing', async () => {
    // 1000 + 999 is one millilitre short of the goal of 2000.
    const user = await userWithGoal([1000, 999]);
    expect(await reward(user)).toEqual([]);
    expect(await awards(user)).toEqual([]);
  });

  it('awards one ticket once the goal is reached, then answers the same ticket as not new', async () => {
    const user = await userWithGoal([1000, 999]);
    expect(await reward(user)).toEqual([]);
    // The missing millilitre brings the sum to exactly 2000, so reaching the goal is enough and
    // passing it is not needed.
    await db.as(user.caller, (s) =>
      s.query('insert into unosi_vode (user_id, kolicina_ml) values ($1, 1)', [user.id]),
    );

    const first = await reward(user);
    expect(first).toHaveLength(1);
    const ticket = listici.find((l) => l.id === first[0]?.listic_id);
    expect(ticket).toBeDefined();
    expect(first).toEqual([
      { listic_id: ticket?.id, naziv: ticket?.naziv, pdf_url: ticket?.pdf_url, novo: true },
    ]);
    // toEqual ignores the order of keys, so the column names and their order are checked
    // separately.
    expect(Object.keys(first[0] ?? {})).toEqual(['listic_id', 'naziv', 'pdf_url', 'novo']);

    const again = await reward(user);
    expect(again).toEqual([{ ...first[0], novo: false }]);
    expect(await awards(user)).toEqual([{ listic_id: ticket?.id, today: true }]);
  });

  it("one user's award does not count for another user", async () => {
    const winner = await userWithGoal([2000]);
    const other = await userWithGoal([500]);
    expect((await reward(winner))[0]?.novo).toBe(true);
    expect(await reward(other)).toEqual([]);
  });

  it.each(['first', 'middle', 'last'] as const)(
    'prefers the one ticket not won yet (the %s one)',
    async (which) => {
      // Three positions, because a function that simply took the lowest or the highest id would
      // pass one of the cases but not all of them.
      const index =
        which === 'first' ? 0 : which === 'last' ? listici.length - 1 : Math.floor(listici.length / 2);
      const remaining = listici[index] as Listic;
      const user = await userWithGoal([2000]);
      await wonBefore(
        user,
        listici.filter((l) => l.id !== remaining.id).map((l) => l.id),
      );
      expect(await reward(user)).toEqual([
        { listic_id: remaining.id, naziv: remaining.naziv, pdf_url: remaining.pdf_url, novo: true },
      ]);
    },
  );

  it('still awards a ticket when every ticket was won before', async () => {
    const user = await userWithGoal([2000]);
    // With no unwon ticket left, the preference must give way: a repeat is awarded and still
    // counts as new. The history now holds one row per ticket, hence the filter on today below.
    await wonBefore(
      user,
      listici.map((l) => l.id),
    );
    const [answer] = await reward(user);
    expect(answer?.novo).toBe(true);
    expect(listici.map((l) => l.id)).toContain(answer?.listic_id);
    expect((await awards(user)).filter((a) => a.today)).toEqual([
      { listic_id: answer?.listic_id, today: true },
    ]);
  });

  it('answers nothing when there are no tickets at all', async () => {
    const user = await userWithGoal([2000]);
    // The prelude empties both tables before the call, the awards first because they point at
    // tickets. The rollback is essential, since the other tests use the same database and the
    // listici read at the start.
    const answer = await db.as(user.caller, (s) => s.query('select * from dohvati_dnevnu_nagradu()'), {
      prelude: 'delete from listic_dodjele; delete from listici;',
      rollback: true,
    });
    expect(answer).toEqual([]);
  });

  it('refuses a token that names no user', async () => {
    const user = await userWithGoal([2000]);
    await expect(
      db.as(user.caller, async (s) => {
        // Only the claims change, inside the same transaction. The user has met the goal, so the
        // refusal comes from the missing user id and not from too little water.
        await s.query(`select set_config('request.jwt.claims', '{"role":"authenticated"}', true)`);
        return s.query('select * from dohvati_dnevnu_nagradu()');
      }),
    ).rejects.toMatchObject({ code: '42501' });
  });

  // Needs separate connections, so the real server only (PGlite has a single one).
  if (engineName === 'postgres') {
    it('twenty concurrent calls of one user: exactly one answer is new, one award row exists', async () => {
      // connect() exists only on the real server's engine; the check of engineName around this
      // test is what makes the cast valid.
      const server = db as PostgresEngine;
      const user = await userWithGoal([2000, 100]);
      const clients = await Promise.all(Array.from({ length: 20 }, () => server.connect()));
      try {
        // Each connection opens its request first, so that the twenty calls start together.
        await Promise.all(clients.map((c) => beginRequest(c, user.caller)));
        // Each client commits as soon as it has its own answer. If the function makes calls of one
        // user wait for each other, holding the commits back until all twenty had answered would
        // never end.
        const answers = await Promise.all(
          clients.map(async (c) => {
            const { rows } = await c.query<Nagrada>('select * from dohvati_dnevnu_nagradu()');
            await c.query('commit');
            return rows;
          }),
        );
        // The calls that lose the race must answer too: one row each, with the winner's ticket and
        // novo false. An error such as a unique violation in any of them would reject the
        // Promise.all above and fail the test.
        expect(answers.every((a) => a.length === 1)).toBe(true);
        const flat = answers.flat();
        expect(flat.filter((a) => a.novo)).toHaveLength(1);
        expect(new Set(flat.map((a) => a.listic_id)).size).toBe(1);
        expect(await awards(user)).toEqual([{ listic_id: flat[0]?.listic_id, today: true }]);
      } finally {
        // Runs after a failed expectation as well. Ending a connection also drops a transaction
        // still open on it, so it cannot block the tests that follow.
        await Promise.all(clients.map((c) => c.end()));
      }
    });
  }
});
