/*
 * Plays out a change of account in one run: a first user signs in, gets a profile and a drink,
 * signs out, and a second user signs in. Each sign-in gets its own store, and the old one is
 * discarded after sign-out, so state must not pass from one to the other. The reminder service is
 * the exception, shared by the stores through a replacement registered beforehand. At the end the
 * first user returns and must find their own total, loaded from the backend.
 */
import type { Atom } from 'jotai/vanilla';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeNotifications } from '../../test/fakes/notifications_fake.ts';
import {
  LOZINKA,
  pokreniTestniBackend,
  prijaviNovogKorisnika,
  type TestniBackend,
} from '../../test/testni_backend.ts';
import {
  dodajZamjenu,
  noviKorisnickiStore,
  odbaciKorisnickiStore,
  podaci,
  type Store,
  trenutniKorisnickiStore,
} from '../lib/stanje/index.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { Raspolozenje } from '../models/raspolozenje.ts';
import { NotifikacijskiServisImpl } from '../services/notifikacijski_servis.ts';
import { dnevniUnosProvider, postotakProvider, raspolozenjeProvider } from './dnevni_unos_provider.ts';
import { nagradaProvider, sveDodjeleProvider } from './nagrada_provider.ts';
import { notifikacijskiServisProvider } from './notifikacijski_servis_provider.ts';
import { profilProvider } from './profil_provider.ts';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });

let tb: TestniBackend;

beforeAll(async () => {
  tb = await pokreniTestniBackend();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterAll(async () => {
  // When start-up of the backend failed, `tb` was never assigned; the optional call keeps this
  // hook from adding a second error on top of the real one.
  await tb?.zatvori();
});

/**
 * Waits until the four holders have left loading; an error counts as finished too, so callers
 * check the values themselves. Each read also starts a load that has not begun, and the loop stops
 * at the first holder still loading, so later ones may be read only on a later try.
 */
const sviUcitani = (store: Store) =>
  vi.waitFor(() => {
    const providers: Atom<{ status: string }>[] = [
      dnevniUnosProvider,
      profilProvider,
      nagradaProvider,
      sveDodjeleProvider,
    ];
    for (const p of providers) {
      expect(store.get(p).status).not.toBe('loading');
    }
    // Four loads against the backend; more than waitFor's default second on a loaded machine.
  }, 15_000);

describe('one user signing out and another signing in within one run', () => {
  it('gives the second user new holders that never show the first user state', async () => {
    const servis = new NotifikacijskiServisImpl({ notifikacije: new FakeNotifications() });
    await servis.inicijaliziraj();
    // Registered before the first store exists. The replacement is not part of a store, so it has
    // to outlast the discarding of the first one.
    dodajZamjenu(notifikacijskiServisProvider, servis);

    const prvi = await prijaviNovogKorisnika();
    const storePrvog = noviKorisnickiStore();
    // Create after the first load, so its "no profile" cannot land after the new row.
    storePrvog.get(profilProvider);
    await vi.waitFor(() => expect(storePrvog.get(profilProvider)).toEqual(podaci(null)));
    await storePrvog.get(profilProvider.notifier).kreirajProfil('M', 185, 90);
    const unos = storePrvog.get(dnevniUnosProvider.notifier);
    await sviUcitani(storePrvog);
    await unos.dodajUnos(1800);
    // The first user's share and mood must differ from the defaults; otherwise finding 0 and the
    // lowest mood for the second user would prove nothing.
    expect(storePrvog.get(postotakProvider)).toBeGreaterThan(0);
    expect(storePrvog.get(raspolozenjeProvider)).not.toBe(Raspolozenje.zedan);

    await supabase.auth.signOut();
    odbaciKorisnickiStore();
    expect(trenutniKorisnickiStore()).toBeNull();

    const drugi = await prijaviNovogKorisnika();
    expect(drugi.id).not.toBe(prvi.id);
    const storeDrugog = noviKorisnickiStore();
    // Read before any await: a new store must begin with loading and not with the first user's
    // 1800 ml, not even briefly.
    expect(storeDrugog.get(dnevniUnosProvider)).toEqual({ status: 'loading' });
    expect(storeDrugog.get(profilProvider)).toEqual({ status: 'loading' });
    expect(storeDrugog.get(postotakProvider)).toBe(0);
    await sviUcitani(storeDrugog);

    expect(storeDrugog.get(dnevniUnosProvider)).toEqual(podaci(0));
    expect(storeDrugog.get(profilProvider)).toEqual(podaci(null));
    expect(storeDrugog.get(nagradaProvider)).toEqual(podaci(null));
    expect(storeDrugog.get(sveDodjeleProvider)).toEqual(podaci([]));
    expect(storeDrugog.get(postotakProvider)).toBe(0);
    expect(storeDrugog.get(raspolozenjeProvider)).toBe(Raspolozenje.zedan);
    const holderi: Atom<unknown>[] = [
      dnevniUnosProvider.notifier,
      profilProvider.notifier,
      nagradaProvider.notifier,
    ];
    // Compares identity, since a holder that was reused and reset could show the same empty values
    // and still carry the first user's late answers.
    for (const h of holderi) {
      expect(storeDrugog.get(h)).not.toBe(storePrvog.get(h));
    }

    const profilDrugog = await storeDrugog.get(profilProvider.notifier).kreirajProfil('Z', 160, 50);
    await storeDrugog.get(dnevniUnosProvider.notifier).dodajUnos(200);
    // The share is 200 ml over the second user's own goal, with neither the first user's 1800 ml
    // nor their goal mixed in.
    expect(storeDrugog.get(postotakProvider)).toBe(200 / profilDrugog.ciljMl);
    const v = storeDrugog.get(profilProvider);
    // If the profile is not loaded the expression is false, which does not equal the id, so the
    // check fails instead of being skipped.
    expect(v.status === 'data' && v.value?.id).toBe(drugi.id);

    // The reminder service is start-up's one instance in both stores.
    expect(storePrvog.get(notifikacijskiServisProvider)).toBe(servis);
    expect(storeDrugog.get(notifikacijskiServisProvider)).toBe(servis);

    // The first user's data is still theirs when they come back, read afresh.
    await supabase.auth.signOut();
    odbaciKorisnickiStore();
    await supabase.auth.signInWithPassword({ email: prvi.email, password: LOZINKA });
    const opetPrvi = noviKorisnickiStore();
    await sviUcitani(opetPrvi);
    // Still 1800: the 200 ml drunk by the second user was stored under their own account.
    expect(opetPrvi.get(dnevniUnosProvider)).toEqual(podaci(1800));
  });
});
