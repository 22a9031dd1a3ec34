// The state framework: one asynchronous value per holder, the holders, the signed-in user's store and
// the hooks that read it.
export * from '../veza_korisnika.ts';
export * from './async_vrijednost.ts';
export * from './hooks.ts';
export {
  dodajZamjenu,
  korisnikTrenutnogStorea,
  noviKorisnickiStore,
  odbaciKorisnickiStore,
  pratiKorisnickiStore,
  type Store,
  trenutniKorisnickiStore,
  vezaKorisnikaProvider,
} from './korisnicki_store.ts';
export * from './notifier.ts';
export * from './provideri.ts';
