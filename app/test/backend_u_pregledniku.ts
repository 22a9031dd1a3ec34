// The page's side of the backend commands, typed.
import { commands } from 'vitest/browser';
import type {
  BackendPostavke,
  NoviKorisnik,
  Poruka,
  ProfilRed,
  ProslaPromjenaCilja,
  ProsliUnos,
} from './backend_komande.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    kapkoBackend(): Promise<BackendPostavke>;
    kapkoPosta(email: string): Promise<Poruka[]>;
    kapkoPotvrdi(email: string): Promise<string>;
    kapkoNoviKorisnik(): Promise<NoviKorisnik>;
    kapkoNoviKorisnikSProfilom(profil?: ProfilRed): Promise<NoviKorisnik>;
    kapkoProksi(): Promise<{ id: string; url: string }>;
    kapkoProksiRadi(id: string, radi: boolean): Promise<void>;
    kapkoUpisiProslost(userId: string, unosi: ProsliUnos[], ciljevi?: ProslaPromjenaCilja[]): Promise<void>;
  }
}

export type { BackendPostavke, NoviKorisnik, Poruka, ProfilRed };

/** The running local backend's address and keys. */
export const backendPostavke = (): Promise<BackendPostavke> => commands.kapkoBackend();
/** Mail the outbox holds for `email`, newest first. */
export const postaZa = (email: string): Promise<Poruka[]> => commands.kapkoPosta(email);
/** Follows the newest confirmation link mailed to `email`; the app address it redirects to. */
export const potvrdiAdresu = (email: string): Promise<string> => commands.kapkoPotvrdi(email);
/** A confirmed user who is signed in nowhere yet. */
export const noviKorisnik = (): Promise<NoviKorisnik> => commands.kapkoNoviKorisnik();
/**
 * A stand-in address for the shared backend that can be taken down and brought back, for a backend that
 * goes away in the middle of a test. Other tests keep using the backend itself.
 */
export async function noviProksi(): Promise<{
  url: string;
  zaustavi(): Promise<void>;
  pokreni(): Promise<void>;
}> {
  const { id, url } = await commands.kapkoProksi();
  return {
    url,
    zaustavi: () => commands.kapkoProksiRadi(id, false),
    pokreni: () => commands.kapkoProksiRadi(id, true),
  };
}
/** A confirmed user with a profile row (168 cm, 60 kg, "Z" unless given), signed in nowhere yet. */
export const noviKorisnikSProfilom = (profil?: ProfilRed): Promise<NoviKorisnik> =>
  commands.kapkoNoviKorisnikSProfilom(profil);
/** Drinks and goal changes at past times, written with the service role. */
export const upisiProslost = (
  userId: string,
  unosi: ProsliUnos[],
  ciljevi: ProslaPromjenaCilja[] = [],
): Promise<void> => commands.kapkoUpisiProslost(userId, unosi, ciljevi);
