import type { ToastOptions } from '@ionic/core/components';
import { useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { noviUuid } from '../lib/novi_uuid.ts';
import { useIonToast } from '../lib/snack_bar.ts';
import { vezaKorisnikaProvider } from '../lib/stanje/index.ts';
import { dnevniUnosProvider, UnosOstajeError } from '../providers/dnevni_unos_provider.ts';
import { nagradaProvider } from '../providers/nagrada_provider.ts';
import { notifikacijskiServisProvider } from '../providers/notifikacijski_servis_provider.ts';

/** How long the bar after a drink offers to take it back. */
export const TRAJANJE_PONISTAVANJA_MS = 8000;
export const TEKST_PONISTAVANJE_NEUSPJELO = 'Poništavanje nije uspjelo.';
export const TEKST_PREKASNO = 'Unos se može poništiti samo 10 minuta nakon dodavanja.';
export const TEKST_PICE_NIJE_SPREMLJENO = 'Unos iz podsjetnika nije spremljen.';

const SNACK = {
  duration: TRAJANJE_PONISTAVANJA_MS,
  swipeGesture: 'vertical',
  position: 'bottom',
  cssClass: 'kapko-snack',
} as const satisfies ToastOptions;

/**
 * The main screen's bar after each drink saved: "Dodano n ml" with "Poništi" for 8 seconds; the returned
 * function offers it for a drink from the sheet. A failed undo says so; "Pokušaj ponovo" tries the same
 * drink again, unless the backend keeps it for good (too old).
 *
 * Drinks from a reminder's "+250 ml" while the screen is up (and those tapped before it came) are stored
 * here, for the user signed in at the tap only, offered for undo the same way, then the reward is fetched
 * as after the sheet. Reminders follow the new total on their own.
 */
export function usePonistavanjeUnosa(
  positionAnchor: string,
  /** Told when the screen's bottom is this bar's (true) and when it is free again (false). */
  onTraka: (prikazana: boolean) => void = () => {},
): {
  ponudi: (kolicina: number, id: string) => void;
  /** How much of the page's bottom the bar covers, to keep free at the content's end. */
  snackDno: number;
} {
  const store = useStore();
  const { ponudi, pokazi, snackDno } = useTrakaUnosa(positionAnchor, onTraka);

  useEffect(() => {
    const spremi = async (kolicina: number, id: string) => {
      try {
        await store.get(dnevniUnosProvider.notifier).dodajUnos(kolicina, id);
      } catch {
        await pokazi({
          message: TEKST_PICE_NIJE_SPREMLJENO,
          // The same id: a save whose answer was lost is not stored twice.
          buttons: [{ text: 'Pokušaj ponovo', handler: () => void spremi(kolicina, id) }],
        });
        return;
      }
      ponudi(kolicina, id);
      await store.get(nagradaProvider.notifier).dohvatiNagradu();
    };
    return store.get(notifikacijskiServisProvider).naPiceIzPodsjetnika((pice) => {
      // Another user signed in since the tap: not theirs to store.
      if (pice.korisnikId !== store.get(vezaKorisnikaProvider).korisnikId) return;
      void spremi(pice.kolicina, noviUuid());
    });
  }, [store, ponudi, pokazi]);

  return { ponudi, snackDno };
}

function useTrakaUnosa(positionAnchor: string, onTraka: (prikazana: boolean) => void) {
  const store = useStore();
  const [prikazi, skloni] = useIonToast();
  const prikazan = useRef(true);
  const [snackDno, setSnackDno] = useState(0);
  const onTrakaRef = useRef(onTraka);
  onTrakaRef.current = onTraka;
  // The newest bar asked for: a bar replaced by a newer one does not free the bottom.
  const zadnja = useRef(0);

  useEffect(() => {
    prikazan.current = true;
    return () => {
      prikazan.current = false;
      void skloni();
    };
  }, [skloni]);

  const pokazi = useCallback(
    async (opcije: ToastOptions) => {
      const broj = ++zadnja.current;
      onTrakaRef.current(true);
      // A newer drink or outcome replaces the bar that is up.
      await skloni();
      if (!prikazan.current || broj !== zadnja.current) return;
      await prikazi({
        ...SNACK,
        positionAnchor,
        onZauzetoDno: (px) => {
          if (prikazan.current) setSnackDno(px);
        },
        onDidDismiss: () => {
          if (broj === zadnja.current) onTrakaRef.current(false);
        },
        ...opcije,
      });
    },
    [prikazi, skloni, positionAnchor],
  );

  const ponisti = useCallback(
    async (id: string) => {
      try {
        await store.get(dnevniUnosProvider.notifier).ponistiUnos(id);
      } catch (e) {
        if (e instanceof UnosOstajeError) {
          await pokazi({ message: TEKST_PREKASNO });
          return;
        }
        await pokazi({
          message: TEKST_PONISTAVANJE_NEUSPJELO,
          buttons: [{ text: 'Pokušaj ponovo', handler: () => void ponistiRef.current(id) }],
        });
      }
    },
    [store, pokazi],
  );
  const ponistiRef = useRef(ponisti);
  ponistiRef.current = ponisti;

  const ponudi = useCallback(
    (kolicina: number, id: string) => {
      void pokazi({
        message: `Dodano ${kolicina} ml`,
        buttons: [{ text: 'Poništi', handler: () => void ponistiRef.current(id) }],
      });
    },
    [pokazi],
  );
  return { ponudi, pokazi, snackDno };
}
