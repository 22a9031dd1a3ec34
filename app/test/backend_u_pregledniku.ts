// The page's side of the backend commands, typed.
import { commands } from 'vitest/browser';
import type { BackendPostavke, NoviKorisnik, Poruka } from './backend_komande.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    kapkoBackend(): Promise<BackendPostavke>;
    kapkoPosta(email: string): Promise<Poruka[]>;
    kapkoPotvrdi(email: string): Promise<void>;
    kapkoNoviKorisnik(): Promise<NoviKorisnik>;
  }
}

export type { BackendPostavke, NoviKorisnik, Poruka };

/** The running local backend's address and keys. */
export const backendPostavke = (): Promise<BackendPostavke> => commands.kapkoBackend();
/** Mail the outbox holds for `email`, oldest first. */
export const postaZa = (email: string): Promise<Poruka[]> => commands.kapkoPosta(email);
/** Follows the newest confirmation link mailed to `email`. */
export const potvrdiAdresu = (email: string): Promise<void> => commands.kapkoPotvrdi(email);
/** A confirmed user who is signed in nowhere yet. */
export const noviKorisnik = (): Promise<NoviKorisnik> => commands.kapkoNoviKorisnik();
