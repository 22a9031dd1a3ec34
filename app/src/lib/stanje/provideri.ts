import { atomWithDefault } from 'jotai/utils';
import { type Atom, atom, type Getter, type WritableAtom } from 'jotai/vanilla';
import type { VezaKorisnika } from '../veza_korisnika.ts';
import type { AsyncValue } from './async_vrijednost.ts';
import { vezaKorisnikaProvider, vlastitiStore } from './korisnicki_store.ts';
import { AsyncNotifier, type StateNotifier } from './notifier.ts';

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

// A holder, not atomWithRefresh with unwrap: those keep publishing in a dropped store, and a refresh does
// not tell when its result is in.
class Ucitavac<T> extends AsyncNotifier<T> {
  constructor(private readonly izvor: () => Promise<T>) {
    super();
    void this.ucitaj(izvor);
  }

  obnovi(): Promise<void> {
    const s = this.state;
    return this.ucitaj(this.izvor, s.status === 'loading' ? s : { status: 'loading', previous: s });
  }
}

export function obnovljiviProvider<T>(ucitaj: (get: Getter) => () => Promise<T>): ObnovljiviProvider<T> {
  const napravljeni = new WeakMap<VezaKorisnika, Ucitavac<T>>();
  const p = notifierProvider<Ucitavac<T>, AsyncValue<T>>((get) => {
    const u = new Ucitavac(ucitaj(get));
    napravljeni.set(get(vezaKorisnikaProvider), u);
    return u;
  });
  const a = atom(
    (get) => get(p),
    (get) => get(p.notifier).obnovi(),
  );
  return Object.assign(a, {
    obnoviAkoPostoji: (veza: VezaKorisnika) => napravljeni.get(veza)?.obnovi() ?? Promise.resolve(),
  });
}
