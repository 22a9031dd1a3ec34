import { useAtomValue, useStore } from 'jotai/react';
import { type Atom, atom, createStore, type Getter, type WritableAtom } from 'jotai/vanilla';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

// --- the asynchronous value a state holder publishes ---

export interface AsyncData<T> {
  status: 'data';
  value: T;
}
export interface AsyncError {
  status: 'error';
  error: unknown;
  stack: string;
}
export interface AsyncLoading<T> {
  status: 'loading';
  /** Only on a renewal that keeps offering the last result; a state holder's loading has none. */
  previous?: AsyncData<T> | AsyncError;
}
export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError;

export const ucitavanje = <T>(): AsyncLoading<T> => ({ status: 'loading' });
export const podaci = <T>(value: T): AsyncData<T> => ({ status: 'data', value });
export function greska(error: unknown): AsyncError {
  const stack = error instanceof Error && error.stack ? error.stack : (new Error(String(error)).stack ?? '');
  return { status: 'error', error, stack };
}

// --- state holders ---

/** An attempt for a user store that was dropped, or that found another user signed in: never sent. */
export class OdbaceniKorisnikError extends Error {
  override name = 'OdbaceniKorisnikError';
}

/**
 * Binds a user store's holders and repositories to the user it was made for. Once the store is dropped,
 * or another user's session is current, nothing more is published or sent on its behalf.
 */
export class VezaKorisnika {
  #korisnikId: string | null;
  #aktivna = true;

  /** Without an id, the first user an attempt sees becomes the bound one. */
  constructor(korisnikId?: string | null) {
    this.#korisnikId = korisnikId ?? null;
  }

  get korisnikId(): string | null {
    return this.#korisnikId;
  }

  get aktivna(): boolean {
    return this.#aktivna;
  }

  odbaci(): void {
    this.#aktivna = false;
  }

  /** Throws unless the store is still current; with `idSesije`, also unless that is the bound user. */
  provjeri(idSesije?: string | null): void {
    if (!this.#aktivna)
      throw new OdbaceniKorisnikError('The signed-in user changed; this store was dropped.');
    if (idSesije === undefined) return;
    if (this.#korisnikId === null && idSesije !== null) this.#korisnikId = idSesije;
    if (idSesije !== this.#korisnikId) {
      throw new OdbaceniKorisnikError('Another user is signed in; the attempt was abandoned.');
    }
  }
}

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

export type Store = ReturnType<typeof createStore>;

// Each user store holds itself here, so a holder made inside it can tell it of new values.
const vlastitiStore = atom<Store | null>(null);
const vezaStorea = atom<VezaKorisnika | null>(null);

/** The binding of the store being read; repositories and holders take it from here. */
export const vezaKorisnikaProvider = atom((get) => {
  const veza = get(vezaStorea);
  if (!veza) throw new Error('State holders live only in a store made by noviKorisnickiStore().');
  return veza;
});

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

// --- the signed-in user's store ---

type Zamjena = (store: Store) => void;
const zamjene: Zamjena[] = [];
let trenutni: { store: Store; veza: VezaKorisnika } | null = null;
const promatraci = new Set<() => void>();

/** Registers a replacement that every user store made from now on starts with (start-up's reminder service). */
export function dodajZamjenu<T>(provider: ZamjenjiviProvider<T>, vrijednost: T): void {
  zamjene.push((store) => store.set(provider, vrijednost));
}

/**
 * A fresh store for a user who just signed in; it becomes the current one, and the one before it is
 * dropped. Nothing of an earlier store is in it. Without `korisnikId` it binds to the first user its
 * holders see signed in.
 */
export function noviKorisnickiStore(korisnikId?: string | null): Store {
  trenutni?.veza.odbaci();
  const store = createStore();
  const veza = new VezaKorisnika(korisnikId);
  store.set(vlastitiStore, store);
  store.set(vezaStorea, veza);
  for (const z of zamjene) z(store);
  trenutni = { store, veza };
  obavijesti();
  return store;
}

/** Drops the current user's store at sign-out: its holders stop, and are never read again. */
export function odbaciKorisnickiStore(): void {
  if (trenutni === null) return;
  trenutni.veza.odbaci();
  trenutni = null;
  obavijesti();
}

export function trenutniKorisnickiStore(): Store | null {
  return trenutni?.store ?? null;
}

/** The user the current store was made for (null: none, or not yet known). */
export function korisnikTrenutnogStorea(): string | null {
  return trenutni?.veza.korisnikId ?? null;
}

/** Tells `promatrac` whenever the current store is replaced or dropped. */
export function pratiKorisnickiStore(promatrac: () => void): () => void {
  promatraci.add(promatrac);
  return () => promatraci.delete(promatrac);
}

function obavijesti(): void {
  for (const p of [...promatraci]) p();
}

/** Only for tests: forget the registered replacements and the current store. */
export function resetirajStanjeZaTestove(): void {
  zamjene.length = 0;
  trenutni?.veza.odbaci();
  trenutni = null;
}

// --- watching, listening and reading once ---

/**
 * Calls `slusatelj` with each new value of `a` in `store` (and the one before it), never with the value
 * it has now. Returns the function that stops listening.
 */
export function slusaj<T>(
  store: Store,
  a: Atom<T>,
  slusatelj: (sljedeca: T, prethodna: T) => void,
): () => void {
  let prethodna = store.get(a);
  return store.sub(a, () => {
    const sljedeca = store.get(a);
    if (Object.is(sljedeca, prethodna)) return;
    const p = prethodna;
    prethodna = sljedeca;
    slusatelj(sljedeca, p);
  });
}

/** The current value of `a`; the component renders again when it changes. */
export function useWatch<T>(a: Atom<T>): T {
  return useAtomValue(a);
}

/** Calls `slusatelj` for each new value of `a` while the component is shown. */
export function useListen<T>(a: Atom<T>, slusatelj: (sljedeca: T, prethodna: T) => void): void {
  const store = useStore();
  const zadnji = useRef(slusatelj);
  useEffect(() => {
    zadnji.current = slusatelj;
  });
  useEffect(() => slusaj(store, a, (s, p) => zadnji.current(s, p)), [store, a]);
}

/** A function that reads a provider once, without watching it (for event handlers). */
export function useRead(): <T>(a: Atom<T>) => T {
  const store = useStore();
  return useCallback(<T>(a: Atom<T>) => store.get(a), [store]);
}

/** The current user's store, for the component that puts it around the signed-in screens. */
export function useKorisnickiStore(): Store | null {
  return useSyncExternalStore(pratiKorisnickiStore, trenutniKorisnickiStore, trenutniKorisnickiStore);
}
