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

/** Base of the state holders: one published value, and listeners told of each new one. */
export abstract class StateNotifier<S> {
  #state: S;
  readonly #slusatelji = new Set<(state: S) => void>();
  #veza: VezaKorisnika | null = null;

  protected constructor(pocetno: S) {
    this.#state = pocetno;
  }

  get state(): S {
    return this.#state;
  }

  /** The user the holder belongs to; its provider sets it right after making it. */
  get veza(): VezaKorisnika | null {
    return this.#veza;
  }

  vezi(veza: VezaKorisnika): void {
    this.#veza = veza;
  }

  /** A holder whose store was dropped publishes nothing more. */
  protected objavi(state: S): void {
    if (this.#veza && !this.#veza.aktivna) return;
    this.#state = state;
    for (const s of [...this.#slusatelji]) s(state);
  }

  /** Returns the function that removes the listener. */
  addListener(slusatelj: (state: S) => void): () => void {
    this.#slusatelji.add(slusatelj);
    return () => this.#slusatelji.delete(slusatelj);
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
