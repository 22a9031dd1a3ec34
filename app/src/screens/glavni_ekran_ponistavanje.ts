import type { ToastOptions } from '@ionic/core/components';
import { useStore } from 'jotai/react';
import { useCallback, useEffect, useRef } from 'react';
import { useIonToast } from '../lib/snack_bar.ts';
import { dnevniUnosProvider, UnosOstajeError } from '../providers/dnevni_unos_provider.ts';

/** How long the bar after a drink offers to take it back. */
export const TRAJANJE_PONISTAVANJA_MS = 8000;
export const TEKST_PONISTAVANJE_NEUSPJELO = 'Poništavanje nije uspjelo.';
export const TEKST_PREKASNO = 'Unos se može poništiti samo 10 minuta nakon dodavanja.';

const SNACK = {
  duration: TRAJANJE_PONISTAVANJA_MS,
  swipeGesture: 'vertical',
  position: 'bottom',
  cssClass: 'kapko-snack',
} as const satisfies ToastOptions;

/**
 * The main screen's bar after each drink saved: "Dodano n ml" with "Poništi" for 8 seconds. A failed undo
 * says so; "Pokušaj ponovo" tries the same drink again, unless the backend keeps it for good (too old).
 */
export function usePonistavanjeUnosa(positionAnchor: string): (kolicina: number, id: string) => void {
  const store = useStore();
  const [prikazi, skloni] = useIonToast();
  const prikazan = useRef(true);

  useEffect(() => {
    prikazan.current = true;
    return () => {
      prikazan.current = false;
      void skloni();
    };
  }, [skloni]);

  const pokazi = useCallback(
    async (opcije: ToastOptions) => {
      // A newer drink or outcome replaces the bar that is up.
      await skloni();
      if (prikazan.current) await prikazi({ ...SNACK, positionAnchor, ...opcije });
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

  return useCallback(
    (kolicina: number, id: string) => {
      void pokazi({
        message: `Dodano ${kolicina} ml`,
        buttons: [{ text: 'Poništi', handler: () => void ponistiRef.current(id) }],
      });
    },
    [pokazi],
  );
}
