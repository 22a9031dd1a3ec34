import { IonButton, IonContent } from '@ionic/react';
import pdfIkona from '@material-symbols/svg-400/outlined/picture_as_pdf-fill.svg?ikona';
import poklonIkona from '@material-symbols/svg-400/outlined/redeem.svg?ikona';
import peharIkona from '@material-symbols/svg-400/outlined/trophy-fill.svg?ikona';
import { useAtomValue, useStore } from 'jotai/react';
import { Stranica } from '../app/stranica.tsx';
import type { AsyncValue } from '../lib/stanje/index.ts';
import type { RedDodjele } from '../models/nagrada.ts';
import { Trenutak } from '../models/trenutak.ts';
import type { LinkOpener } from '../platform/link_opener.ts';
import { linkOpenerProvider } from '../platform/provideri.ts';
import { sveDodjeleProvider } from '../providers/nagrada_provider.ts';
import { SredisnjiSpinner } from '../widgets/forma/sredisnji_spinner.tsx';
import { GreskaWidget } from '../widgets/greska_widget.tsx';
import { Ikona } from '../widgets/ikona.tsx';
import { Osvjezavanje } from '../widgets/ionic_elementi.tsx';
import { NaslovnaTraka } from '../widgets/naslovna_traka.tsx';
import { PraznaPoruka } from '../widgets/prazna_poruka.tsx';
import styles from './listici_ekran.module.css';

const mapa = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const tekst = (v: unknown): string | null => (typeof v === 'string' ? v : null);

const mjesec = new Intl.DateTimeFormat('hr', { day: 'numeric', month: 'long', timeZone: 'UTC' });

/**
 * "d. MMMM yyyy." in Croatian, with the month as it is written inside a date (2025-01-31 → "31. siječnja
 * 2025."). A date with a time of day keeps its own day (in UTC when it carries an offset); a text that
 * is not a date comes back unchanged.
 */
export function formatirajDatum(datum: string): string {
  try {
    const t = Trenutak.parse(datum);
    const d = t.toDate();
    // Local times are read in the device's zone; a text with an offset is a UTC instant.
    const dan = t.utc ? d.getUTCDate() : d.getDate();
    const mj = t.utc ? d.getUTCMonth() : d.getMonth();
    const godina = t.utc ? d.getUTCFullYear() : d.getFullYear();
    // The month's genitive form comes only with a day beside it; the year is written by hand (4 digits).
    const dijelovi = mjesec.formatToParts(new Date(Date.UTC(2000, mj, dan)));
    const ime = dijelovi.find((p) => p.type === 'month')?.value;
    if (!ime || godina < 0 || Number.isNaN(godina)) return datum;
    return `${dan}. ${ime} ${String(godina).padStart(4, '0')}.`;
  } catch {
    return datum;
  }
}

/** Opens a ticket's PDF outside the app when some application can; says nothing either way. */
async function otvoriPdf(otvarac: LinkOpener, link: string) {
  try {
    const uri = new URL(link).href;
    if (await otvarac.canOpen(uri)) await otvarac.open(uri);
  } catch {
    // Nothing to show: a link that does not open simply does not.
  }
}

/** One award: the ticket's name, the date and, with a link, "Otvori PDF". */
export function ListicKartica({ dodjela }: { dodjela: RedDodjele }) {
  const store = useStore();
  const listic = mapa(dodjela.listici);
  const naziv = tekst(listic?.naziv) ?? 'Nepoznat listić';
  const pdf = tekst(listic?.pdf_url);
  const datum = tekst(dodjela.datum);
  const datumTekst = datum === null ? '' : formatirajDatum(datum);
  return (
    <li className={styles.kartica}>
      <div className={styles.kvadrat} aria-hidden="true">
        <Ikona icon={poklonIkona} className={styles.poklon} />
      </div>
      <div className={styles.stupac}>
        <span className={styles.naziv}>{naziv}</span>
        {datumTekst !== '' && <span className={styles.datum}>{datumTekst}</span>}
      </div>
      {pdf !== null && (
        <IonButton
          fill="clear"
          className={styles.pdfGumb}
          onClick={() => void otvoriPdf(store.get(linkOpenerProvider), pdf)}
        >
          <Ikona slot="start" icon={pdfIkona} />
          Otvori PDF
        </IonButton>
      )}
    </li>
  );
}

/** No awards yet. */
export function PraznoStanje() {
  return (
    <PraznaPoruka>
      Još nemaš listića.
      <br />
      Ispuni dnevni cilj i otključaj prvi!
    </PraznaPoruka>
  );
}

/** The result to show: while renewing, the one shown before it; null only before the first result. */
function prikazano(s: AsyncValue<RedDodjele[]>) {
  if (s.status !== 'loading') return s;
  return s.previous ?? null;
}

/** "Moji listići": every award, newest first. */
export function ListiciEkran() {
  const stanje = useAtomValue(sveDodjeleProvider);
  const store = useStore();
  const ponovi = () => void store.set(sveDodjeleProvider);
  const rezultat = prikazano(stanje);

  // The indicator ends at once; what is shown stays until the new list arrives.
  const osvjezavanje = (
    <Osvjezavanje
      className={styles.refresher}
      onOsvjezi={(e) => {
        ponovi();
        e.detail.complete();
      }}
    />
  );

  let tijelo: React.ReactNode;
  if (rezultat === null) {
    tijelo = <SredisnjiSpinner />;
  } else if (rezultat.status === 'error') {
    tijelo = <GreskaWidget poruka="Greška pri dohvatu listića." onPonovi={ponovi} velicinaIkone={48} />;
  } else if (rezultat.value.length === 0) {
    // Pullable too: a ticket won elsewhere (another device) shows without signing in again.
    tijelo = (
      <>
        {osvjezavanje}
        <PraznoStanje />
      </>
    );
  } else {
    tijelo = (
      <>
        {osvjezavanje}
        <ul className={styles.lista}>
          {rezultat.value.map((d, i) => (
            // Rows have no id of their own; their order is the backend's.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every fetch
            <ListicKartica key={i} dodjela={d} />
          ))}
        </ul>
      </>
    );
  }

  return (
    <Stranica className={styles.stranica}>
      <NaslovnaTraka naslov="Moji listići" ikona={peharIkona} />
      <IonContent className={styles.sadrzaj}>{tijelo}</IonContent>
    </Stranica>
  );
}
