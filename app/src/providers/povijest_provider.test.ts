/*
 * Checks the 30-day history and the run of met days against a local backend, with a fresh store
 * for each test. The history tests fix the clock and compare the computed day range with the
 * request sent. The run tests read nizDanaProvider, whose holder loads at once and then listens to
 * today's total, and they count the requests to tell a needed re-read from a superfluous one. The
 * order in which the two holders are first read matters, because it decides whether the first
 * total is ignored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { upisiProsleDane } from '../../test/prosli_dani.ts';
import { koristiTestniBackend } from '../../test/testni_backend.ts';
import { noviKorisnickiStore, podaci, type Store } from '../lib/stanje/index.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { satProvider } from '../platform/provideri.ts';
import { dnevniUnosProvider } from './dnevni_unos_provider.ts';
import { nizDanaProvider, povijestProvider } from './povijest_provider.ts';

const tb = koristiTestniBackend();
const DANI = '/rest/v1/rpc/dnevni_unosi';
const NIZ = '/rest/v1/rpc/niz_dana';
let store: Store;

beforeEach(() => {
  store = noviKorisnickiStore();
});

describe('povijestProvider', () => {
  // The range includes both ends, so it starts 29 days before today. In the second row 23:15 UTC
  // is 00:15 on 1 January in Zagreb, and 29 days back from there is 3 December.
  it.each([
    // 00:30 in Zagreb on the first summer day is still 22:30 UTC of the day before.
    ['2026-03-29T22:30:00Z', '2026-03-01', '2026-03-30'],
    ['2026-12-31T23:15:00Z', '2026-12-03', '2027-01-01'],
    ['2026-12-21T12:00:00Z', '2026-11-22', '2026-12-21'],
  ])('at %s asks for the 30 Zagreb days from %s to %s, with the runs', async (sada, od, danas) => {
    store.set(satProvider, () => new Date(sada));
    store.get(povijestProvider);
    await vi.waitFor(() => expect(store.get(povijestProvider).status).toBe('data'));
    const s = store.get(povijestProvider);
    const povijest = s.status === 'data' ? s.value : null;
    expect(povijest?.danas).toBe(danas);
    expect(povijest?.dani).toHaveLength(30);
    expect(povijest?.dani[0]?.dan).toBe(od);
    expect(povijest?.dani.at(-1)?.dan).toBe(danas);
    expect(povijest?.niz).toEqual({ trenutni: 0, najdulji: 0 });
    expect(JSON.parse(tb.mreza.prema('POST', DANI)[0]?.tijelo ?? '{}')).toEqual({ od, do: danas });
  });
});

describe('NizDanaNotifier', () => {
  it('keeps offering the last run while it reads again, then publishes the new one', async () => {
    const holder = store.get(nizDanaProvider.notifier);
    await vi.waitFor(() => expect(store.get(nizDanaProvider)).toEqual(podaci({ trenutni: 0, najdulji: 0 })));
    // Set after the first read has finished, so that this answer goes to the second one.
    tb.mreza.kvar('POST', NIZ, { vrsta: 'odgovori', tijelo: '{"trenutni":4,"najdulji":9}' });
    // Left unawaited so that the state in the middle of the read can be checked.
    const ponovo = holder.dohvatiNiz();
    expect(store.get(nizDanaProvider)).toEqual({
      status: 'loading',
      previous: podaci({ trenutni: 0, najdulji: 0 }),
    });
    await ponovo;
    expect(store.get(nizDanaProvider)).toEqual(podaci({ trenutni: 4, najdulji: 9 }));
  });
});

describe("NizDanaNotifier follows today's total", () => {
  let cilj: number;

  beforeEach(async () => {
    const { data } = await supabase
      .from('profili')
      .insert({ id: tb.korisnik.id, spol: 'Z', visina_cm: 168, tezina_kg: 60 })
      .select('cilj_ml')
      .single()
      .throwOnError();
    cilj = data.cilj_ml as number;
    // Both days before today meet the goal and today has nothing yet, so the run starts at 2.
    await upisiProsleDane(tb.backend, tb.korisnik.id, cilj, [
      { prijeDana: 2, ml: cilj },
      { prijeDana: 1, ml: cilj },
    ]);
    // Forgets the requests made by the setup, so the counts below start from zero.
    tb.mreza.ocisti();
  });

  const niz = () => store.get(nizDanaProvider);

  it('reads the run once at the start, beside the first total, and again after each new total', async () => {
    // Reading the total first leaves it loading when the run's holder is built, which is the case
    // in which the holder skips the first total it hears.
    expect(store.get(dnevniUnosProvider).status).toBe('loading');
    await vi.waitFor(() => expect(niz()).toEqual(podaci({ trenutni: 2, najdulji: 2 })));
    await vi.waitFor(() => expect(store.get(dnevniUnosProvider)).toEqual(podaci(0)));
    // The first total answers for the same moment as the run's own first read.
    await supabase.auth.getUser();
    // Without that skip there would be two: the holder's own first read and one for the first
    // total.
    expect(tb.mreza.prema('POST', NIZ)).toHaveLength(1);

    const unos = store.get(dnevniUnosProvider.notifier);
    await unos.dodajUnos(cilj);
    // Today met: the run counts it, and the old run stays shown while it is read again.
    expect(niz()).toEqual({ status: 'loading', previous: podaci({ trenutni: 2, najdulji: 2 }) });
    await vi.waitFor(() => expect(niz()).toEqual(podaci({ trenutni: 3, najdulji: 3 })));

    // A reload publishes the total anew even though its amount is the same, which makes the third
    // read; the reset below makes the fourth.
    await unos.dohvatiDnevniUnos();
    await vi.waitFor(() => expect(tb.mreza.prema('POST', NIZ)).toHaveLength(3));
    unos.resetiraj();
    await vi.waitFor(() => expect(tb.mreza.prema('POST', NIZ)).toHaveLength(4));
    await vi.waitFor(() => expect(niz().status).toBe('data'));
  });

  it('started after the total was loaded, follows the next total', async () => {
    // Awaited before the run is first read, so its holder starts beside a loaded total and must
    // not skip the next one. That gives two requests: its own first read and the one after the
    // drink.
    await store.get(dnevniUnosProvider.notifier).dohvatiDnevniUnos();
    await vi.waitFor(() => expect(niz()).toEqual(podaci({ trenutni: 2, najdulji: 2 })));
    await store.get(dnevniUnosProvider.notifier).dodajUnos(cilj);
    await vi.waitFor(() => expect(niz()).toEqual(podaci({ trenutni: 3, najdulji: 3 })));
    expect(tb.mreza.prema('POST', NIZ)).toHaveLength(2);
  });
});
