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
let trenutni: { store: Store; veza: VezaKorisnika } | null = null;
const promatraci = new Set<() => void>();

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
  trenutni?.veza.odbaci();
  const store = createStore();
  const veza = new VezaKorisnika(korisnikId);
  store.set(vlastitiStore, store);
  store.set(vezaStorea, veza);
  for (const z of zamjene.values()) z(store);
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
