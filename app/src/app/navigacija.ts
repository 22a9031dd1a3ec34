import { createContext, useContext } from 'react';
import type { Profil } from '../models/profil.ts';

/**
 * The page stack as screens see it. The app root puts the router-backed implementation in place;
 * screens never reach the router themselves.
 */
export interface Navigacija {
  /** Pushes the ticket list on top of the current page. */
  otvoriListice(): void;
  /** Pushes the history of past days. */
  otvoriPovijest(): void;
  /** Pushes the profile form: edit mode with a profile, create mode without one. */
  otvoriProfil(profil: Profil | null): void;
  /** Pushes the privacy page, signed in or not. */
  otvoriPrivatnost(): void;
  /** Pushes the account page ("Račun"). */
  otvoriRacun(): void;
  /** Closes the current page, back to the one below it. */
  natrag(): void;
  /** Replaces the current page and every one below it with a new main screen. */
  noviGlavni(): void;
}

export const NavigacijaKontekst = createContext<Navigacija | null>(null);

export function useNavigacija(): Navigacija {
  const navigacija = useContext(NavigacijaKontekst);
  if (!navigacija) throw new Error('useNavigacija outside the app root');
  return navigacija;
}
