/*
 * Runs user-bound stores against a test backend and changes the session while a load, a claim or a
 * drink is still under way. `tb.mreza` plants a fault or a held answer and counts the requests per
 * path, and the fake clock lets a test act inside the pause before a retry. The first group drops
 * the store itself; the second leaves it active, so there only the comparison of the session's id
 * with the bound id can stop an attempt.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  koristiTestniBackend,
  LOZINKA,
  lazniSatZaPauzu,
  prijaviNovogKorisnika,
} from '../../test/testni_backend.ts';
import {
  noviKorisnickiStore,
  OdbaceniKorisnikError,
  odbaciKorisnickiStore,
  slusaj,
} from '../lib/stanje/index.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { SupabaseNagradaRepozitorij } from '../repositories/nagrada_repozitorij.ts';
import { dnevniUnosProvider } from './dnevni_unos_provider.ts';
import { nagradaProvider } from './nagrada_provider.ts';
import { profilProvider } from './profil_provider.ts';

// A holder belongs to the user its store was made for: once the store is dropped, or another user is
// signed in, nothing more is published or sent on its behalf.

const tb = koristiTestniBackend();
const PROFILI = '/rest/v1/profili';
const UNOSI = '/rest/v1/unosi_vode';
const ZBROJ = '/rest/v1/rpc/danasnji_unos';
const NAGRADA = '/rest/v1/rpc/dohvati_dnevnu_nagradu';
const EMAIL = '/functions/v1/posalji-listic-email';

describe('a dropped user store', () => {
  it('does not retry a failed load after the store is dropped, and publishes nothing', async () => {
    const store = noviKorisnickiStore(tb.korisnik.id);
    const sat = lazniSatZaPauzu(vi);
    tb.mreza.kvar('GET', PROFILI, { vrsta: 'padni' });
    store.get(profilProvider);
    const objavljeno: unknown[] = [];
    // `slusaj` skips the value present now, so the list stays empty only if neither an error nor
    // data is published after the first loading state.
    slusaj(store, profilProvider, (v) => objavljeno.push(v));
    await sat.dokNijeZakazana();
    // Dropped during the pause, so the second attempt fails at its first `provjeri()`, before it
    // even asks for the session.
    odbaciKorisnickiStore();
    await supabase.auth.signOut();
    await vi.advanceTimersByTimeAsync(2000);
    await supabase.auth.getSession();
    expect(tb.mreza.prema('GET', PROFILI)).toHaveLength(1);
    expect(objavljeno).toEqual([]);
    expect(store.get(profilProvider)).toEqual({ status: 'loading' });
  });

  it('makes no reward mail for a new ticket whose answer lands after the store was dropped', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const pozivi = vi.spyOn(SupabaseNagradaRepozitorij.prototype, 'dohvatiDnevnuNagradu');
    const store = noviKorisnickiStore(tb.korisnik.id);
    let pusti = () => {};
    const dok = new Promise<void>((r) => {
      pusti = r;
    });
    // The answer is held until `dok` resolves: the claim is already sent when the store is
    // dropped, and only what follows the answer can still be stopped.
    tb.mreza.kvar('POST', NAGRADA, {
      vrsta: 'odgovori',
      tijelo: JSON.stringify([{ listic_id: 1, naziv: 'Kino', pdf_url: 'http://x/k.pdf', novo: true }]),
      dok,
    });
    store.get(nagradaProvider);
    await vi.waitFor(() => expect(tb.mreza.prema('POST', NAGRADA)).toHaveLength(1));
    odbaciKorisnickiStore();
    pusti();
    // The late load must be the one recorded, or waiting on it would wait on nothing.
    expect(pozivi).toHaveBeenCalled();
    // The spy calls through, so its first result is the real promise of the claim, which ends only
    // after the late answer is read.
    await pozivi.mock.results[0]?.value;
    await supabase.auth.getUser();
    expect(tb.mreza.prema('POST', EMAIL)).toHaveLength(0);
    expect(store.get(nagradaProvider)).toEqual({ status: 'loading' });
  });
});

describe('a store bound to one user while another signs in', () => {
  it("abandons the retry of user A's drink once user B is signed in, and never stores it", async () => {
    const a = tb.korisnik;
    const store = noviKorisnickiStore(a.id);
    const holder = store.get(dnevniUnosProvider.notifier);
    // The first load must finish on the real clock, before the fake one takes over.
    await vi.waitFor(() => expect(store.get(dnevniUnosProvider).status).toBe('data'));

    const sat = lazniSatZaPauzu(vi);
    tb.mreza.kvar('POST', UNOSI, { vrsta: 'padni' });
    const dodavanje = holder.dodajUnos(500).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    // B signs in on the same client during the pause (the store of A is not dropped here).
    const b = await prijaviNovogKorisnika();
    // The retry now finds B's id in the session while the store is bound to A, so it is refused
    // and the count stays at one POST.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await dodavanje).toBeInstanceOf(OdbaceniKorisnikError);
    expect(tb.mreza.prema('POST', UNOSI)).toHaveLength(1);
    vi.useRealTimers();

    // Nothing was stored for either of them.
    const { data: zbrojB } = await supabase.rpc('danasnji_unos');
    // The total is asked for as the signed-in user, so B is checked first and A only after signing
    // in again.
    expect(zbrojB ?? 0).toBe(0);
    await supabase.auth.signInWithPassword({ email: a.email, password: LOZINKA });
    const { data: zbrojA } = await supabase.rpc('danasnji_unos');
    expect(zbrojA ?? 0).toBe(0);
    expect(b.id).not.toBe(a.id);
  });

  it('refuses a load for user A while user B is signed in, before sending it', async () => {
    const store = noviKorisnickiStore(tb.korisnik.id);
    await prijaviNovogKorisnika();
    // Forgets the requests made so far, so the last count covers this load alone.
    tb.mreza.ocisti();
    const sat = lazniSatZaPauzu(vi);
    store.get(dnevniUnosProvider);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(store.get(dnevniUnosProvider).status).toBe('error'));
    expect(store.get(dnevniUnosProvider)).toMatchObject({ error: expect.any(OdbaceniKorisnikError) });
    expect(tb.mreza.prema('POST', ZBROJ)).toHaveLength(0);
  });
});
