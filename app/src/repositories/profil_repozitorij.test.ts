/*
 * Checks creating, reading and updating a profile against the test backend, both by the returned
 * objects and by the requests that went out. Retry tests use a fake clock, which is advanced only
 * once the pause between the two attempts has been scheduled. A call that fails for good therefore
 * ends after two attempts and 2000 ms of fake time.
 */
import { describe, expect, it, vi } from 'vitest';
import { koristiTestniBackend, lazniSatZaPauzu } from '../../test/testni_backend.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { NemaPrijavljenogKorisnikaError } from './backend.ts';
import { SupabaseProfilRepozitorij } from './profil_repozitorij.ts';

const tb = koristiTestniBackend();
const repozitorij = new SupabaseProfilRepozitorij();
const PROFILI = '/rest/v1/profili';

describe('SupabaseProfilRepozitorij', () => {
  // A missing row is a normal answer here, so no fake clock is needed: a retry would show up as a
  // real pause.
  it('finds no profile for a new user, without an error', async () => {
    expect(await repozitorij.dohvatiProfil()).toBeNull();
  });

  it('creates, reads and updates the profile, the goal following the weight', async () => {
    const novi = await repozitorij.kreirajProfil('Z', 168, 61.5);
    expect(novi).toMatchObject({ id: tb.korisnik.id, spol: 'Z', visinaCm: 168, tezinaKg: 61.5 });
    expect(novi.ciljMl).toBeGreaterThan(0);
    // The exact body shows that no goal is sent; the positive goal in the returned profile comes
    // from the backend.
    expect(JSON.parse(tb.mreza.prema('POST', PROFILI)[0]?.tijelo ?? '{}')).toEqual({
      id: tb.korisnik.id,
      spol: 'Z',
      visina_cm: 168,
      tezina_kg: 61.5,
    });

    const procitan = await repozitorij.dohvatiProfil();
    expect(procitan?.equals(novi)).toBe(true);

    // Only the weight changes, 61.5 to 95, so the higher goal can come from nothing else. The
    // creation time must survive the update.
    const tezi = await repozitorij.azurirajProfil('Z', 168, 95);
    expect(tezi.tezinaKg).toBe(95);
    expect(tezi.ciljMl).toBeGreaterThan(novi.ciljMl);
    expect(tezi.createdAt.equals(novi.createdAt)).toBe(true);
    expect((await repozitorij.dohvatiProfil())?.equals(tezi)).toBe(true);
  });

  it('leaves the stored sex as it is when none is given', async () => {
    await repozitorij.kreirajProfil('M', 180, 80);
    const azuriran = await repozitorij.azurirajProfil(undefined, 181, 79.5);
    expect(azuriran).toMatchObject({ spol: 'M', visinaCm: 181, tezinaKg: 79.5 });
    const [zahtjev] = tb.mreza.prema('PATCH', PROFILI);
    // The sex has to be absent from the body, not sent as null, for the stored value to stay. The
    // array comparison also fixes the key order, height before weight.
    expect(Object.keys(JSON.parse(zahtjev?.tijelo ?? '{}'))).toEqual(['visina_cm', 'tezina_kg']);
    expect(zahtjev?.put).toContain(`id=eq.${tb.korisnik.id}`);
  });

  it('refuses a second profile for the same user after two attempts', async () => {
    await repozitorij.kreirajProfil('Z', 165, 60);
    // Installed after the first creation, which has to finish normally before the duplicate is
    // tried.
    const sat = lazniSatZaPauzu(vi);
    const ishod = repozitorij.kreirajProfil('Z', 165, 60).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toMatchObject({ name: 'PostgrestError', code: '23505' });
    // One request from the successful creation plus two refused attempts. The refusal is repeated
    // because the retry does not tell a constraint error from a network one.
    expect(tb.mreza.prema('POST', PROFILI)).toHaveLength(3);
  });

  // The update matches no row, and `single()` turns an empty result into an error instead of a
  // silent success.
  it('fails to update a user without a profile row (exactly one row is asked for)', async () => {
    const sat = lazniSatZaPauzu(vi);
    const ishod = repozitorij.azurirajProfil('M', 180, 80).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toMatchObject({ name: 'PostgrestError', code: 'PGRST116' });
  });

  it('retries a read whose first request fails and reads the row on the second, 2 s later', async () => {
    await repozitorij.kreirajProfil('M', 175, 72.5);
    // Forgets the requests made so far, so the counts below cover this read alone.
    tb.mreza.ocisti();
    const sat = lazniSatZaPauzu(vi);
    tb.mreza.kvar('GET', PROFILI, { vrsta: 'padni' });
    const profil = repozitorij.dohvatiProfil();
    await sat.dokNijeZakazana();
    // One millisecond short of the pause, so the second request must not have gone out; the next
    // single millisecond releases it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(tb.mreza.prema('GET', PROFILI)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await profil)).toMatch(
      /^Profil\(id: .*, spol: M, visinaCm: 175, tezinaKg: 72\.5, ciljMl: \d+\)$/,
    );
    // The client's own GET retries are off: one request per attempt.
    expect(tb.mreza.prema('GET', PROFILI)).toHaveLength(2);
  });

  it('retries a row that does not convert, then lets the type error rise', async () => {
    const sat = lazniSatZaPauzu(vi);
    // The null goal and the unreadable times make the row fail in `Profil.fromJson`, after a
    // request that itself succeeded.
    const red = {
      id: tb.korisnik.id,
      spol: 'Z',
      visina_cm: 170,
      tezina_kg: 60,
      cilj_ml: null,
      created_at: 'x',
      updated_at: 'x',
    };
    // The row is wrapped in a list because a table read answers with one; `maybeSingle()` then
    // takes the only element.
    tb.mreza.kvar('GET', PROFILI, { vrsta: 'odgovori', tijelo: JSON.stringify([red]) }, 2);
    const ishod = repozitorij.dohvatiProfil().catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toBeInstanceOf(TypeError);
    expect(tb.mreza.prema('GET', PROFILI)).toHaveLength(2);
  });

  it('fails without a signed-in user, after the pause and a second attempt', async () => {
    await supabase.auth.signOut();
    const sat = lazniSatZaPauzu(vi);
    const ishod = repozitorij.dohvatiProfil().catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toBeInstanceOf(NemaPrijavljenogKorisnikaError);
    // The user id is awaited while the query is being built, so without a session neither attempt
    // reaches the network.
    expect(tb.mreza.prema('GET', PROFILI)).toHaveLength(0);
  });
});
