/*
 * Checks how the profile holder loads, saves and publishes the user's row against a local backend.
 * Its value can come from three places: its own first load, a row handed over through predajProfil
 * before the holder is built, or the answer to a create or an update. The tests record the
 * published values and count or hold back requests to show which source won. A saved change has to
 * outlast a load that started before it, while a load started later may publish again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { koristiTestniBackend, lazniSatZaPauzu } from '../../test/testni_backend.ts';
import { type AsyncValue, noviKorisnickiStore, podaci, type Store, slusaj } from '../lib/stanje/index.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import type { Profil } from '../models/profil.ts';
import { SupabaseProfilRepozitorij } from '../repositories/profil_repozitorij.ts';
import { postotakProvider } from './dnevni_unos_provider.ts';
import { profilProvider } from './profil_provider.ts';
import { odbaciPrvaCitanja, predajProfil } from './prva_citanja.ts';

const tb = koristiTestniBackend();
let store: Store;
const PROFILI = '/rest/v1/profili';

const ucitano = () => vi.waitFor(() => expect(store.get(profilProvider).status).not.toBe('loading'));
/**
 * Listening also builds the holder if nothing has read it yet. The state at that moment is not
 * recorded, just the values published afterwards, so a first load still running shows up as its
 * result without a loading entry.
 */
function zapisuj(): AsyncValue<Profil | null>[] {
  const vrijednosti: AsyncValue<Profil | null>[] = [];
  slusaj(store, profilProvider, (v) => vrijednosti.push(v));
  return vrijednosti;
}

beforeEach(() => {
  store = noviKorisnickiStore();
});

describe('ProfilNotifier against the local backend', () => {
  it('loads no profile for a new user as data, with a share of 0', async () => {
    expect(store.get(profilProvider)).toEqual({ status: 'loading' });
    await ucitano();
    expect(store.get(profilProvider)).toEqual(podaci(null));
    expect(store.get(postotakProvider)).toBe(0);
  });

  it('publishes the created profile with the backend goal and returns the same one, without loading', async () => {
    const holder = store.get(profilProvider.notifier);
    // The first load has to be over before recording starts, or its "no profile" could appear in
    // the list as well.
    await ucitano();
    const vrijednosti = zapisuj();
    const profil = await holder.kreirajProfil('Z', 168, 61.5);
    expect(profil).toMatchObject({ id: tb.korisnik.id, spol: 'Z', visinaCm: 168, tezinaKg: 61.5 });
    // A single entry means the save published its result directly, with no loading state in
    // between.
    expect(vrijednosti).toEqual([podaci(profil)]);
    expect(store.get(profilProvider)).toEqual(podaci(profil));
  });

  it('carries a new weight to the goal and the share without another load', async () => {
    const holder = store.get(profilProvider.notifier);
    await ucitano();
    const prije = await holder.kreirajProfil('M', 180, 60);
    tb.mreza.ocisti();
    const poslije = await holder.azurirajProfil('M', 180, 110);
    expect(poslije.ciljMl).toBeGreaterThan(prije.ciljMl);
    const v = store.get(profilProvider);
    expect(v.status === 'data' && v.value?.ciljMl).toBe(poslije.ciljMl);
    // The new goal came back with the update's own answer, so no read followed it.
    expect(tb.mreza.prema('GET', PROFILI)).toHaveLength(0);
  });

  it('passes a failed update on and keeps the profile it had', async () => {
    const holder = store.get(profilProvider.notifier);
    await ucitano();
    const profil = await holder.kreirajProfil('Z', 170, 65);
    const vrijednosti = zapisuj();
    const sat = lazniSatZaPauzu(vi);
    // Two failures are needed, because a single one would be covered by the second attempt made
    // after the pause.
    tb.mreza.kvar('PATCH', PROFILI, { vrsta: 'padni' }, 2);
    // The catch is attached at once and turns the rejection into a plain value. The promise is
    // awaited only after the clock has moved, and until then it would count as unhandled.
    const ishod = holder.azurirajProfil('Z', 170, 66).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toEqual(new TypeError('fetch failed'));
    // The holder publishes after the repository call has succeeded, so a failed update leaves no
    // trace, not even a loading state.
    expect(vrijednosti).toEqual([]);
    expect(store.get(profilProvider)).toEqual(podaci(profil));
  });

  it('ends a failed first load in the error state, which a successful save replaces', async () => {
    const sat = lazniSatZaPauzu(vi);
    // Set before the holder is built, as its constructor starts the load that should fail on both
    // attempts.
    tb.mreza.kvar('GET', PROFILI, { vrsta: 'padni' }, 2);
    const holder = store.get(profilProvider.notifier);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    vi.restoreAllMocks();
    vi.useRealTimers();
    await ucitano();
    expect(store.get(profilProvider)).toMatchObject({
      status: 'error',
      error: new TypeError('fetch failed'),
    });
    expect(store.get(postotakProvider)).toBe(0);
    const profil = await holder.kreirajProfil('M', 190, 90);
    expect(store.get(profilProvider)).toEqual(podaci(profil));
  });
});

describe('ProfilNotifier: the row the gate read at start-up', () => {
  it('is its first value, published at once without a read of its own', async () => {
    const gate = await new SupabaseProfilRepozitorij().kreirajProfil('M', 182, 80);
    const citanja = tb.mreza.prema('GET', PROFILI).length;
    // Made for this user's id, since the handed row is taken by comparing ids. The row must also
    // be handed over before the first read below, because it is picked up once, while the holder
    // is being built.
    store = noviKorisnickiStore(tb.korisnik.id);
    predajProfil(tb.korisnik.id, gate);
    // Read with no await after the hand-over, so the value was there from the start and did not
    // come from a quick load.
    expect(store.get(profilProvider)).toEqual(podaci(gate));
    // A full round trip to the backend, time enough for a load that had started.
    await supabase.auth.getUser();
    expect(tb.mreza.prema('GET', PROFILI)).toHaveLength(citanja);
  });

  it("is not another user's, nor one handed before a sign-out: the holder reads its own", async () => {
    store = noviKorisnickiStore(tb.korisnik.id);
    // The handed value is null, and the user's own load ends in null too, so the final state could
    // not tell them apart. The loading state right after the first read is what shows that the
    // handed one was refused.
    predajProfil(crypto.randomUUID(), null);
    expect(store.get(profilProvider)).toEqual({ status: 'loading' });
    await ucitano();
    expect(store.get(profilProvider)).toEqual(podaci(null));

    // This time the id matches, so the loading state below can come only from the discard.
    predajProfil(tb.korisnik.id, null);
    odbaciPrvaCitanja();
    store = noviKorisnickiStore(tb.korisnik.id);
    expect(store.get(profilProvider)).toEqual({ status: 'loading' });
  });
});

describe('ProfilNotifier: a change wins over a load still in flight', () => {
  // Of the two kinds, `zadrzi` stops the request before the backend acts on it, while
  // `zadrzi_odgovor` lets it run there and delays just the answer. Which one is used decides what
  // the database holds when the other call reaches it.
  const zadrzi = (metoda: string, vrsta: 'zadrzi' | 'zadrzi_odgovor') =>
    tb.mreza.zadrzi(metoda, PROFILI, vrsta);

  it('keeps the created profile when the first load answers "no profile" after it', async () => {
    // The spy still calls the real method and keeps the promise it returned, which is awaited
    // further down. It has to be in place before the holder is built, or the first load would go
    // unrecorded.
    const ucitavanja = vi.spyOn(SupabaseProfilRepozitorij.prototype, 'dohvatiProfil');
    // The load's query runs before the insert; only its answer ("no profile") is late.
    const load = zadrzi('GET', 'zadrzi_odgovor');
    const vrijednosti = zapisuj();
    const holder = store.get(profilProvider.notifier);
    // Waits until the load's request has got through, so that the insert cannot overtake it and
    // end up in its answer.
    await load.stiglo();
    const profil = await holder.kreirajProfil('Z', 170, 64);
    load.pusti();
    // The late load must be the one recorded, or waiting on it would wait on nothing.
    expect(ucitavanja).toHaveBeenCalled();
    await ucitavanja.mock.results[0]?.value;
    // The load's promise has settled by now; this gives the holder a turn to act on the answer, so
    // a wrong overwrite would be visible below.
    await Promise.resolve();
    expect(store.get(profilProvider)).toEqual(podaci(profil));
    expect(vrijednosti).toEqual([podaci(profil)]);
    // The share is 0 because nothing has been drunk, not because the profile is missing, as the
    // goal above 0 on the next line confirms.
    expect(store.get(postotakProvider)).toBe(0);
    expect(profil.ciljMl).toBeGreaterThan(0);
  });

  it('ends with the created profile when the create answers after the first load', async () => {
    // The insert itself is held back, so the first load finds no row and publishes null before the
    // profile exists.
    const create = zadrzi('POST', 'zadrzi');
    const vrijednosti = zapisuj();
    const holder = store.get(profilProvider.notifier);
    const spremanje = holder.kreirajProfil('M', 182, 80);
    await create.stiglo();
    await ucitano();
    expect(store.get(profilProvider)).toEqual(podaci(null));
    create.pusti();
    const profil = await spremanje;
    expect(vrijednosti).toEqual([podaci(null), podaci(profil)]);
    expect(store.get(profilProvider)).toEqual(podaci(profil));
  });

  it('lets a load started after the change publish', async () => {
    const holder = store.get(profilProvider.notifier);
    await ucitano();
    const profil = await holder.kreirajProfil('Z', 160, 52);
    // A change discards loads that were under way when it was published, not later ones, so this
    // reload may publish the row it reads.
    await holder.dohvatiProfil();
    expect(store.get(profilProvider)).toEqual(podaci(profil));
  });
});
