import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useStore } from 'jotai/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TRAJNI_SNACK, useIonToast } from '../lib/snack_bar.ts';
import { useListen } from '../lib/stanje/index.ts';
import { lifecycleProvider, satProvider } from '../platform/provideri.ts';
import { ciljIz, dnevniUnosProvider, unosIz } from '../providers/dnevni_unos_provider.ts';
import { nagradaProvider } from '../providers/nagrada_provider.ts';
import { notifikacijskiServisProvider } from '../providers/notifikacijski_servis_provider.ts';
import { profilProvider } from '../providers/profil_provider.ts';
import { DnevniResetServis } from '../services/dnevni_reset_servis.ts';
import type { NotifikacijskiServis } from '../services/notifikacijski_servis.ts';
import type { DogadajOsvjezavanja } from '../widgets/ionic_elementi.tsx';

export const TEKST_DOZVOLE = 'Podsjetnici su onemogućeni. Uključite notifikacije u postavkama sustava.';
/** For a browser that has not asked yet: nothing is switched off, the tap asks. */
export const TEKST_POZIVA = 'Uključi podsjetnike da te Kapko podsjeti na vodu.';

/** The bar's own dismissal when the screen is left; it comes back on return. */
const ODLAZAK = 'odlazak';

type SnackDozvole = { vrsta: 'poziv' | 'odbijeno'; servis: NotifikacijskiServis };

export interface PodsjetniciGlavnogEkrana {
  /** The opening set-up: the permission, then the day's reminders once the goal is known. */
  otvori: () => Promise<void>;
  /** Pull to refresh: the total first, then the reward. */
  osvjezi: (e: DogadajOsvjezavanja) => Promise<void>;
  /** How much of the page's bottom the permission bar covers, to keep free at the content's end. */
  snackDno: number;
  /** While another of the screen's snack bars shows (true), the permission bar stands aside. */
  ustupi: (ustupa: boolean) => void;
}

/**
 * The main screen's reminders: the day reset, the permission and its snack bar, the opening set-up and
 * rescheduling on each new total. Lives as long as the screen; `positionAnchor` is the add button's id.
 */
export function usePodsjetniciGlavnogEkrana(positionAnchor: string): PodsjetniciGlavnogEkrana {
  const store = useStore();
  const [prikaziSnack, zatvoriSnack] = useIonToast();

  // Whether the screen is still shown, for everything that finishes after a wait.
  const prikazan = useRef(false);
  // Waits that end with the screen.
  const prekidi = useRef(new Set<() => void>());

  const cilj = () => ciljIz(store.get(profilProvider));

  const onDnevniReset = () => {
    store.get(dnevniUnosProvider.notifier).resetiraj();
    void store.get(nagradaProvider.notifier).dohvatiNagradu();
    const c = cilj();
    if (c !== null && c > 0) void store.get(notifikacijskiServisProvider).zakaziPodsjetnike(c, 0);
  };
  const onDnevniResetRef = useRef(onDnevniReset);
  onDnevniResetRef.current = onDnevniReset;

  // Made once for the life of the screen; the clock and lifecycle events are the platform's.
  const [resetServis] = useState(
    () =>
      new DnevniResetServis(
        () => onDnevniResetRef.current(),
        store.get(satProvider),
        store.get(lifecycleProvider),
      ),
  );

  useLayoutEffect(() => {
    prikazan.current = true;
    resetServis.pokreni();
    return () => {
      prikazan.current = false;
      resetServis.zaustavi();
      for (const prekini of [...prekidi.current]) prekini();
    };
  }, [resetServis]);

  // The screen's snack bars go with it.
  const zatvoriSnackRef = useRef(zatvoriSnack);
  zatvoriSnackRef.current = zatvoriSnack;
  useEffect(() => () => void zatvoriSnackRef.current(), []);

  // The permission bar belongs to this page: hidden while a page is pushed over it, back on return
  // unless the user has dismissed it (or the browser has decided meanwhile).
  const snackDozvole = useRef<SnackDozvole | null>(null);
  const naStranici = useRef(true);
  const [snackDno, setSnackDno] = useState(0);

  const prikaziSnackDozvole = (servis: NotifikacijskiServis, vrsta: SnackDozvole['vrsta']) => {
    snackDozvole.current = { vrsta, servis };
    if (!prikazan.current || !naStranici.current || ustupljeno.current) return;
    void prikaziSnack({
      ...TRAJNI_SNACK,
      message: vrsta === 'poziv' ? TEKST_POZIVA : TEKST_DOZVOLE,
      positionAnchor,
      onZauzetoDno: (px) => {
        if (prikazan.current) setSnackDno(px);
      },
      onDidDismiss: (e) => {
        if (e.detail.role !== ODLAZAK) snackDozvole.current = null;
      },
      buttons: [
        {
          text: vrsta === 'poziv' ? 'Uključi' : 'Postavke',
          handler: () => {
            // From the tap, so that a browser shows its prompt. A browser asked here for the first time
            // gets the day's reminders at once when it allows them; elsewhere the answer changes nothing.
            void servis.zatraziDozvolu().then(async (odobreno) => {
              if (!odobreno || vrsta !== 'poziv') return;
              const c = cilj();
              if (c !== null && c > 0) {
                await servis.zakaziPodsjetnike(c, unosIz(store.get(dnevniUnosProvider)));
              }
            });
          },
        },
      ],
    });
  };

  // The bar back after a page over it, or another bar, has gone (unless decided meanwhile).
  const vratiSnackDozvole = () => {
    const bar = snackDozvole.current;
    if (!bar) return;
    void (async () => {
      if (bar.vrsta === 'poziv' && !(await bar.servis.dozvolaCekaDodir())) {
        snackDozvole.current = null;
        return;
      }
      if (snackDozvole.current === bar) prikaziSnackDozvole(bar.servis, bar.vrsta);
    })();
  };

  useIonViewWillLeave(() => {
    naStranici.current = false;
    void zatvoriSnackRef.current(ODLAZAK);
  });
  useIonViewDidEnter(() => {
    if (naStranici.current) return;
    naStranici.current = true;
    vratiSnackDozvole();
  });

  // Another snack bar of the screen (the one after a drink) takes the bottom while it shows: one bar at
  // a time, the permission bar back after it.
  const ustupljeno = useRef(false);
  const ustupi = (ustupa: boolean) => {
    if (ustupljeno.current === ustupa) return;
    ustupljeno.current = ustupa;
    if (ustupa) void zatvoriSnackRef.current(ODLAZAK);
    else if (naStranici.current && prikazan.current) vratiSnackDozvole();
  };

  /** True once the profile holds data; false if the screen goes first. */
  const profilUcitan = () =>
    new Promise<boolean>((resolve) => {
      const gotov = () => store.get(profilProvider).status === 'data';
      if (gotov()) return resolve(true);
      const kraj = (ucitan: boolean) => {
        odjavi();
        prekidi.current.delete(prekini);
        resolve(ucitan);
      };
      const prekini = () => kraj(false);
      const odjavi = store.sub(profilProvider, () => {
        if (gotov()) kraj(true);
      });
      prekidi.current.add(prekini);
    });

  const otvori = async () => {
    const servis = store.get(notifikacijskiServisProvider);
    if (await servis.dozvolaCekaDodir()) {
      // A browser asks only from a tap: the snack bar's action is that tap.
      if (prikazan.current) prikaziSnackDozvole(servis, 'poziv');
    } else {
      const odobreno = await servis.zatraziDozvolu();
      if (!odobreno && prikazan.current) prikaziSnackDozvole(servis, 'odbijeno');
    }
    // The goal as the profile's load gives it: read while that load is still out (it often answers
    // after today's total), it would be missing, and the opening would schedule nothing for the day.
    // A failed load waits for its retry.
    if (!(await profilUcitan())) return;
    const c = cilj();
    const unos = unosIz(store.get(dnevniUnosProvider));
    if (c !== null && c > 0) await servis.zakaziPodsjetnike(c, unos);
  };

  // Reminders follow each new intake total (not the one current when the screen opened).
  useListen(dnevniUnosProvider, (novo) => {
    if (novo.status !== 'data') return;
    const c = cilj();
    if (c === null || c <= 0) return;
    const servis = store.get(notifikacijskiServisProvider);
    if (novo.value < c) void servis.zakaziPodsjetnike(c, novo.value);
    else void servis.otkaziSvePodsjetnike();
  });

  const osvjezi = async (e: DogadajOsvjezavanja) => {
    await store.get(dnevniUnosProvider.notifier).dohvatiDnevniUnos();
    await store.get(nagradaProvider.notifier).dohvatiNagradu();
    e.detail.complete();
  };

  return { otvori, osvjezi, snackDno, ustupi };
}
