import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { supabase } from '../supabase_klijent.ts';
import { NemaPrijavljenogKorisnikaError } from './backend.ts';
import { SupabaseProfilRepozitorij } from './profil_repozitorij.ts';
import {
  lazniSatZaPauzu,
  type Mreza,
  pokreniTestniBackend,
  prijaviNovogKorisnika,
  type TestniBackend,
} from './testni_backend.ts';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

let tb: TestniBackend;
let mreza: Mreza;
let korisnik: { email: string; id: string };
const repozitorij = new SupabaseProfilRepozitorij();
const PROFILI = '/rest/v1/profili';

beforeAll(async () => {
  tb = await pokreniTestniBackend();
  mreza = tb.mreza;
});
afterAll(async () => {
  await tb?.zatvori();
});
beforeEach(async () => {
  korisnik = await prijaviNovogKorisnika();
  mreza.ocisti();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('SupabaseProfilRepozitorij', () => {
  it('finds no profile for a new user, without an error', async () => {
    expect(await repozitorij.dohvatiProfil()).toBeNull();
  });

  it('creates, reads and updates the profile, the goal following the weight', async () => {
    const novi = await repozitorij.kreirajProfil('Z', 168, 61.5);
    expect(novi).toMatchObject({ id: korisnik.id, spol: 'Z', visinaCm: 168, tezinaKg: 61.5 });
    expect(novi.ciljMl).toBeGreaterThan(0);
    expect(JSON.parse(mreza.prema('POST', PROFILI)[0]?.tijelo ?? '{}')).toEqual({
      id: korisnik.id,
      spol: 'Z',
      visina_cm: 168,
      tezina_kg: 61.5,
    });

    const procitan = await repozitorij.dohvatiProfil();
    expect(procitan?.equals(novi)).toBe(true);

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
    const [zahtjev] = mreza.prema('PATCH', PROFILI);
    expect(Object.keys(JSON.parse(zahtjev?.tijelo ?? '{}'))).toEqual(['visina_cm', 'tezina_kg']);
    expect(zahtjev?.put).toContain(`id=eq.${korisnik.id}`);
  });

  it('refuses a second profile for the same user after two attempts', async () => {
    await repozitorij.kreirajProfil('Z', 165, 60);
    const sat = lazniSatZaPauzu(vi);
    const ishod = repozitorij.kreirajProfil('Z', 165, 60).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toMatchObject({ name: 'PostgrestError', code: '23505' });
    expect(mreza.prema('POST', PROFILI)).toHaveLength(3);
  });

  it('fails to update a user without a profile row (exactly one row is asked for)', async () => {
    const sat = lazniSatZaPauzu(vi);
    const ishod = repozitorij.azurirajProfil('M', 180, 80).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toMatchObject({ name: 'PostgrestError', code: 'PGRST116' });
  });

  it('retries a read whose first request fails and reads the row on the second, 2 s later', async () => {
    await repozitorij.kreirajProfil('M', 175, 72.5);
    mreza.ocisti();
    const sat = lazniSatZaPauzu(vi);
    mreza.kvar('GET', PROFILI, { vrsta: 'padni' });
    const profil = repozitorij.dohvatiProfil();
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(1999);
    expect(mreza.prema('GET', PROFILI)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await profil)).toMatch(
      /^Profil\(id: .*, spol: M, visinaCm: 175, tezinaKg: 72\.5, ciljMl: \d+\)$/,
    );
    // The client's own GET retries are off: one request per attempt.
    expect(mreza.prema('GET', PROFILI)).toHaveLength(2);
  });

  it('retries a row that does not convert, then lets the type error rise', async () => {
    const sat = lazniSatZaPauzu(vi);
    const red = {
      id: korisnik.id,
      spol: 'Z',
      visina_cm: 170,
      tezina_kg: 60,
      cilj_ml: null,
      created_at: 'x',
      updated_at: 'x',
    };
    mreza.kvar('GET', PROFILI, { vrsta: 'odgovori', tijelo: JSON.stringify([red]) }, 2);
    const ishod = repozitorij.dohvatiProfil().catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toBeInstanceOf(TypeError);
    expect(mreza.prema('GET', PROFILI)).toHaveLength(2);
  });

  it('fails without a signed-in user, after the pause and a second attempt', async () => {
    await supabase.auth.signOut();
    const sat = lazniSatZaPauzu(vi);
    const ishod = repozitorij.dohvatiProfil().catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toBeInstanceOf(NemaPrijavljenogKorisnikaError);
    expect(mreza.prema('GET', PROFILI)).toHaveLength(0);
  });
});
