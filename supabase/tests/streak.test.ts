// niz_dana(): the current run of met Zagreb days and the longest one. The fixture is written in the
// same transaction as the call, relative to its now(), so "today" is the day the function sees.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anon, createUser, engineNames, type SqlEngine, startEngine, type TestUser } from './harness.ts';

interface Niz {
  trenutni: number;
  najdulji: number;
}

const today = `((now() at time zone 'Europe/Zagreb')::date)`;

describe.each(engineNames)('niz_dana on %s', (engineName) => {
  let db: SqlEngine;

  beforeAll(async () => {
    db = await startEngine(engineName, { seed: false });
  });

  afterAll(async () => {
    await db?.close();
  });

  // A user whose goal has been 1500 ml for two years; `fixture` is SQL run as the superuser in the
  // call's own transaction, with :user for the user's id.
  async function streak(fixture: string, user?: TestUser): Promise<Niz | undefined> {
    const u = user ?? (await createUser(db));
    if (!user) {
      await db.query(`insert into profili (id, spol, visina_cm, tezina_kg) values ($1, 'Z', 165, 45)`, [
        u.id,
      ]);
      await db.query(
        `insert into promjene_cilja (user_id, vrijedi_od, cilj_ml) values ($1, now() - interval '2 years', 1500)`,
        [u.id],
      );
    }
    // The ids are generated uuids, safe to put in the text.
    const prelude = fixture.replaceAll(':user', `'${u.id}'`);
    const [row] = await db.as(u.caller, (s) => s.query<Niz>('select trenutni, najdulji from niz_dana()'), {
      prelude,
    });
    return row;
  }

  // One drink of `ml` at noon on each of the days today + offset.
  const drinks = (offsets: number[], ml = 1500) =>
    offsets.length === 0
      ? ''
      : `insert into unosi_vode (user_id, kolicina_ml, created_at)
         select :user, ${ml}, (${today} + o + time '12:00') at time zone 'Europe/Zagreb'
         from unnest(array[${offsets.join(',')}]::int[]) as o;`;

  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it.each([
    { what: 'no drinks at all', met: [], under: [], expected: { trenutni: 0, najdulji: 0 } },
    { what: 'only today met', met: [0], under: [], expected: { trenutni: 1, najdulji: 1 } },
    {
      what: 'today and the two days before met',
      met: [-2, -1, 0],
      under: [],
      expected: { trenutni: 3, najdulji: 3 },
    },
    {
      what: 'a run up to yesterday, today drunk but not met yet',
      met: [-3, -2, -1],
      under: [0],
      expected: { trenutni: 3, najdulji: 3 },
    },
    {
      what: 'a run up to yesterday, nothing today yet',
      met: [-2, -1],
      under: [],
      expected: { trenutni: 2, najdulji: 2 },
    },
    {
      what: 'a run broken two days ago (yesterday not met)',
      met: [-4, -3, -2],
      under: [-1, 0],
      expected: { trenutni: 0, najdulji: 3 },
    },
    {
      what: 'a run broken two days ago, today met again',
      met: [-4, -3, -2, 0],
      under: [],
      expected: { trenutni: 1, najdulji: 3 },
    },
    {
      what: 'a longer run in the past',
      met: [...range(-20, -11), -1, 0],
      under: [-5],
      expected: { trenutni: 2, najdulji: 10 },
    },
  ])('$what: $expected', async ({ met, under, expected }) => {
    expect(await streak(drinks(met) + drinks(under, 1499))).toEqual(expected);
  });

  it('adds up the drinks of a day, and a day one ml short is not met', async () => {
    // The day before yesterday 1500 in one drink, yesterday 750 + 749, today 750 + 750.
    const fixture = drinks([-2]) + drinks([-1, 0], 750) + drinks([-1], 749) + drinks([0], 750);
    expect(await streak(fixture)).toEqual({ trenutni: 1, najdulji: 1 });
  });

  it('judges each day by the goal in force at its end', async () => {
    const fixture = `${drinks([-2, -1], 1800)}
      insert into promjene_cilja (user_id, vrijedi_od, cilj_ml)
      values (:user, (${today} - 1 + time '18:00') at time zone 'Europe/Zagreb', 2000);`;
    // The day before yesterday met 1500; yesterday's 1800 misses the 2000 set that evening.
    expect(await streak(fixture)).toEqual({ trenutni: 0, najdulji: 1 });
  });

  it('counts no day before the first goal', async () => {
    const user = await createUser(db);
    await db.query(`insert into profili (id, spol, visina_cm, tezina_kg) values ($1, 'Z', 165, 45)`, [
      user.id,
    ]);
    // The profile (and its goal, 1500) dates from now: yesterday has no goal.
    expect(await streak(drinks([-1, 0]), user)).toEqual({ trenutni: 1, najdulji: 1 });
  });

  it("does not count another user's drinks", async () => {
    const other = await createUser(db);
    const fixture = drinks([-1, 0]).replaceAll(':user', `'${other.id}'`);
    expect(await streak(fixture)).toEqual({ trenutni: 0, najdulji: 0 });
  });

  // A run of 401 days up to today holds at least one New Year and both clock changes of a year. On
  // each of those days the drink is at 23:30 and on the next day at 00:30: a UTC day or a fixed
  // offset would move one of them to the neighbouring day and break the run.
  const windowDays = `
    select d::date as dan,
      ((d::date + 1)::timestamp at time zone 'Europe/Zagreb') - (d::date::timestamp at time zone 'Europe/Zagreb')
        as duljina
    from generate_series((${today} - 400)::timestamp, ${today}::timestamp, interval '1 day') as d`;

  const longRun = (gapOn?: string) => `
    create temporary table dani on commit drop as
    select w.dan, w.duljina <> interval '24 hours' as promjena from (${windowDays}) as w;
    insert into unosi_vode (user_id, kolicina_ml, created_at)
    select :user, 1500, (d.dan + case
        when d.promjena or (extract(month from d.dan) = 12 and extract(day from d.dan) = 31) then time '23:30'
        when exists (select 1 from dani p where p.dan = d.dan - 1 and p.promjena)
          or extract(doy from d.dan) = 1 then time '00:30'
        else time '12:00'
      end) at time zone 'Europe/Zagreb'
    from dani d
    where ${gapOn ? `d.dan <> date '${gapOn}'` : 'true'};`;

  it('a run across a New Year and both clock changes, up to today', async () => {
    const [window] = await db.query<{ spring: number; autumn: number; new_years: number }>(
      `select count(*) filter (where duljina = interval '23 hours')::int as spring,
              count(*) filter (where duljina = interval '25 hours')::int as autumn,
              count(*) filter (where extract(doy from dan) = 1)::int as new_years
       from (${windowDays}) as w`,
    );
    expect(window?.spring).toBeGreaterThanOrEqual(1);
    expect(window?.autumn).toBeGreaterThanOrEqual(1);
    expect(window?.new_years).toBeGreaterThanOrEqual(1);
    expect(await streak(longRun())).toEqual({ trenutni: 401, najdulji: 401 });
  });

  it('the same run with no drink on the day after the last autumn change: its two parts', async () => {
    const [parts] = await db.query<{ gap: string; before: number; after: number }>(
      `select (max(dan) + 1)::text as gap, (max(dan) - (${today} - 400) + 1)::int as before,
              (${today} - max(dan) - 1)::int as after
       from (${windowDays}) as w where duljina = interval '25 hours' and dan < ${today}`,
    );
    const { gap, before, after } = parts as { gap: string; before: number; after: number };
    expect(await streak(longRun(gap))).toEqual({ trenutni: after, najdulji: Math.max(before, after) });
  });

  it('refuses an anonymous caller and a token that names no user', async () => {
    await expect(db.as(anon, (s) => s.query('select * from niz_dana()'))).rejects.toMatchObject({
      code: '42501',
    });
    const user = await createUser(db);
    await expect(
      db.as(user.caller, async (s) => {
        await s.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ role: 'authenticated', session_id: randomUUID() }),
        ]);
        return s.query('select * from niz_dana()');
      }),
    ).rejects.toMatchObject({ code: '42501' });
  });
});
