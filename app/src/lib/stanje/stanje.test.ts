import { atom, createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AsyncValue,
  dodajZamjenu,
  greska,
  notifierProvider,
  noviKorisnickiStore,
  obnovljiviProvider,
  odbaciKorisnickiStore,
  podaci,
  pratiKorisnickiStore,
  StateNotifier,
  slusaj,
  trenutniKorisnickiStore,
  zamjenjiviProvider,
} from './index.ts';

/** A holder whose load the test finishes by hand. */
class Brojac extends StateNotifier<AsyncValue<number>> {
  static napravljeno = 0;
  zavrsi: (n: number) => void = () => {};
  constructor() {
    super({ status: 'loading' });
    Brojac.napravljeno++;
    void new Promise<number>((r) => {
      this.zavrsi = r;
    }).then((n) => this.objavi(podaci(n)));
  }
  postavi(n: number): void {
    this.objavi(podaci(n));
  }
}

const brojacProvider = notifierProvider<Brojac, AsyncValue<number>>(() => new Brojac());
const dvostruko = atom((get) => {
  const v = get(brojacProvider);
  return v.status === 'data' ? v.value * 2 : -1;
});

afterEach(() => {
  odbaciKorisnickiStore();
});

describe('state holder providers', () => {
  it('make the holder on first read, once per store, and a new one in a new store', () => {
    const prije = Brojac.napravljeno;
    const a = noviKorisnickiStore();
    expect(Brojac.napravljeno).toBe(prije);
    const holder = a.get(brojacProvider.notifier);
    expect(a.get(brojacProvider)).toEqual({ status: 'loading' });
    expect(a.get(brojacProvider.notifier)).toBe(holder);
    const b = noviKorisnickiStore();
    expect(b.get(brojacProvider.notifier)).not.toBe(holder);
    expect(Brojac.napravljeno).toBe(prije + 2);
  });

  it('carry each publish to readers and derived atoms, watched or not', async () => {
    const store = noviKorisnickiStore();
    expect(store.get(dvostruko)).toBe(-1);
    store.get(brojacProvider.notifier).zavrsi(21);
    await vi.waitFor(() => expect(store.get(brojacProvider)).toEqual(podaci(21)));
    expect(store.get(dvostruko)).toBe(42);

    const vidjeno: number[] = [];
    store.sub(dvostruko, () => vidjeno.push(store.get(dvostruko)));
    store.get(brojacProvider.notifier).postavi(5);
    expect(vidjeno).toEqual([10]);
  });

  it('refuse to make a holder in a store that was not made for a user', () => {
    expect(() => createStore().get(brojacProvider)).toThrow(/noviKorisnickiStore/);
  });
});

describe('listening', () => {
  it('reports each new value with the one before it, never the current one', () => {
    const store = noviKorisnickiStore();
    store.get(brojacProvider.notifier).postavi(1);
    const pozivi: Array<[AsyncValue<number>, AsyncValue<number>]> = [];
    const prestani = slusaj(store, brojacProvider, (s, p) => pozivi.push([s, p]));
    expect(pozivi).toEqual([]);
    store.get(brojacProvider.notifier).postavi(2);
    store.get(brojacProvider.notifier).postavi(3);
    expect(pozivi).toEqual([
      [podaci(2), podaci(1)],
      [podaci(3), podaci(2)],
    ]);
    prestani();
    store.get(brojacProvider.notifier).postavi(4);
    expect(pozivi).toHaveLength(2);
  });
});

describe('renewable providers', () => {
  it('keep offering the previous result beside the loading mark while renewing', async () => {
    let odgovori: Array<() => Promise<string[]>> = [
      async () => ['prvi'],
      async () => {
        throw new Error('pala obnova');
      },
      async () => ['treći'],
    ];
    const ucitaj = vi.fn(() => {
      const [sljedeci, ...ostali] = odgovori;
      odgovori = ostali;
      return (sljedeci as () => Promise<string[]>)();
    });
    const popis = obnovljiviProvider<string[]>(() => ucitaj);
    const store = noviKorisnickiStore();
    expect(store.get(popis)).toEqual({ status: 'loading' });
    await vi.waitFor(() => expect(store.get(popis)).toEqual(podaci(['prvi'])));

    const obnova = store.set(popis);
    expect(store.get(popis)).toEqual({ status: 'loading', previous: podaci(['prvi']) });
    await obnova;
    const pala = store.get(popis);
    expect(pala).toMatchObject({ status: 'error', error: new Error('pala obnova') });

    const treca = store.set(popis);
    expect(store.get(popis)).toEqual({ status: 'loading', previous: pala });
    await treca;
    expect(store.get(popis)).toEqual(podaci(['treći']));
    expect(ucitaj).toHaveBeenCalledTimes(3);
  });

  it('publish only the latest renewal when an older one ends after it', async () => {
    const odgode: Array<(v: string) => void> = [];
    const ucitaj = () => new Promise<string>((r) => odgode.push(r));
    const popis = obnovljiviProvider<string>(() => ucitaj);
    const store = noviKorisnickiStore();
    store.get(popis);
    odgode[0]?.('prvi');
    await vi.waitFor(() => expect(store.get(popis)).toEqual(podaci('prvi')));

    const starija = store.set(popis);
    const novija = store.set(popis);
    odgode[2]?.('novi');
    await novija;
    expect(store.get(popis)).toEqual(podaci('novi'));
    odgode[1]?.('zastario');
    await starija;
    expect(store.get(popis)).toEqual(podaci('novi'));
  });

  it('do not fetch again by themselves', async () => {
    const ucitaj = vi.fn(async () => 1);
    const p = obnovljiviProvider(() => ucitaj);
    const store = noviKorisnickiStore();
    store.get(p);
    await vi.waitFor(() => expect(store.get(p)).toEqual(podaci(1)));
    store.get(p);
    expect(ucitaj).toHaveBeenCalledTimes(1);
  });

  it('publish nothing once their store is dropped, yet a renewal then still ends', async () => {
    const odgode: Array<(v: string) => void> = [];
    const popis = obnovljiviProvider<string>(() => () => new Promise<string>((r) => odgode.push(r)));
    const store = noviKorisnickiStore();
    const vidjeno: AsyncValue<string>[] = [];
    slusaj(store, popis, (v) => vidjeno.push(v));
    odgode[0]?.('prvi');
    await vi.waitFor(() => expect(store.get(popis)).toEqual(podaci('prvi')));

    const obnova = store.set(popis);
    odbaciKorisnickiStore();
    odgode[1]?.('drugog korisnika');
    await obnova;
    expect(store.get(popis)).toEqual({ status: 'loading', previous: podaci('prvi') });
    expect(vidjeno.at(-1)).toEqual({ status: 'loading', previous: podaci('prvi') });
  });
});

describe('user stores', () => {
  it('start with the registered replacement, the same instance in every store', () => {
    const servisProvider = zamjenjiviProvider(() => ({ svjez: true }));
    expect(noviKorisnickiStore().get(servisProvider)).toEqual({ svjez: true });
    const jedan = { svjez: false };
    dodajZamjenu(servisProvider, jedan);
    expect(noviKorisnickiStore().get(servisProvider)).toBe(jedan);
    expect(noviKorisnickiStore().get(servisProvider)).toBe(jedan);
  });

  it('take a function as the replacement itself, not as an update (the clock)', () => {
    const satProvider = zamjenjiviProvider<() => Date>(() => () => new Date());
    const store = noviKorisnickiStore();
    const sat = () => new Date('2026-12-21T12:00:00Z');
    store.set(satProvider, sat);
    expect(store.get(satProvider)).toBe(sat);
  });

  it('are replaced at sign-in and dropped at sign-out, telling whoever follows them', () => {
    const promjene = vi.fn();
    const prestani = pratiKorisnickiStore(promjene);
    const prvi = noviKorisnickiStore();
    expect(trenutniKorisnickiStore()).toBe(prvi);
    odbaciKorisnickiStore();
    expect(trenutniKorisnickiStore()).toBeNull();
    const drugi = noviKorisnickiStore();
    expect(drugi).not.toBe(prvi);
    expect(promjene).toHaveBeenCalledTimes(3);
    prestani();
  });
});

describe('async values', () => {
  it('carry the failure with the stack it was raised with', () => {
    const e = new RangeError('x');
    expect(greska(e)).toEqual({ status: 'error', error: e, stack: e.stack });
    expect(greska('tekst').stack).toContain('tekst');
  });
});
