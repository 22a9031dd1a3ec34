import { type Atom, atom, type Getter, type WritableAtom } from 'jotai/vanilla';
import type { VezaKorisnika } from '../veza_korisnika.ts';
import type { AsyncValue } from './async_vrijednost.ts';
import { vezaKorisnikaProvider, vlastitiStore } from './korisnicki_store.ts';
import { AsyncNotifier, type StateNotifier } from './notifier.ts';

/** The holder's value, watched like any atom, with the holder itself at `.notifier`. */
export type NotifierProvider<N, S> = Atom<S> & { readonly notifier: Atom<N> };

/**
 * A provider of a state holder: made on the first read in a store (value or holder), one instance per
 * store. Each value the holder publishes reaches that store's watchers and the atoms derived from it.
 */
export function notifierProvider<N extends StateNotifier<S>, S>(
  napravi: (get: Getter) => N,
): NotifierProvider<N, S> {
  const verzija = atom(0);
  const notifier = atom((get) => {
    const store = get(vlastitiStore);
    if (!store) throw new Error('State holders live only in a store made by noviKorisnickiStore().');
    const veza = get(vezaKorisnikaProvider);
    const n = napravi(get);
    n.vezi(veza);
    // The constructor's own first publish happens before this, while the atom is still being read.
    n.addListener(() => store.set(verzija, (v) => v + 1));
    return n;
  });
  const vrijednost = atom((get) => {
    const n = get(notifier);
    get(verzija);
    return n.state;
  });
  return Object.assign(vrijednost, { notifier });
}

/** A provider with a default made on first read, which start-up or a test may replace in a store. */
export type ZamjenjiviProvider<T> = WritableAtom<T, [T], void>;

export function zamjenjiviProvider<T>(zadano: (get: Getter) => T): ZamjenjiviProvider<T> {
  const zamjena = atom<{ vrijednost: T } | null>(null);
  return atom(
    (get) => {
      const z = get(zamjena);
      return z ? z.vrijednost : zadano(get);
    },
    (_get, set, vrijednost: T) => set(zamjena, { vrijednost }),
  );
}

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

/**
 * An asynchronous value loaded on first read and again on each renewal (`store.set(provider)`, which
 * resolves when the new result is in). While renewing it keeps offering the previous result at
 * `previous` beside the loading mark.
 */
export type ObnovljiviProvider<T> = WritableAtom<AsyncValue<T>, [], Promise<void>> & {
  /**
   * Renews the value in the store bound by `veza` if it has been read there; one never read stays
   * unmade (its first read fetches anyway).
   */
  obnoviAkoPostoji(veza: VezaKorisnika): Promise<void>;
};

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
