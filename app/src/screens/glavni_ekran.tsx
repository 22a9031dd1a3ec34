import {
  IonButton,
  IonContent,
  IonIcon,
  IonSpinner,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import odjavaIkona from '@material-symbols/svg-400/outlined/logout.svg';
import osobaIkona from '@material-symbols/svg-400/outlined/person.svg';
import peharIkona from '@material-symbols/svg-400/outlined/trophy.svg';
import kapIkona from '@material-symbols/svg-400/outlined/water_drop-fill.svg';
import { useStore } from 'jotai/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigacija } from '../app/navigacija.ts';
import { Stranica } from '../app/stranica.tsx';
import { odjaviSe } from '../lib/odjava.ts';
import { TRAJNI_SNACK, useIonToast } from '../lib/snack_bar.ts';
import { type AsyncValue, useListen, useWatch } from '../lib/stanje/index.ts';
import type { Profil } from '../models/profil.ts';
import { keyValueStoreProvider, lifecycleProvider, satProvider } from '../platform/provideri.ts';
import {
  dnevniUnosProvider,
  postotakProvider,
  raspolozenjeProvider,
} from '../providers/dnevni_unos_provider.ts';
import { nagradaProvider } from '../providers/nagrada_provider.ts';
import { notifikacijskiServisProvider } from '../providers/notifikacijski_servis_provider.ts';
import { profilProvider } from '../providers/profil_provider.ts';
import { DnevniResetServis } from '../services/dnevni_reset_servis.ts';
import type { NotifikacijskiServis } from '../services/notifikacijski_servis.ts';
import { prikaziDisclaimerAkoTreba, prikaziDisclaimerDialog } from '../widgets/disclaimer_dialog.tsx';
import { GreskaWidget } from '../widgets/greska_widget.tsx';
import { type DogadajOsvjezavanja, Osvjezavanje, PlutajuciGumb } from '../widgets/ionic_elementi.tsx';
import { KapkoWidget } from '../widgets/kapko_widget.tsx';
import { ListicPrikaz } from '../widgets/listic_prikaz.tsx';
import { prikaziUnosVodeSheet, useUnosVodeSheet } from '../widgets/unos_vode_sheet.tsx';
import styles from './glavni_ekran.module.css';

// The gate's error view comes with this chunk, which a stored session loads anyway.
export { NedostupanEkran } from './nedostupan_ekran.tsx';

export const TEKST_DOZVOLE = 'Podsjetnici su onemogućeni. Uključite notifikacije u postavkama sustava.';
/** For a browser that has not asked yet: nothing is switched off, the tap asks. */
export const TEKST_POZIVA = 'Uključi podsjetnike da te Kapko podsjeti na vodu.';

/** The bar's own dismissal when the screen is left; it comes back on return. */
const ODLAZAK = 'odlazak';

type SnackDozvole = { vrsta: 'poziv' | 'odbijeno'; servis: NotifikacijskiServis };

const unosIz = (v: AsyncValue<number>) => (v.status === 'data' ? v.value : 0);
const ciljIz = (v: AsyncValue<Profil | null>) => (v.status === 'data' && v.value ? v.value.ciljMl : 0);

/** The share of the goal as a whole percentage, halves away from zero (0.125 → 13). */
export function prikazaniPostotak(postotak: number): number {
  const n = postotak * 100;
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** A tooltip for an icon-only button: its text is also the button's accessible name. */
function IkonaGumb(props: { ikona: string; opis: string; onClick: () => void; onemogucen?: boolean }) {
  return (
    <IonButton
      fill="clear"
      className={styles.ikonaGumb}
      aria-label={props.opis}
      title={props.opis}
      disabled={props.onemogucen}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.ikona} aria-hidden="true" />
    </IonButton>
  );
}

/** The home screen of a signed-in user with a profile. */
export function GlavniEkran() {
  const store = useStore();
  const navigacija = useNavigacija();
  const dnevniUnos = useWatch(dnevniUnosProvider);
  const postotak = useWatch(postotakProvider);
  const raspolozenje = useWatch(raspolozenjeProvider);
  const profil = useWatch(profilProvider);
  const [prikaziSnack, zatvoriSnack] = useIonToast();
  const sheet = useUnosVodeSheet();
  // The profile is loading again after a failure: its goal is not known, so no numbers yet.
  const [profilPonovno, setProfilPonovno] = useState(false);

  // Whether the screen is still shown, for everything that finishes after a wait.
  const prikazan = useRef(false);
  const disclaimerPonudjen = useRef(false);
  const korakPoslijePrvogOkvira = useRef(false);
  // Waits that end with the screen.
  const prekidi = useRef(new Set<() => void>());

  const cilj = () => ciljIz(store.get(profilProvider));

  const onDnevniReset = () => {
    store.get(dnevniUnosProvider.notifier).resetiraj();
    void store.get(nagradaProvider.notifier).dohvatiNagradu();
    const c = cilj();
    if (c > 0) void store.get(notifikacijskiServisProvider).zakaziPodsjetnike(c, 0);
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
  // How much of the page's bottom the bar covers, kept free at the content's end.
  const [snackDno, setSnackDno] = useState(0);

  const prikaziSnackDozvole = (servis: NotifikacijskiServis, vrsta: SnackDozvole['vrsta']) => {
    snackDozvole.current = { vrsta, servis };
    if (!prikazan.current || !naStranici.current) return;
    void prikaziSnack({
      ...TRAJNI_SNACK,
      message: vrsta === 'poziv' ? TEKST_POZIVA : TEKST_DOZVOLE,
      positionAnchor: 'glavni-dodaj',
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
              if (c > 0) await servis.zakaziPodsjetnike(c, unosIz(store.get(dnevniUnosProvider)));
            });
          },
        },
      ],
    });
  };

  useIonViewWillLeave(() => {
    naStranici.current = false;
    void zatvoriSnackRef.current(ODLAZAK);
  });
  useIonViewDidEnter(() => {
    if (naStranici.current) return;
    naStranici.current = true;
    const bar = snackDozvole.current;
    if (!bar) return;
    void (async () => {
      if (bar.vrsta === 'poziv' && !(await bar.servis.dozvolaCekaDodir())) {
        snackDozvole.current = null;
        return;
      }
      if (snackDozvole.current === bar) prikaziSnackDozvole(bar.servis, bar.vrsta);
    })();
  });

  const initNotifikacije = async () => {
    const servis = store.get(notifikacijskiServisProvider);
    if (await servis.dozvolaCekaDodir()) {
      // A browser asks only from a tap: the snack bar's action is that tap.
      if (prikazan.current) prikaziSnackDozvole(servis, 'poziv');
    } else {
      const odobreno = await servis.zatraziDozvolu();
      if (!odobreno && prikazan.current) prikaziSnackDozvole(servis, 'odbijeno');
    }
    // The goal as the profile's load gives it: read while that load is still out (it often answers
    // after today's total), it would be 0, and the opening would schedule nothing for the day. A failed
    // load waits for its retry.
    if (!(await profilUcitan())) return;
    const c = cilj();
    const unos = unosIz(store.get(dnevniUnosProvider));
    if (c > 0) await servis.zakaziPodsjetnike(c, unos);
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

  const ponudiDisclaimer = async () => {
    if (disclaimerPonudjen.current) return;
    disclaimerPonudjen.current = true;
    if (!prikazan.current) return;
    await prikaziDisclaimerAkoTreba({
      kljucVrijednost: store.get(keyValueStoreProvider),
      jePrikazan: () => prikazan.current,
      prikaziDialog: prikaziDisclaimerDialog,
    });
  };

  // After the first frame: the permission request first, the disclaimer right behind it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a one-shot step of the screen's first frame
  useEffect(() => {
    const okvir = requestAnimationFrame(() => {
      if (korakPoslijePrvogOkvira.current) return;
      korakPoslijePrvogOkvira.current = true;
      void initNotifikacije();
      void ponudiDisclaimer();
    });
    return () => cancelAnimationFrame(okvir);
  }, []);

  // Reminders follow each new intake total (not the one current when the screen opened).
  useListen(dnevniUnosProvider, (novo) => {
    if (novo.status !== 'data') return;
    const c = cilj();
    if (c <= 0) return;
    const servis = store.get(notifikacijskiServisProvider);
    if (novo.value < c) void servis.zakaziPodsjetnike(c, novo.value);
    else void servis.otkaziSvePodsjetnike();
  });

  const osvjezi = async (e: DogadajOsvjezavanja) => {
    await store.get(dnevniUnosProvider.notifier).dohvatiDnevniUnos();
    await store.get(nagradaProvider.notifier).dohvatiNagradu();
    e.detail.complete();
  };

  const unos = unosIz(dnevniUnos);
  const ciljMl = ciljIz(profil);
  const postotakTekst = `${prikazaniPostotak(postotak)}% dnevnog cilja`;

  let tijelo: React.ReactNode;
  if (dnevniUnos.status === 'loading' || (profilPonovno && profil.status === 'loading')) {
    tijelo = (
      <div className={styles.sredina}>
        <IonSpinner name="circular" className={styles.spinner} aria-label="Učitavanje" />
      </div>
    );
  } else if (dnevniUnos.status === 'error' || profil.status === 'error') {
    // Without the goal the numbers would be made up (0 / 0 ml): the retry loads whichever failed.
    tijelo = (
      <GreskaWidget
        poruka="Greška pri dohvatu podataka."
        onPonovi={() => {
          if (store.get(dnevniUnosProvider).status === 'error') {
            void store.get(dnevniUnosProvider.notifier).dohvatiDnevniUnos();
          }
          if (store.get(profilProvider).status === 'error') {
            setProfilPonovno(true);
            void store.get(profilProvider.notifier).dohvatiProfil();
          }
        }}
      />
    );
  } else {
    tijelo = (
      <>
        <Osvjezavanje className={styles.refresher} onOsvjezi={(e) => void osvjezi(e)} />
        <div className={styles.sadrzaj}>
          <div className={styles.zaglavlje}>
            <h1 className={styles.naslov}>Kapko</h1>
            <nav className={styles.gumbi} aria-label="Izbornik">
              <IkonaGumb ikona={peharIkona} opis="Moji listići" onClick={() => navigacija.otvoriListice()} />
              <IkonaGumb
                ikona={osobaIkona}
                opis="Profil"
                // Create mode only for a definite "no profile": while the profile loads, it is unknown.
                onemogucen={profil.status !== 'data'}
                onClick={() => {
                  const p = store.get(profilProvider);
                  if (p.status === 'data') navigacija.otvoriProfil(p.value);
                }}
              />
              <IkonaGumb
                ikona={odjavaIkona}
                opis="Odjava"
                onClick={() => {
                  // The gate follows the signed-out event, which comes offline too; nothing here waits for it.
                  void odjaviSe();
                }}
              />
            </nav>
          </div>
          <div className={styles.kapko}>
            <KapkoWidget raspolozenje={raspolozenje} trajanjePrijelaza={400} />
          </div>
          <p className={styles.brojke}>
            {unos} / {ciljMl} ml
          </p>
          <p className={postotak >= 1.0 ? `${styles.postotak} ${styles.dostignut}` : styles.postotak}>
            {postotakTekst}
          </p>
          <div className={styles.nagrada}>
            <ListicPrikaz />
          </div>
          <div
            className={styles.dno}
            style={snackDno > 0 ? { height: `max(100px, ${snackDno + 16}px)` } : undefined}
            aria-hidden="true"
          />
        </div>
      </>
    );
  }

  // The sheet updates the holders itself; the screen neither waits for it nor refreshes after it.
  const prikaziUnosSheet = () => {
    prikaziUnosVodeSheet(sheet.kontekst);
  };

  return (
    <Stranica className={styles.stranica}>
      <IonContent className={styles.podloga} scrollY>
        {tijelo}
        <PlutajuciGumb
          id="glavni-dodaj"
          opis="Dodaj unos vode"
          className={styles.fab}
          gumbClassName={styles.dodaj}
          onClick={prikaziUnosSheet}
        >
          <IonIcon icon={kapIkona} className={styles.kap} aria-hidden="true" />
        </PlutajuciGumb>
      </IonContent>
      {sheet.prikaz}
    </Stranica>
  );
}
