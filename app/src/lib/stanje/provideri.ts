import { atomWithDefault, atomWithRefresh, unwrap } from 'jotai/utils';
import { type Atom, atom, type Getter, type WritableAtom } from 'jotai/vanilla';
import type { VezaKorisnika } from '../veza_korisnika.ts';
import {
  type AsyncData,
  type AsyncError,
  type AsyncValue,
  greska,
  podaci,
  ucitavanje,
} from './async_vrijednost.ts';
import { type Store, vezaKorisnikaProvider, vlastitiStore } from './korisnicki_store.ts';
import type { StateNotifier } from './notifier.ts';

/** The holder's value, watched like any atom, with the holder itself at `.notifier`. */
export type NotifierProvider<N, S> = Atom<S> & { readonly notifier: Atom<N> };

/**
 * A provider of a state holder: made on the first read in a store (value or holder), one instance per
 * store. The holder publishes into an atom of that store, which its watchers and derived atoms read.
 */
export function notifierProvider<N extends StateNotifier<S>, S>(
  napravi: (get: Getter) => N,
): NotifierProvider<N, S> {
  const notifier = atom((get) => {
    const store = get(vlastitiStore);
    if (!store) throw new Error('State holders live only in a store made by noviKorisnickiStore().');
    const veza = get(vezaKorisnikaProvider);
    const n = napravi(get);
    return { n, vrijednost: n.smjesti(store, veza) };
  });
  const vrijednost = atom((get) => get(get(notifier).vrijednost));
  return Object.assign(vrijednost, { notifier: atom((get) => get(notifier).n) });
}

/**
 * A provider with a default made on first read (Jotai's `atomWithDefault`), which start-up or a test may
 * replace in a store.
 */
export type ZamjenjiviProvider<T> = WritableAtom<T, [T], void>;

export function zamjenjiviProvider<T>(zadano: (get: Getter) => T): ZamjenjiviProvider<T> {
  // Boxed: Jotai takes a function written to an atom as an update, and a replacement may be one (the clock).
  const a = atomWithDefault((get) => ({ vrijednost: zadano(get) }));
  return atom(
    (get) => get(a).vrijednost,
    (_get, set, vrijednost: T) => set(a, { vrijednost }),
  );
}

/**
 * An asynchronous value loaded on first read and again on each renewal (`store.set(provider)`, which
 * resolves when the new result is in). While renewing it keeps offering the previous result at
 * `previous` beside the loading mark; only the latest renewal's result is published.
 */
export type ObnovljiviProvider<T> = WritableAtom<AsyncValue<T>, [], Promise<void>> & {
  /**
   * Renews the value in the store bound by `veza` if it has been read there; one never read stays
   * unmade (its first read fetches anyway).
   */
  obnoviAkoPostoji(veza: VezaKorisnika): Promise<void>;
};

type Ishod<T> = AsyncData<T> | AsyncError;

export function obnovljiviProvider<T>(ucitaj: (get: Getter) => () => Promise<T>): ObnovljiviProvider<T> {
  const procitani = new WeakMap<VezaKorisnika, Store>();
  // Each load's result as published, and when the load is over: once that result is published, or, in
  // a dropped store, which publishes nothing, once the answer came.
  const gotovo = new WeakMap<Promise<Ishod<T>>, Promise<unknown>>();
  const ucitavanja = atomWithRefresh((get) => {
    const veza = get(vezaKorisnikaProvider);
    const store = get(vlastitiStore);
    if (store) procitani.set(veza, store);
    const ishod = ucitaj(get)().then(podaci, greska);
    const objava = ishod.then((v) => (veza.aktivna ? v : new Promise<Ishod<T>>(() => {})));
    gotovo.set(
      objava,
      ishod.then(() => (veza.aktivna ? objava : undefined)),
    );
    return objava;
  });
  const vrijednost = unwrap(
    ucitavanja,
    (prethodni?: Ishod<T>): AsyncValue<T> =>
      prethodni ? { status: 'loading', previous: prethodni } : ucitavanje(),
  );
  const p = atom(
    (get) => get(vrijednost),
    async (get, set) => {
      set(ucitavanja);
      // Followed from now on, so the result is published before the renewal resolves.
      get(vrijednost);
      await gotovo.get(get(ucitavanja));
    },
  );
  return Object.assign(p, {
    obnoviAkoPostoji: (veza: VezaKorisnika) => procitani.get(veza)?.set(p) ?? Promise.resolve(),
  });
}
