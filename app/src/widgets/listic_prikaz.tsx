import { IonButton } from '@ionic/react';
import opisIkona from '@material-symbols/svg-400/outlined/description.svg?ikona';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef } from 'react';
import { TRAJNI_SNACK, useIonToast } from '../lib/snack_bar.ts';
import type { LinkOpener } from '../platform/link_opener.ts';
import { linkOpenerProvider } from '../platform/provideri.ts';
import { nagradaProvider } from '../providers/nagrada_provider.ts';
import { Ikona } from './ikona.tsx';
import styles from './listic_prikaz.module.css';

export const TEKST_NIJE_OTVOREN = 'Nije moguće otvoriti listić. Pokušajte ponovno.';

/** A link as an address, or null when the text is not one (lenient: no error). */
function procitajPoveznicu(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/**
 * Today's reward on the main screen. Loading, an error and "no reward" all take no space; an error goes
 * to the debug log only.
 */
export function ListicPrikaz() {
  const stanje = useAtomValue(nagradaProvider);
  const store = useStore();
  const [prikaziSnack, zatvoriSnack] = useIonToast();
  const prikazan = useRef(false);
  const zatvoriSnackRef = useRef(zatvoriSnack);
  zatvoriSnackRef.current = zatvoriSnack;

  // The card's snack bar goes with the card.
  useEffect(() => {
    prikazan.current = true;
    return () => {
      prikazan.current = false;
      void zatvoriSnackRef.current();
    };
  }, []);

  useEffect(() => {
    if (stanje.status === 'error') console.debug(`Nagrada error: ${String(stanje.error)}`);
  }, [stanje]);

  if (stanje.status !== 'data' || stanje.value === null) return null;
  const nagrada = stanje.value;

  const prikaziGresku = (link: string) => {
    void prikaziSnack({
      ...TRAJNI_SNACK,
      message: TEKST_NIJE_OTVOREN,
      buttons: [{ text: 'Ponovi', role: 'ponovi' }],
      // Tried again once this snack bar is gone, so that a second failure can show its own.
      onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
        if (e.detail.role === 'ponovi') void otvoriPdf(link);
      },
    });
  };

  const otvoriPdf = async (link: string): Promise<void> => {
    const uri = procitajPoveznicu(link);
    if (!uri) {
      if (prikazan.current) prikaziGresku(link);
      return;
    }
    const otvarac: LinkOpener = store.get(linkOpenerProvider);
    let otvoreno = false;
    try {
      otvoreno = await otvarac.open(uri.href);
    } catch {
      otvoreno = false;
    }
    if (!otvoreno && prikazan.current) prikaziGresku(link);
  };

  return (
    <section className={styles.kartica} aria-labelledby="listic-naslov">
      <div className={styles.zaglavlje}>
        <h2 id="listic-naslov" className={styles.naslov}>
          🎊 Nagrada 🎊
        </h2>
        {nagrada.novo && <span className={styles.znacka}>Novi! 🎉</span>}
      </div>
      <p className={styles.naziv}>{nagrada.naziv}</p>
      <IonButton className={styles.gumb} onClick={() => void otvoriPdf(nagrada.pdfUrl)}>
        <Ikona slot="start" icon={opisIkona} />
        Otvori listić
      </IonButton>
    </section>
  );
}
