import { useIonRouter } from '@ionic/react';
import { createContext, type ReactNode, useMemo, useState } from 'react';
import type { Profil } from '../models/profil.ts';
import { type Navigacija, NavigacijaKontekst } from './navigacija.ts';

export const PUT_LISTICI = '/listici';
export const PUT_PROFIL = '/profil';
export const PUT_POVIJEST = '/povijest';
export const PUT_PRIVATNOST = '/privatnost';
export const PUT_RACUN = '/racun';

// The profile handed to the form's page. Kept in memory, not in the history entry: a reload of the
// form's address finds none and goes back to the start rather than showing a stale profile.
let predaniProfil: { profil: Profil | null } | null = null;

/** What `otvoriProfil` handed over for the form's page; null when the page was not opened that way. */
export function predanProfil(): { profil: Profil | null } | null {
  return predaniProfil;
}

/** The page stack over Ionic's router, for every screen below it. */
export function NavigacijaRutera({ children }: { children: ReactNode }) {
  const ruter = useIonRouter();
  const [glavni, setGlavni] = useState(0);
  const navigacija = useMemo<Navigacija>(
    () => ({
      otvoriListice: () => ruter.push(PUT_LISTICI, 'forward', 'push'),
      otvoriPovijest: () => ruter.push(PUT_POVIJEST, 'forward', 'push'),
      otvoriProfil: (profil) => {
        predaniProfil = { profil };
        ruter.push(PUT_PROFIL, 'forward', 'push');
      },
      otvoriPrivatnost: () => ruter.push(PUT_PRIVATNOST, 'forward', 'push'),
      otvoriRacun: () => ruter.push(PUT_RACUN, 'forward', 'push'),
      natrag: () => {
        if (ruter.canGoBack()) ruter.goBack();
        else ruter.navigateRoot('/');
      },
      // The gate's page is the main screen's; a new key there makes the screen afresh.
      noviGlavni: () => {
        setGlavni((n) => n + 1);
        ruter.navigateRoot('/');
      },
    }),
    [ruter],
  );
  return (
    <NavigacijaKontekst.Provider value={navigacija}>
      <GlavniEkranKljucKontekst.Provider value={glavni}>{children}</GlavniEkranKljucKontekst.Provider>
    </NavigacijaKontekst.Provider>
  );
}

/** Changes each time `noviGlavni` asks for a new main screen; the gate keys its main screen by it. */
export const GlavniEkranKljucKontekst = createContext(0);

/**
 * Given by the gate to the profile form it shows: after a first profile is saved, the gate shows the
 * main screen in the form's place. Absent when the form is a pushed page (which asks `noviGlavni`).
 */
export const ZamjenaGlavnimEkranomKontekst = createContext<(() => void) | null>(null);
