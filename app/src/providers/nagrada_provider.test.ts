/*
 * Drives nagradaProvider and sveDodjeleProvider through a user store against a local backend, and
 * checks both the states they publish and the requests recorded by `tb.mreza`. Reading a provider
 * for the first time builds its holder, and the NagradaNotifier constructor starts a fetch at
 * once, so a fault or a reached goal has to be in place before that read if the first fetch is to
 * meet it. The mail is started without being awaited, so a published state says nothing about the
 * mail's progress. Tests therefore wait for the recorded request, for the mailbox, or for a
 * further round trip.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { koristiTestniBackend, lazniSatZaPauzu, postaZa } from '../../test/testni_backend.ts';
import { type AsyncValue, noviKorisnickiStore, podaci, type Store, slusaj } from '../lib/stanje/index.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { Nagrada } from '../models/nagrada.ts';
import { NemaPrijavljenogKorisnikaError } from '../repositories/backend.ts';
import { SupabaseProfilRepozitorij } from '../repositories/profil_repozitorij.ts';
import { SupabaseVodaRepozitorij } from '../repositories/voda_repozitorij.ts';
import { nagradaProvider, sveDodjeleProvider } from './nagrada_provider.ts';

const tb = koristiTestniBackend();
let store: Store;
/**
 * Ends in the function name that pozovEmailFunkciju invokes. If the two drifted apart, the checks
 * that expect no mail would still pass, because they would be counting a path nobody calls.
 */
const EMAIL = '/functions/v1/posalji-listic-email';
const NAGRADA = '/rest/v1/rpc/dohvati_dnevnu_nagradu';
// The mail goes through the function gateway and the auth check; on a loaded machine that takes longer
// than waitFor's default second.
const POSTA_STIZE_MS = 15_000;

/**
 * The first poll also builds the holder if nothing has read it yet. An error state ends the wait
 * just as data does, so each test still checks which of the two it got.
 */
const ucitano = () => vi.waitFor(() => expect(store.get(nagradaProvider).status).not.toBe('loading'));

/**
 * Brings the user to the daily goal through the repositories, not the providers, so no holder in
 * the store hears of it and a reward already fetched stays as it was. Each drink is at most 2000
 * ml and the last one is cut to what is left: a goal of 4500 would be met by 2000, 2000 and 500.
 */
async function dostigniCilj(): Promise<void> {
  const profil = await new SupabaseProfilRepozitorij().kreirajProfil('Z', 165, 55);
  const voda = new SupabaseVodaRepozitorij();
  let ukupno = 0;
  while (ukupno < profil.ciljMl) ukupno = await voda.dodajUnos(Math.min(2000, profil.ciljMl - ukupno));
}

/** A round trip to the backend: an e-mail call started before it has reached the network by now. */
const povratnoPutovanje = () => supabase.auth.getUser();

beforeEach(() => {
  store = noviKorisnickiStore();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('NagradaNotifier against the local backend', () => {
  it('shows no reward below the goal and asks for no e-mail', async () => {
    store.get(nagradaProvider);
    await ucitano();
    expect(store.get(nagradaProvider)).toEqual(podaci(null));
    // A mail that is not sent gives nothing to wait for, so the round trip gives a wrongly started
    // one time to be recorded before the count.
    await povratnoPutovanje();
    expect(tb.mreza.prema('POST', EMAIL)).toHaveLength(0);
  });

  it('mails a newly granted ticket once, without waiting for the mail, and never an old one', async () => {
    await dostigniCilj();
    let pusti = () => {};
    // Set before the holder is built, since its first fetch already starts the mail. The Promise
    // executor runs synchronously, so `pusti` is the real release function by the time this call
    // is made.
    tb.mreza.kvar('POST', EMAIL, { vrsta: 'zadrzi', dok: new Promise<void>((r) => (pusti = r)) });
    const holder = store.get(nagradaProvider.notifier);
    await ucitano();
    const v = store.get(nagradaProvider);
    // An error state gives false and a null reward gives undefined, so this one check also rules
    // out both of them. The cast below relies on it.
    expect(v.status === 'data' && v.value?.novo).toBe(true);
    const nagrada = (v as { value: Nagrada }).value;

    // The value was published while the mail request is still held back.
    await vi.waitFor(() => expect(tb.mreza.prema('POST', EMAIL)).toHaveLength(1));
    // The request has been recorded but is still held, so the mailbox has to be empty; together
    // with the state read above, this shows that publishing did not depend on delivery.
    expect(await postaZa(tb.backend, tb.korisnik.email)).toEqual([]);
    const [poziv] = tb.mreza.prema('POST', EMAIL);
    expect(JSON.parse(poziv?.tijelo ?? '{}')).toEqual({
      user_email: tb.korisnik.email,
      listic_naziv: nagrada.naziv,
      pdf_url: nagrada.pdfUrl,
    });
    pusti();
    await vi.waitFor(async () => expect(await postaZa(tb.backend, tb.korisnik.email)).toHaveLength(1), {
      timeout: POSTA_STIZE_MS,
    });

    const vrijednosti: AsyncValue<Nagrada | null>[] = [];
    // The listener is added after the first load, so the list holds what the reload publishes and
    // nothing from before it.
    slusaj(store, nagradaProvider, (v) => vrijednosti.push(v));
    // The backend now returns the same ticket with `novo` false, which makes dohvatiNagradu skip
    // the mail.
    await holder.dohvatiNagradu();
    // The reload shows a bare loading, without the ticket it had.
    expect(vrijednosti).toEqual([
      { status: 'loading' },
      podaci(new Nagrada(nagrada.listicId, nagrada.naziv, nagrada.pdfUrl, false)),
    ]);
    await povratnoPutovanje();
    expect(tb.mreza.prema('POST', EMAIL)).toHaveLength(1);
    expect(await postaZa(tb.backend, tb.korisnik.email)).toHaveLength(1);
  });

  it('keeps the reward and raises nothing when the mail request fails', async () => {
    const neobradeno: unknown[] = [];
    const biljezi = (razlog: unknown) => neobradeno.push(razlog);
    // pozovEmailFunkciju returns nothing, so a rejection it let slip could not be caught by its
    // caller and would show up just here, on the process.
    process.on('unhandledRejection', biljezi);
    try {
      await dostigniCilj();
      tb.mreza.kvar('POST', EMAIL, { vrsta: 'padni' });
      store.get(nagradaProvider);
      await ucitano();
      await vi.waitFor(() => expect(tb.mreza.prema('POST', EMAIL)).toHaveLength(1));
      await povratnoPutovanje();
      const v = store.get(nagradaProvider);
      expect(v.status === 'data' && v.value?.novo).toBe(true);
      // A failing call made straight away, with the client's network down.
      const nagrada = (v as { value: Nagrada }).value;
      // The fault is set anew for the second request, which is made directly on the holder and not
      // through a fetch.
      tb.mreza.kvar('POST', EMAIL, { vrsta: 'padni' });
      store.get(nagradaProvider.notifier).pozovEmailFunkciju(nagrada);
      await vi.waitFor(() => expect(tb.mreza.prema('POST', EMAIL)).toHaveLength(2));
      await povratnoPutovanje();
      // Node reports unhandled rejections once the microtasks have drained, so one more turn of
      // the event loop is needed before an empty list means anything.
      await new Promise((r) => setImmediate(r));
      expect(neobradeno).toEqual([]);
      expect(await postaZa(tb.backend, tb.korisnik.email)).toEqual([]);
    } finally {
      // Removed even when an expectation above throws, or the listener would go on collecting
      // rejections during later tests.
      process.off('unhandledRejection', biljezi);
    }
  });

  it('sends nothing, neither the reward call nor a mail, while nobody is signed in', async () => {
    await supabase.auth.signOut();
    // A ready answer with a new ticket: if the reward call did go out, the state would be data and
    // a mail could follow, so the error below cannot come from the backend's reply.
    tb.mreza.kvar('POST', NAGRADA, {
      vrsta: 'odgovori',
      tijelo: JSON.stringify([{ listic_id: 1, naziv: 'Kino', pdf_url: 'http://x/k.pdf', novo: true }]),
    });
    // The clock is replaced before the holder is built, so that the pause its fetch runs into is
    // scheduled on the fake timer and can be skipped by advancing it.
    const sat = lazniSatZaPauzu(vi);
    store.get(nagradaProvider);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    await ucitano();
    expect(store.get(nagradaProvider)).toMatchObject({
      status: 'error',
      error: new NemaPrijavljenogKorisnikaError(),
    });
    await povratnoPutovanje();
    expect(tb.mreza.prema('POST', NAGRADA)).toHaveLength(0);
    expect(tb.mreza.prema('POST', EMAIL)).toHaveLength(0);
  });

  it('shows a failure of the reward as the error state', async () => {
    // Valid JSON, but a bare object where the other canned answer has a list of rows. The
    // resulting exception is caught in dohvatiNagradu and published, not thrown at the reader.
    tb.mreza.kvar('POST', NAGRADA, { vrsta: 'odgovori', tijelo: '{"listic_id":1}' });
    store.get(nagradaProvider);
    await ucitano();
    expect(store.get(nagradaProvider)).toMatchObject({ status: 'error', error: expect.any(TypeError) });
  });
});

describe('sveDodjeleProvider against the local backend', () => {
  const DODJELE = '/rest/v1/listic_dodjele';

  it('loads once, is renewed by a newly granted ticket (not by one granted before), and offers the old list while renewing', async () => {
    expect(store.get(sveDodjeleProvider)).toEqual({ status: 'loading' });
    await vi.waitFor(() => expect(store.get(sveDodjeleProvider)).toEqual(podaci([])));
    // The holder's own first fetch comes before the goal, so the grant below is the new one.
    store.get(nagradaProvider);
    await ucitano();

    await dostigniCilj();
    await store.get(nagradaProvider.notifier).dohvatiNagradu();
    const v = store.get(nagradaProvider);
    expect(v.status === 'data' && v.value?.novo).toBe(true);
    // dohvatiNagradu starts the renewal of the list before its own promise resolves, so the
    // loading mark is already there. Awaiting anything between the fetch and this line could let
    // the renewal finish and lose the state being checked.
    expect(store.get(sveDodjeleProvider)).toEqual({ status: 'loading', previous: podaci([]) });
    const nagrada = (v as { value: Nagrada }).value;
    const sNovim = podaci([
      { datum: expect.any(String), listici: { naziv: nagrada.naziv, pdf_url: nagrada.pdfUrl } },
    ]);
    await vi.waitFor(() => expect(store.get(sveDodjeleProvider)).toEqual(sNovim));

    // The same ticket again (not new): the list is not fetched again.
    const dohvata = tb.mreza.prema('GET', DODJELE).length;
    await store.get(nagradaProvider.notifier).dohvatiNagradu();
    await povratnoPutovanje();
    expect(tb.mreza.prema('GET', DODJELE)).toHaveLength(dohvata);
    expect(store.get(sveDodjeleProvider)).toEqual(sNovim);

    // The set marks the list as loading synchronously and returns a promise for the end of the
    // renewal, which is why the state is read once before and once after the await.
    const obnova = store.set(sveDodjeleProvider);
    expect(store.get(sveDodjeleProvider)).toEqual({ status: 'loading', previous: sNovim });
    await obnova;
    expect(store.get(sveDodjeleProvider)).toEqual(sNovim);
    // Let the ticket's mail finish before the backend closes.
    await vi.waitFor(async () => expect(await postaZa(tb.backend, tb.korisnik.email)).toHaveLength(1), {
      timeout: POSTA_STIZE_MS,
    });
  });

  it('is not made by a new grant while no one has read it; its first read then has the ticket', async () => {
    store.get(nagradaProvider);
    await ucitano();
    await dostigniCilj();
    await store.get(nagradaProvider.notifier).dohvatiNagradu();
    const v = store.get(nagradaProvider);
    expect(v.status === 'data' && v.value?.novo).toBe(true);
    await povratnoPutovanje();
    // The grant calls obnoviAkoPostoji, which leaves a list that nobody has read unbuilt, so no
    // request for it has gone out.
    expect(tb.mreza.prema('GET', DODJELE)).toEqual([]);
    store.get(sveDodjeleProvider);
    await vi.waitFor(() => {
      const s = store.get(sveDodjeleProvider);
      expect(s.status === 'data' && s.value.length).toBe(1);
    });
    // One request in total: the first read fetched the list itself, with no second fetch left over
    // from the grant.
    expect(tb.mreza.prema('GET', DODJELE)).toHaveLength(1);
    await vi.waitFor(async () => expect(await postaZa(tb.backend, tb.korisnik.email)).toHaveLength(1), {
      timeout: POSTA_STIZE_MS,
    });
  });
});
