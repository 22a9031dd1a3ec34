import { IonContent } from '@ionic/react';
import grafIkona from '@material-symbols/svg-400/outlined/bar_chart.svg?ikona';
import odjavaIkona from '@material-symbols/svg-400/outlined/logout.svg?ikona';
import osobaIkona from '@material-symbols/svg-400/outlined/person.svg?ikona';
import peharIkona from '@material-symbols/svg-400/outlined/trophy.svg?ikona';
import kapIkona from '@material-symbols/svg-400/outlined/water_drop-fill.svg?ikona';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigacija } from '../app/navigacija.ts';
import { Stranica } from '../app/stranica.tsx';
import { odjaviSe } from '../lib/odjava.ts';
import { tekstNiza } from '../models/povijest.ts';
import { keyValueStoreProvider } from '../platform/provideri.ts';
import {
  ciljIz,
  dnevniUnosProvider,
  postotakProvider,
  raspolozenjeProvider,
  unosIz,
} from '../providers/dnevni_unos_provider.ts';
import { prikazaniNizProvider } from '../providers/povijest_provider.ts';
import { profilProvider } from '../providers/profil_provider.ts';
import { prikaziDisclaimerAkoTreba, prikaziDisclaimerDialog } from '../widgets/disclaimer_dialog.tsx';
import { SredisnjiSpinner } from '../widgets/forma/sredisnji_spinner.tsx';
import { GreskaWidget } from '../widgets/greska_widget.tsx';
import { Gumb } from '../widgets/gumb.tsx';
import { Ikona } from '../widgets/ikona.tsx';
import { Osvjezavanje, PlutajuciGumb } from '../widgets/ionic_elementi.tsx';
import { KapkoWidget } from '../widgets/kapko_widget.tsx';
import { ListicPrikaz } from '../widgets/listic_prikaz.tsx';
import { prikaziUnosVodeSheet, useUnosVodeSheet } from '../widgets/unos_vode_sheet.tsx';
import styles from './glavni_ekran.module.css';
import { usePodsjetniciGlavnogEkrana } from './glavni_ekran_podsjetnici.ts';
import { usePonistavanjeUnosa } from './glavni_ekran_ponistavanje.ts';

// The gate's error view comes with this chunk, which a stored session loads anyway.
export { NedostupanEkran } from './nedostupan_ekran.tsx';

/** The share of the goal as a whole percentage, halves away from zero (0.125 → 13). */
export function prikazaniPostotak(postotak: number): number {
  const n = postotak * 100;
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** A tooltip for an icon-only button: its text is also the button's accessible name. */
function IkonaGumb(props: { ikona: KapkoSimbol; opis: string; onClick: () => void; onemogucen?: boolean }) {
  return (
    <Gumb
      vrsta="ikona"
      aria-label={props.opis}
      title={props.opis}
      disabled={props.onemogucen}
      onClick={props.onClick}
    >
      <Ikona icon={props.ikona} />
    </Gumb>
  );
}

/** The home screen of a signed-in user with a profile. */
export function GlavniEkran() {
  const store = useStore();
  const navigacija = useNavigacija();
  const dnevniUnos = useAtomValue(dnevniUnosProvider);
  const postotak = useAtomValue(postotakProvider);
  const raspolozenje = useAtomValue(raspolozenjeProvider);
  const profil = useAtomValue(profilProvider);
  const niz = tekstNiza(useAtomValue(prikazaniNizProvider)?.trenutni ?? 0);
  // The drink's bar and the permission bar share the bottom: one at a time.
  const ustupiRef = useRef<(ustupa: boolean) => void>(() => {});
  const ponistavanje = usePonistavanjeUnosa('glavni-dodaj', (p) => ustupiRef.current(p));
  const sheet = useUnosVodeSheet(ponistavanje.ponudi);
  // The profile is loading again after a failure: its goal is not known, so no numbers yet.
  const [profilPonovno, setProfilPonovno] = useState(false);

  const podsjetnici = usePodsjetniciGlavnogEkrana('glavni-dodaj');
  ustupiRef.current = podsjetnici.ustupi;
  // Room at the content's end for whichever snack bar covers more of it.
  const snackDno = Math.max(podsjetnici.snackDno, ponistavanje.snackDno);

  // Whether the screen is still shown, for the disclaimer that opens after a wait.
  const prikazan = useRef(false);
  const disclaimerPonudjen = useRef(false);
  const korakPoslijePrvogOkvira = useRef(false);

  useLayoutEffect(() => {
    prikazan.current = true;
    return () => {
      prikazan.current = false;
    };
  }, []);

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
      void podsjetnici.otvori();
      void ponudiDisclaimer();
    });
    return () => cancelAnimationFrame(okvir);
  }, []);

  const unos = unosIz(dnevniUnos);
  const ciljMl = ciljIz(profil);
  const postotakTekst = `${prikazaniPostotak(postotak)}% dnevnog cilja`;

  let tijelo: React.ReactNode;
  if (dnevniUnos.status === 'loading' || (profilPonovno && profil.status === 'loading')) {
    tijelo = <SredisnjiSpinner />;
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
        <Osvjezavanje className={styles.refresher} onOsvjezi={(e) => void podsjetnici.osvjezi(e)} />
        <div className={styles.sadrzaj}>
          <div className={styles.zaglavlje}>
            <h1 className={styles.naslov}>Kapko</h1>
            <nav className={styles.gumbi} aria-label="Izbornik">
              <IkonaGumb ikona={grafIkona} opis="Povijest" onClick={() => navigacija.otvoriPovijest()} />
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
            {unos} / {ciljMl ?? 0} ml
          </p>
          <p className={postotak >= 1.0 ? `${styles.postotak} ${styles.dostignut}` : styles.postotak}>
            {postotakTekst}
          </p>
          {niz !== null && <p className={styles.niz}>{niz}</p>}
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
          <Ikona icon={kapIkona} className={styles.kap} />
        </PlutajuciGumb>
      </IonContent>
      {sheet.prikaz}
    </Stranica>
  );
}
