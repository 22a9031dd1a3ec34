/*
 * Runs the history repository against a test backend, with the network between them recorded and,
 * where a test asks for it, broken. Past rows are seeded through a second, privileged client,
 * while reads go through the repository as the signed-in user. Failure tests share one order:
 * install the fake clock, arm the fault if there is one, start the call, wait until the retry
 * pause is scheduled, then advance 2000 ms. Advancing sooner would move the clock before the timer
 * exists.
 */
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { koristiTestniBackend, lazniSatZaPauzu } from '../../test/testni_backend.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { pomakniDan, zagrebackiDan } from '../models/zagrebacki_dan.ts';
import { SupabasePovijestRepozitorij } from './povijest_repozitorij.ts';

const tb = koristiTestniBackend();
const repozitorij = new SupabasePovijestRepozitorij();
const DANI = '/rest/v1/rpc/dnevni_unosi';
const NIZ = '/rest/v1/rpc/niz_dana';

/** Noon in Zagreb of `dan` (winter or summer, noon is never near a day's bound). */
const podne = (dan: string) => new Date(`${dan}T10:00:00Z`).toISOString();

/** Past drinks and goals, written as maintenance would (the service role keeps the times it gives). */
async function upisiProslost(
  unosi: Array<{ dan: string; ml: number }>,
  ciljevi: Array<{ dan: string; ml: number }> = [],
) {
  const servis = createClient(tb.backend.url, tb.backend.serviceRoleKey, { auth: { persistSession: false } });
  const user_id = tb.korisnik.id;
  // Without goals the insert is skipped, so a caller can seed drinks alone.
  if (ciljevi.length > 0)
    await servis
      .from('promjene_cilja')
      .insert(ciljevi.map((c) => ({ user_id, vrijedi_od: podne(c.dan), cilj_ml: c.ml })))
      .throwOnError();
  await servis
    .from('unosi_vode')
    .insert(unosi.map((u) => ({ user_id, kolicina_ml: u.ml, created_at: podne(u.dan) })))
    .throwOnError();
}

describe('SupabasePovijestRepozitorij', () => {
  it('reads each day of the range with its total, goal and whether it was met, and the runs', async () => {
    // Every date is counted back from the real current day, because the backend decides for itself
    // which day is today.
    const danas = zagrebackiDan(new Date());
    const dan = (pomak: number) => pomakniDan(danas, pomak);
    await supabase
      .from('profili')
      .insert({ id: tb.korisnik.id, spol: 'Z', visina_cm: 168, tezina_kg: 60 })
      .throwOnError();
    // Read back rather than written as a number: the insert above names no goal, so the backend
    // supplies it.
    const { data: profil } = await supabase.from('profili').select('cilj_ml').single().throwOnError();
    // A goal of 1500 from five days ago, before today's profile goal.
    await upisiProslost(
      [
        { dan: dan(-6), ml: 1800 },
        { dan: dan(-3), ml: 1500 },
        { dan: dan(-2), ml: 2000 },
        { dan: dan(-1), ml: 1499 },
        { dan: dan(-1), ml: 1 },
      ],
      [{ dan: dan(-5), ml: 1500 }],
    );
    // Sent by the signed-in user and without a time, so the row falls on the current day.
    await supabase.from('unosi_vode').insert({ user_id: tb.korisnik.id, kolicina_ml: 250 }).throwOnError();

    // Days without drinks still get a row with 0 ml. Day -6 precedes the first goal, so its goal
    // is null and 1800 ml does not count as met. Day -1 sums 1499 + 1 = 1500, which meets 1500
    // exactly. Days -3 to -1 therefore form a run of three.
    expect(await repozitorij.dohvatiDane(dan(-6), danas)).toEqual([
      { dan: dan(-6), ukupnoMl: 1800, ciljMl: null, ispunjen: false },
      { dan: dan(-5), ukupnoMl: 0, ciljMl: 1500, ispunjen: false },
      { dan: dan(-4), ukupnoMl: 0, ciljMl: 1500, ispunjen: false },
      { dan: dan(-3), ukupnoMl: 1500, ciljMl: 1500, ispunjen: true },
      { dan: dan(-2), ukupnoMl: 2000, ciljMl: 1500, ispunjen: true },
      { dan: dan(-1), ukupnoMl: 1500, ciljMl: 1500, ispunjen: true },
      { dan: danas, ukupnoMl: 250, ciljMl: profil.cilj_ml, ispunjen: false },
    ]);
    expect(JSON.parse(tb.mreza.prema('POST', DANI)[0]?.tijelo ?? '{}')).toEqual({ od: dan(-6), do: danas });
    // Not met yet today: the run that ended yesterday still counts.
    expect(await repozitorij.dohvatiNiz()).toEqual({ trenutni: 3, najdulji: 3 });
  });

  // Each body is valid JSON that breaks one expectation of the row conversion. The conversion runs
  // inside the retried callback, so a malformed answer costs a second request just as a network
  // failure does.
  it.each([
    ['not a list', '{"dan":"2026-12-21"}'],
    ['a total as text', '[{"dan":"2026-12-21","ukupno_ml":"250","cilj_ml":2000,"ispunjen":false}]'],
    ['no "ispunjen"', '[{"dan":"2026-12-21","ukupno_ml":250,"cilj_ml":2000}]'],
    ['a day that is not a date', '[{"dan":"21.12.2026","ukupno_ml":250,"cilj_ml":null,"ispunjen":false}]'],
  ])('refuses an answer that is %s, after the second attempt', async (_naziv, tijelo) => {
    const sat = lazniSatZaPauzu(vi);
    // Armed twice, once per attempt; with a single fault the second attempt would reach the real
    // procedure.
    tb.mreza.kvar('POST', DANI, { vrsta: 'odgovori', tijelo }, 2);
    // The catch is attached at once, turning the rejection into a value, so it cannot surface as
    // unhandled while the clock is being advanced.
    const ishod = repozitorij.dohvatiDane('2026-12-15', '2026-12-21').catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toBeInstanceOf(TypeError);
    expect(tb.mreza.prema('POST', DANI)).toHaveLength(2);
  });

  it('passes the backend refusal of more than 62 days on, after the second attempt', async () => {
    const sat = lazniSatZaPauzu(vi);
    // Both ends count: 12 days of October, 30 of November and 21 of December make 63, one over the
    // limit. No fault is armed, so the refusal is the backend's own.
    const ishod = repozitorij.dohvatiDane('2026-10-20', '2026-12-21').catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toMatchObject({ code: '22023', message: expect.stringContaining('63 days') });
  });

  it('reads the runs of a user without drinks as 0, and repeats a lost answer 2 s later', async () => {
    const sat = lazniSatZaPauzu(vi);
    tb.mreza.kvar('POST', NIZ, { vrsta: 'padni' });
    const niz = repozitorij.dohvatiNiz();
    await sat.dokNijeZakazana();
    // Still one request while the clock stands: the repeat waits for the pause.
    expect(tb.mreza.prema('POST', NIZ)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await niz).toEqual({ trenutni: 0, najdulji: 0 });
    expect(tb.mreza.prema('POST', NIZ)).toHaveLength(2);
  });
});
