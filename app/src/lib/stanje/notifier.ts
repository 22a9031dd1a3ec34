import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { VezaKorisnika } from '../veza_korisnika.ts';
import {
  type AsyncData,
  type AsyncError,
  type AsyncLoading,
  type AsyncValue,
  greska,
  podaci,
  ucitavanje,
} from './async_vrijednost.ts';
import type { Store } from './korisnicki_store.ts';

/**
 * Base of the state holders: one published value, kept in an atom of the user's store, so its readers,
 * listeners and derived atoms are Jotai's own.
 */
export abstract class StateNotifier<S> {
  #pocetno: S;
  #mjesto: { store: Store; atom: PrimitiveAtom<S>; veza: VezaKorisnika } | null = null;

  protected constructor(pocetno: S) {
    this.#pocetno = pocetno;
  }

  get state(): S {
    const m = this.#mjesto;
    return m ? m.store.get(m.atom) : this.#pocetno;
  }

  /** The user the holder belongs to; its provider sets it right after making it. */
  get veza(): VezaKorisnika | null {
    return this.#mjesto?.veza ?? null;
  }

  /**
   * Puts the holder in its user's store and returns the atom that holds its value there. The value the
   * constructor published, while the provider's atom was still being read, is that atom's first.
   */
  smjesti(store: Store, veza: VezaKorisnika): PrimitiveAtom<S> {
    const a = atom(this.#pocetno);
    this.#mjesto = { store, atom: a, veza };
    return a;
  }

  /** Tells `slusatelj` of each value the holder publishes from now on; returns the function that stops it. */
  addListener(slusatelj: (state: S) => void): () => void {
    const m = this.#mjesto;
    if (!m) throw new Error('A holder is listened to only once its provider has put it in a store.');
    return m.store.sub(m.atom, () => slusatelj(m.store.get(m.atom)));
  }

  /** A holder whose store was dropped publishes nothing more. */
  protected objavi(state: S): void {
    const m = this.#mjesto;
    if (!m) this.#pocetno = state;
    else if (m.veza.aktivna) m.store.set(m.atom, () => state);
  }
}

/**
 * A holder of one asynchronous value with loads and changes. A change (create, add, reset) always wins
 * over a load still in flight: the load's answer, when it lands later, is dropped.
 */
export abstract class AsyncNotifier<T> extends StateNotifier<AsyncValue<T>> {
  #verzija = 0;

  protected constructor() {
    super(ucitavanje());
  }

  /** Publishes `oznaka` (loading by default), then data or error; never fails towards the caller. */
  protected async ucitaj(dohvati: () => Promise<T>, oznaka: AsyncLoading<T> = ucitavanje()): Promise<void> {
    const verzija = ++this.#verzija;
    this.objavi(oznaka);
    let ishod: AsyncData<T> | AsyncError;
    try {
      ishod = podaci(await dohvati());
    } catch (e) {
      ishod = greska(e);
    }
    if (verzija === this.#verzija) this.objavi(ishod);
  }

  /** Publishes a change's result; any load still in flight no longer publishes. */
  protected objaviPromjenu(vrijednost: T): void {
    this.#verzija++;
    this.objavi(podaci(vrijednost));
  }
}
