// Cost of today's total, the reward call, the last 30 days (dnevni_unosi) and the streak (niz_dana)
// for one user with three years of drinks, with 10 thousand and with 5 million drinks of other
// users in the table, on PGlite and on a real PostgreSQL 17 server.
import { performance } from 'node:perf_hooks';
import {
  createUser,
  type EngineName,
  type Session,
  type SqlEngine,
  startEngine,
  type TestUser,
} from '../supabase/tests/harness.ts';

const sizes = [10_000, 5_000_000];
const otherUsers = 2_000;
const warmup = 20;
const calls = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

// Adds drinks of the other users until the table holds `total` of them, spread over the past year.
// A bulk load: per-row triggers and foreign-key checks are skipped (the user ids are taken from
// auth.users), the index is maintained as usual.
async function fillTo(db: SqlEngine, from: number, total: number): Promise<void> {
  await db.exec(`
    begin;
    set local session_replication_role = replica;
    insert into public.unosi_vode (user_id, kolicina_ml, created_at)
    select u.id, 50 + (g * 7919) % 951, now() - ((g * 104729) % 525600) * interval '1 minute'
    from generate_series(${from + 1}::bigint, ${total}::bigint) as g
    join (
      select id, row_number() over (order by id) - 1 as n from auth.users where email like 'bench-%'
    ) as u on u.n = g % ${otherUsers};
    commit;
    analyze public.unosi_vode;
  `);
}

async function timeCall(db: SqlEngine, user: TestUser, sql: string, rollback: boolean): Promise<number> {
  const run = async () => {
    let elapsed = 0;
    await db.as(
      user.caller,
      async (s: Session) => {
        const start = performance.now();
        await s.query(sql);
        elapsed = performance.now() - start;
      },
      { rollback },
    );
    return elapsed;
  };
  for (let i = 0; i < warmup; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < calls; i++) samples.push(await run());
  return median(samples);
}

async function benchEngine(name: EngineName): Promise<void> {
  const started = performance.now();
  const db = await startEngine(name);
  try {
    await db.exec(`
      insert into auth.users (id, aud, role, email, created_at, updated_at)
      select gen_random_uuid(), 'authenticated', 'authenticated', 'bench-' || g || '@example.com', now(), now()
      from generate_series(1, ${otherUsers}) as g;
    `);
    const user = await createUser(db);
    await db.as(user.caller, async (s) => {
      await s.query(`insert into profili (id, spol, visina_cm, tezina_kg) values ($1, 'Z', 165, 60)`, [
        user.id,
      ]);
      for (const ml of [500, 750, 800]) {
        await s.query('insert into unosi_vode (user_id, kolicina_ml) values ($1, $2)', [user.id, ml]);
      }
    });
    // Three years of the measured user's drinks before today, six a day, and a goal in force since.
    await db.query(
      `insert into unosi_vode (user_id, kolicina_ml, created_at)
       select $1, 300 + (g % 3) * 50, now() - (g / 6.0) * interval '1 day' - interval '1 day'
       from generate_series(0, 3 * 365 * 6 - 1) as g`,
      [user.id],
    );
    await db.query(
      `insert into promjene_cilja (user_id, vrijedi_od, cilj_ml) values ($1, now() - interval '4 years', 1800)`,
      [user.id],
    );
    const history = `select * from public.dnevni_unosi(
      ((now() at time zone 'Europe/Zagreb')::date - 29), (now() at time zone 'Europe/Zagreb')::date)`;

    const results: { size: number; total: number; reward: number; days: number; streak: number }[] = [];
    let loaded = 0;
    for (const size of sizes) {
      const loadStart = performance.now();
      await fillTo(db, loaded, size);
      loaded = size;
      const loadSeconds = (performance.now() - loadStart) / 1000;
      const total = await timeCall(db, user, 'select public.danasnji_unos()', false);
      // Rolled back each time, so every call takes the path that picks and awards a ticket.
      const reward = await timeCall(db, user, 'select * from public.dohvati_dnevnu_nagradu()', true);
      const days = await timeCall(db, user, history, false);
      const streak = await timeCall(db, user, 'select * from public.niz_dana()', false);
      results.push({ size, total, reward, days, streak });
      console.log(
        `${name}: ${size.toLocaleString('en')} drinks of others (loaded in ${loadSeconds.toFixed(1)} s): ` +
          `danasnji_unos ${total.toFixed(3)} ms, dohvati_dnevnu_nagradu ${reward.toFixed(3)} ms, ` +
          `dnevni_unosi (30 days) ${days.toFixed(3)} ms, niz_dana (3 years) ${streak.toFixed(3)} ms (median of ${calls})`,
      );
    }
    const [small, large] = results as [(typeof results)[0], (typeof results)[0]];
    console.log(
      `${name}: ratio 5M / 10k: danasnji_unos ${(large.total / small.total).toFixed(2)}, ` +
        `dohvati_dnevnu_nagradu ${(large.reward / small.reward).toFixed(2)}, ` +
        `dnevni_unosi ${(large.days / small.days).toFixed(2)}, niz_dana ${(large.streak / small.streak).toFixed(2)} ` +
        `(${((performance.now() - started) / 1000).toFixed(0)} s in all)`,
    );
  } finally {
    await db.close();
  }
}

export async function run(): Promise<void> {
  for (const name of ['pglite', 'postgres'] as const) await benchEngine(name);
}
