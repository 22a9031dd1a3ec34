import { atom, createStore } from 'jotai/vanilla';
import { VezaKorisnika } from '../veza_korisnika.ts';
import type { ZamjenjiviProvider } from './provideri.ts';

export type Store = ReturnType<typeof createStore>;

// Each user store holds itself here, so a holder made inside it can tell it of new values.
export const vlastitiStore = atom<Store | null>(null);
const vezaStorea = atom<VezaKorisnika | null>(null);

/** The binding of the store being read; repositories and holders take it from here. */
export const vezaKorisnikaProvider = atom((get) => {
  const veza = get(vezaStorea);
  if (!veza) throw new Error('State holders live only in a store made by noviKorisnickiStore().');
  return veza;
});

// One replacement per provider: a later start-up's takes the place of an earlier one's.
const zamjene = new Map<ZamjenjiviProvider<unknown>, (store: Store) => void>();

// The app's root scope: which user's store is current.
export const korijenskiStore = createStore();
const trenutni = atom<{ store: Store; veza: VezaKorisnika } | null>(null);
/** The current user's store, in `korijenskiStore` (null: signed out). */
export const trenutniStoreProvider = atom((get) => get(trenutni)?.store ?? null);

/** Registers a replacement that every user store made from now on starts with (start-up's reminder service). */
export function dodajZamjenu<T>(provider: ZamjenjiviProvider<T>, vrijednost: T): void {
  zamjene.set(provider as ZamjenjiviProvider<unknown>, (store) => store.set(provider, vrijednost));
}

/**
 * A fresh store for a user who just signed in; it becomes the current one, and the one before it is
 * dropped. Nothing of an earlier store is in it. Without `korisnikId` it binds to the first user its
 * holders see signed in.
 */
export function noviKorisnickiStore(korisnikId?: string | null): Store {
  korijenskiStore.get(trenutni)?.veza.odbaci();
  const store = createStore();
  const veza = new VezaKorisnika(korisnikId);
  store.set(vlastitiStore, store);
  store.set(vezaStorea, veza);
  for (const z of zamjene.values()) z(store);
  korijenskiStore.set(trenutni, { store, veza });
  return store;
}

/** Drops the current user's store at sign-out: its holders stop, and are never read again. */
export function odbaciKorisnickiStore(): void {
  const t = korijenskiStore.get(trenutni);
  if (t === null) return;
  t.veza.odbaci();
  korijenskiStore.set(trenutni, null);
}

export function trenutniKorisnickiStore(): Store | null {
  return korijenskiStore.get(trenutniStoreProvider);
}

/** The user the current store was made for (null: none, or not yet known). */
export function korisnikTrenutnogStorea(): string | null {
  return korijenskiStore.get(trenutni)?.veza.korisnikId ?? null;
}

/** Tells `promatrac` whenever the current store is replaced or dropped. */
export function pratiKorisnickiStore(promatrac: () => void): () => void {
  return korijenskiStore.sub(trenutni, promatrac);
}
