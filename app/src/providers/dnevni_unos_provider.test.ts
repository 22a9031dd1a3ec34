/*
 * Checks how today's intake is loaded, changed and turned into a share of the goal and a mood. The
 * two pure calculations are checked by a table; the holder runs in a fresh store per test against
 * a local backend whose requests can be counted, failed or held back. Most checks listen to the
 * store and compare the exact sequence of published values, so a stray loading state or a doubled
 * value fails too. The last group holds single requests to fix the order in which a load and a
 * change answer.
 */
import { createClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { koristiTestniBackend, LOZINKA, lazniSatZaPauzu } from '../../test/testni_backend.ts';
import { type AsyncValue, noviKorisnickiStore, podaci, type Store, slusaj } from '../lib/stanje/index.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { Raspolozenje } from '../models/raspolozenje.ts';
import { SupabaseVodaRepozitorij } from '../repositories/voda_repozitorij.ts';
import {
  dnevniUnosProvider,
  izracunajPostotak,
  izracunajRaspolozenje,
  postotakProvider,
  raspolozenjeProvider,
} from './dnevni_unos_provider.ts';
import { profilProvider } from './profil_provider.ts';
import { pocniCitatiUkupno } from './prva_citanja.ts';

describe('share of the goal and mood', () => {
  // The odd goal pins the half-way threshold: half of 2501 is 1250.5, so 1250 ml is still below it
  // and 1251 ml is past it. An intake of 2600 against 2000 would be 1.3 and is capped at 1. Zero,
  // negative and null goals give share 0 and the lowest mood whatever the intake.
  it.each([
    [2000, 0, 0.0, Raspolozenje.zedan],
    [2000, 999, 0.4995, Raspolozenje.zedan],
    [2000, 1000, 0.5, Raspolozenje.ohrabren],
    [2000, 1999, 0.9995, Raspolozenje.ohrabren],
    [2000, 2000, 1.0, Raspolozenje.sretan],
    [2000, 2600, 1.0, Raspolozenje.sretan],
    [2501, 1250, 1250 / 2501, Raspolozenje.zedan],
    [2501, 1251, 1251 / 2501, Raspolozenje.ohrabren],
    [0, 500, 0.0, Raspolozenje.zedan],
    [-100, 500, 0.0, Raspolozenje.zedan],
    [null, 3000, 0.0, Raspolozenje.zedan],
  ])('goal %s, intake %s: share %s, %s', (cilj, unos, postotak, raspolozenje) => {
    // Exact equality holds without a tolerance because the expected shares are the same
    // floating-point quotients the function computes.
    expect(izracunajPostotak(unos, cilj)).toBe(postotak);
    expect(izracunajRaspolozenje(unos, cilj)).toBe(raspolozenje);
  });
});

describe('DnevniUnosNotifier against the local backend', () => {
  const tb = koristiTestniBackend();
  let store: Store;
  const ZBROJ = '/rest/v1/rpc/danasnji_unos';
  const UNOSI = '/rest/v1/unosi_vode';

  /** Every value the intake holder publishes from now on. */
  function zapisuj(): AsyncValue<number>[] {
    const vrijednosti: AsyncValue<number>[] = [];
    slusaj(store, dnevniUnosProvider, (v) => vrijednosti.push(v));
    return vrijednosti;
  }
  // Waits until the load has ended either way, with data or an error. Its `store.get` is also a
  // first read, so on an untouched store it starts the load itself.
  const ucitano = () => vi.waitFor(() => expect(store.get(dnevniUnosProvider).status).not.toBe('loading'));

  beforeEach(() => {
    store = noviKorisnickiStore();
  });

  it('loads only when first read: loading, then the total', async () => {
    // A full round trip to the backend, time enough for a load that had started.
    await supabase.auth.getUser();
    // The store has existed since `beforeEach`, so zero requests here shows that creating it does
    // not start the load; the read on the next line does.
    expect(tb.mreza.prema('POST', ZBROJ)).toHaveLength(0);
    expect(store.get(dnevniUnosProvider)).toEqual({ status: 'loading' });
    await ucitano();
    expect(store.get(dnevniUnosProvider)).toEqual(podaci(0));
    expect(tb.mreza.prema('POST', ZBROJ)).toHaveLength(1);
  });

  it("takes today's total read at start-up for its user as its first load: one read in all", async () => {
    await new SupabaseVodaRepozitorij().dodajUnos(400);
    // Saving a drink reads the total as well, so later checks count from this baseline and not
    // from zero.
    const citanja = tb.mreza.prema('POST', ZBROJ).length;
    // The start-up read has to begin before the holder is built, because the provider looks for it
    // by user id at that moment. The new store is therefore made for the same id, and the request
    // count must stay at one above the baseline.
    pocniCitatiUkupno(tb.korisnik.id);
    await vi.waitFor(() => expect(tb.mreza.prema('POST', ZBROJ)).toHaveLength(citanja + 1));
    store = noviKorisnickiStore(tb.korisnik.id);
    await ucitano();
    expect(store.get(dnevniUnosProvider)).toEqual(podaci(400));
    expect(tb.mreza.prema('POST', ZBROJ)).toHaveLength(citanja + 1);
  });

  it('reads afresh when the read at start-up failed', async () => {
    const sat = lazniSatZaPauzu(vi);
    // A failed read is tried once more after a pause, so two faults are needed to make it fail for
    // good. They are then used up, and the holder's own read gets through as the third request.
    tb.mreza.kvar('POST', ZBROJ, { vrsta: 'padni' }, 2);
    pocniCitatiUkupno(tb.korisnik.id);
    // The clock may only move once the pause has been scheduled; moved earlier, it would pass over
    // a timer that does not exist yet and the second attempt would not come.
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(tb.mreza.prema('POST', ZBROJ)).toHaveLength(2));
    store = noviKorisnickiStore(tb.korisnik.id);
    await ucitano();
    expect(store.get(dnevniUnosProvider)).toEqual(podaci(0));
    expect(tb.mreza.prema('POST', ZBROJ)).toHaveLength(3);
  });

  it('publishes the total the backend returns after a drink, and nothing while saving', async () => {
    const holder = store.get(dnevniUnosProvider.notifier);
    await ucitano();
    await holder.dodajUnos(500);
    // Another device of the same user adds a drink meanwhile.
    const drugiUredaj = createClient(tb.backend.url, tb.backend.anonKey, { auth: { persistSession: false } });
    await drugiUredaj.auth.signInWithPassword({ email: tb.korisnik.email, password: LOZINKA });
    await drugiUredaj.from('unosi_vode').insert({ user_id: tb.korisnik.id, kolicina_ml: 150 }).throwOnError();
    await drugiUredaj.auth.signOut({ scope: 'local' });

    // Listening starts after the 500 ml drink and the other device's insert, so the list holds
    // only what the next save publishes. The expected 900 is 500 + 150 + 250; adding 250 to the
    // holder's own 500 would give 750 and miss the other device.
    const vrijednosti = zapisuj();
    await holder.dodajUnos(250);
    expect(vrijednosti).toEqual([podaci(900)]);
  });

  it('passes a failed save on and keeps the previous total, publishing nothing', async () => {
    const holder = store.get(dnevniUnosProvider.notifier);
    await ucitano();
    await holder.dodajUnos(300);
    const vrijednosti = zapisuj();
    const sat = lazniSatZaPauzu(vi);
    tb.mreza.kvar('POST', UNOSI, { vrsta: 'padni' }, 2);
    // The rejection is caught at once and kept as a value. It happens while the test is still
    // moving the clock, and without a handler by then it would be reported as unhandled.
    const ishod = holder.dodajUnos(200).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toEqual(new TypeError('fetch failed'));
    expect(vrijednosti).toEqual([]);
    expect(store.get(dnevniUnosProvider)).toEqual(podaci(300));
  });

  it('counts a stored drink whose total could not be read as saved, and reads the total again', async () => {
    const holder = store.get(dnevniUnosProvider.notifier);
    await ucitano();
    await holder.dodajUnos(300);
    const vrijednosti = zapisuj();
    const citanja = tb.mreza.prema('POST', ZBROJ).length;
    const sat = lazniSatZaPauzu(vi);
    // Only reads of the total fail, both the first attempt and its repeat; the insert itself goes
    // through. This is the case that `dodajUnos` must report as a success.
    tb.mreza.kvar('POST', ZBROJ, { vrsta: 'padni' }, 2);
    const ishod = holder.dodajUnos(200).then(
      () => 'spremljeno',
      (e: unknown) => e,
    );
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toBe('spremljeno');
    // The third read, the holder's own load, finds the drink stored once.
    await ucitano();
    // No error is published in between: the holder goes to loading and then to 300 + 200 = 500.
    expect(vrijednosti).toEqual([{ status: 'loading' }, podaci(500)]);
    // One insert for the 300 ml and one for the 200 ml. A third would mean the failed total had
    // caused the drink to be sent again.
    expect(tb.mreza.prema('POST', UNOSI)).toHaveLength(2);
    // Two failed reads after the save plus the holder's reload make three above the baseline.
    expect(tb.mreza.prema('POST', ZBROJ)).toHaveLength(citanja + 3);
  });

  it('reloads through a bare loading into the new total, or into the error with its stack', async () => {
    const holder = store.get(dnevniUnosProvider.notifier);
    await ucitano();
    await holder.dodajUnos(700);
    const vrijednosti = zapisuj();
    await holder.dohvatiDnevniUnos();
    expect(vrijednosti).toEqual([{ status: 'loading' }, podaci(700)]);

    const sat = lazniSatZaPauzu(vi);
    tb.mreza.kvar('POST', ZBROJ, { vrsta: 'padni' }, 2);
    const ponovno = holder.dohvatiDnevniUnos();
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    // The promise resolves although the load failed; the failure shows only in the holder's state,
    // which is checked next.
    await expect(ponovno).resolves.toBeUndefined();
    const greska = store.get(dnevniUnosProvider);
    expect(greska).toMatchObject({ status: 'error', error: new TypeError('fetch failed') });
    expect(greska.status === 'error' && greska.stack).toMatch(/TypeError: fetch failed/);
    // Skips the two values of the successful reload above, leaving those of the failed one.
    expect(vrijednosti.slice(2)).toEqual([{ status: 'loading' }, greska]);
    expect(store.get(postotakProvider)).toBe(0);
  });

  it('resets to 0 at once without asking the backend', async () => {
    store.get(profilProvider);
    await vi.waitFor(() => expect(store.get(profilProvider)).toEqual(podaci(null)));
    // The share is 0 without a positive goal, so a profile has to exist before the drop to 0 after
    // the reset can prove anything.
    await store.get(profilProvider.notifier).kreirajProfil('M', 180, 80);
    const holder = store.get(dnevniUnosProvider.notifier);
    await ucitano();
    await holder.dodajUnos(1800);
    expect(store.get(postotakProvider)).toBeGreaterThan(0);
    // Empties the request log, so that anything found in it at the end would have been sent by the
    // reset.
    tb.mreza.ocisti();
    holder.resetiraj();
    expect(store.get(dnevniUnosProvider)).toEqual(podaci(0));
    expect(store.get(postotakProvider)).toBe(0);
    expect(tb.mreza.pozivi).toEqual([]);
  });

  it('counts a loading or failed intake as 0 against a known goal', async () => {
    store.get(profilProvider);
    await vi.waitFor(() => expect(store.get(profilProvider)).toEqual(podaci(null)));
    const { ciljMl } = await store.get(profilProvider.notifier).kreirajProfil('M', 180, 80);
    const holder = store.get(dnevniUnosProvider.notifier);
    await ucitano();
    // Kept at or below the goal, so the expected share is the plain quotient and the cap at 1 does
    // not come into play.
    const unos = Math.min(2000, ciljMl);
    await holder.dodajUnos(unos);
    expect(store.get(postotakProvider)).toBe(unos / ciljMl);
    expect(store.get(raspolozenjeProvider)).not.toBe(Raspolozenje.zedan);

    // The promise's executor runs synchronously, so `pusti` is already the real resolver when the
    // next line runs; the empty function is only a starting value.
    let pusti = () => {};
    tb.mreza.kvar('POST', ZBROJ, { vrsta: 'zadrzi', dok: new Promise<void>((r) => (pusti = r)) });
    const ponovno = holder.dohvatiDnevniUnos();
    // Read straight after the call with no await between, so loading must be published
    // synchronously. The share and mood follow at once, although the previous total was above
    // zero.
    expect(store.get(dnevniUnosProvider)).toEqual({ status: 'loading' });
    expect(store.get(postotakProvider)).toBe(0);
    expect(store.get(raspolozenjeProvider)).toBe(Raspolozenje.zedan);
    pusti();
    await ponovno;
    expect(store.get(postotakProvider)).toBe(unos / ciljMl);

    const sat = lazniSatZaPauzu(vi);
    tb.mreza.kvar('POST', ZBROJ, { vrsta: 'padni' }, 2);
    const pala = holder.dohvatiDnevniUnos();
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    await pala;
    expect(store.get(dnevniUnosProvider).status).toBe('error');
    expect(store.get(postotakProvider)).toBe(0);
    expect(store.get(raspolozenjeProvider)).toBe(Raspolozenje.zedan);
  });

  it('knows no goal while the profile loads or after it failed, whatever the intake', async () => {
    store.get(profilProvider);
    await vi.waitFor(() => expect(store.get(profilProvider)).toEqual(podaci(null)));
    const { ciljMl } = await store.get(profilProvider.notifier).kreirajProfil('Z', 165, 55);
    await store.get(dnevniUnosProvider.notifier).dodajUnos(Math.min(2000, ciljMl));

    // The same user's next store, with the profile request held back.
    const PROFILI = '/rest/v1/profili';
    let pusti = () => {};
    tb.mreza.kvar('GET', PROFILI, { vrsta: 'zadrzi', dok: new Promise<void>((r) => (pusti = r)) });
    // A new store is needed because the old one already has its profile loaded. The hold is set
    // first, since the read of the profile on the next line sends the request.
    store = noviKorisnickiStore();
    store.get(profilProvider);
    await ucitano();
    // The intake is loaded by now and above zero, so the 0 share below can come only from the goal
    // still being unknown.
    expect(store.get(profilProvider)).toEqual({ status: 'loading' });
    expect(store.get(postotakProvider)).toBe(0);
    expect(store.get(raspolozenjeProvider)).toBe(Raspolozenje.zedan);
    pusti();
    // Releasing the profile is enough: the share is derived from both holders and recomputes when
    // the goal arrives, with no new read of the intake asked for here.
    await vi.waitFor(() => expect(store.get(postotakProvider)).toBe(Math.min(2000, ciljMl) / ciljMl));

    const sat = lazniSatZaPauzu(vi);
    tb.mreza.kvar('GET', PROFILI, { vrsta: 'padni' }, 2);
    store = noviKorisnickiStore();
    store.get(profilProvider);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(store.get(profilProvider).status).toBe('error'));
    await ucitano();
    // Confirms that the intake itself loaded, so the 0 share that follows is due to the failed
    // profile.
    expect(store.get(dnevniUnosProvider)).toEqual(podaci(Math.min(2000, ciljMl)));
    expect(store.get(postotakProvider)).toBe(0);
    expect(store.get(raspolozenjeProvider)).toBe(Raspolozenje.zedan);
  });

  it('derives share and mood from the total and the profile goal as they change', async () => {
    // The first load ends before the create, so its "no profile" cannot land after the new row.
    store.get(profilProvider);
    await vi.waitFor(() => expect(store.get(profilProvider)).toEqual(podaci(null)));
    const profil = await store.get(profilProvider.notifier).kreirajProfil('M', 180, 80);
    const cilj = profil.ciljMl;
    const holder = store.get(dnevniUnosProvider.notifier);
    await ucitano();
    expect(store.get(raspolozenjeProvider)).toBe(Raspolozenje.zedan);
    const raspolozenja: Raspolozenje[] = [];
    // Listening begins after the first mood has been checked, so the list records changes only and
    // not the starting mood.
    slusaj(store, raspolozenjeProvider, (r) => raspolozenja.push(r));

    // Rounding up here and down in the next drink reaches the goal exactly even when it is odd:
    // for 2501, 1251 is past the half of 1250.5, and 1251 + 1250 = 2501.
    await holder.dodajUnos(Math.ceil(cilj / 2));
    expect(store.get(postotakProvider)).toBe(Math.ceil(cilj / 2) / cilj);
    await holder.dodajUnos(Math.floor(cilj / 2));
    expect(store.get(postotakProvider)).toBe(1);
    await holder.dodajUnos(100);
    expect(store.get(postotakProvider)).toBe(1);
    // Three drinks but two entries: the last one goes past the goal and leaves the mood as it was.
    expect(raspolozenja).toEqual([Raspolozenje.ohrabren, Raspolozenje.sretan]);
  });
});

describe('DnevniUnosNotifier: a change wins over a load still in flight', () => {
  const tb = koristiTestniBackend();
  let store: Store;
  const ZBROJ = '/rest/v1/rpc/danasnji_unos';
  const UNOSI = '/rest/v1/unosi_vode';

  beforeEach(() => {
    store = noviKorisnickiStore(tb.korisnik.id);
  });

  it('keeps the new total when the first load answers 0 after a drink', async () => {
    // The spy has no replacement, so the real method still runs; it is there to record the promise
    // the load returned, which the test waits on later.
    const ucitavanja = vi.spyOn(SupabaseVodaRepozitorij.prototype, 'dohvatiDnevniUnos');
    // The load's sum is taken before the drink; only its answer (0) is late.
    const load = tb.mreza.zadrzi('POST', ZBROJ, 'zadrzi_odgovor');
    const holder = store.get(dnevniUnosProvider.notifier);
    // The drink may be added only after the load's request has arrived, otherwise the load's sum
    // could already contain the 300 ml and a late answer would do no visible harm.
    await load.stiglo();
    // The drink's own read of the total is not held: only the first request of that kind is.
    await holder.dodajUnos(300);
    expect(store.get(dnevniUnosProvider)).toEqual(podaci(300));
    load.pusti();
    // The late load must be the one recorded, or waiting on it would wait on nothing.
    expect(ucitavanja).toHaveBeenCalled();
    // Waits for the late answer itself, then gives the holder one more turn to handle it. Without
    // this the final check could pass merely because the old 0 had not landed yet.
    await ucitavanja.mock.results[0]?.value;
    await Promise.resolve();
    expect(store.get(dnevniUnosProvider)).toEqual(podaci(300));
  });

  it('ends with the new total when the drink answers after the first load', async () => {
    // The reverse order: the insert is held while the first load finishes with 0, and the drink's
    // total must then replace that 0.
    const upis = tb.mreza.zadrzi('POST', UNOSI, 'zadrzi');
    const holder = store.get(dnevniUnosProvider.notifier);
    const dodavanje = holder.dodajUnos(250);
    await upis.stiglo();
    await vi.waitFor(() => expect(store.get(dnevniUnosProvider)).toEqual(podaci(0)));
    upis.pusti();
    await dodavanje;
    expect(store.get(dnevniUnosProvider)).toEqual(podaci(250));
  });

  it('keeps a new day at 0 when a load of the old day answers after the reset', async () => {
    await holderSPicem(400);
    // Set up after the opening 400 ml, so the first recorded result is the reload started below
    // and not the load that ran when the holder was created.
    const ucitavanja = vi.spyOn(SupabaseVodaRepozitorij.prototype, 'dohvatiDnevniUnos');
    const load = tb.mreza.zadrzi('POST', ZBROJ, 'zadrzi_odgovor');
    const holder = store.get(dnevniUnosProvider.notifier);
    // Not awaited, because its answer is held until `pusti` is called further down; awaiting it
    // here would block the test.
    void holder.dohvatiDnevniUnos();
    await load.stiglo();
    holder.resetiraj();
    load.pusti();
    // The late load must be the one recorded, or waiting on it would wait on nothing.
    expect(ucitavanja).toHaveBeenCalled();
    await ucitavanja.mock.results[0]?.value;
    await Promise.resolve();
    // The old day's load answers with 400, so a late result that was still accepted would show
    // here.
    expect(store.get(dnevniUnosProvider)).toEqual(podaci(0));
  });

  // Brings the holder to a known total. It waits for data, so a failed first load stops the test
  // here, and it clears the request log after the drink.
  async function holderSPicem(ml: number): Promise<void> {
    const holder = store.get(dnevniUnosProvider.notifier);
    await vi.waitFor(() => expect(store.get(dnevniUnosProvider).status).toBe('data'));
    await holder.dodajUnos(ml);
    tb.mreza.ocisti();
  }
});
