import { IonContent } from '@ionic/react';
import grafIkona from '@material-symbols/svg-400/outlined/bar_chart.svg?ikona';
import { useAtomValue, useStore } from 'jotai/react';
import { memo, useEffect, useState } from 'react';
import { Stranica } from '../app/stranica.tsx';
import type { AsyncValue } from '../lib/stanje/index.ts';
import { type DanUnosa, type NizDana, rijecDana, tekstNiza } from '../models/povijest.ts';
import { oznakaDana } from '../models/zagrebacki_dan.ts';
import { type Povijest, povijestProvider } from '../providers/povijest_provider.ts';
import { SredisnjiSpinner } from '../widgets/forma/sredisnji_spinner.tsx';
import { GreskaWidget } from '../widgets/greska_widget.tsx';
import { Osvjezavanje } from '../widgets/ionic_elementi.tsx';
import { NaslovnaTraka } from '../widgets/naslovna_traka.tsx';
import { PraznaPoruka } from '../widgets/prazna_poruka.tsx';
import { type Stupac, StupcastiGraf } from '../widgets/stupcasti_graf.tsx';
import styles from './povijest_ekran.module.css';

export type Razdoblje = 7 | 30;

/** "1750 / 2050 ml", or "1750 ml" for a day without a goal. */
export function tekstDana(d: DanUnosa): string {
  return d.ciljMl === null ? `${d.ukupnoMl} ml` : `${d.ukupnoMl} / ${d.ciljMl} ml`;
}

export interface Sazetak {
  /** Whole ml per day over all the period's days. */
  prosjek: number;
  ispunjeno: number;
  dana: number;
  /** The day with the highest total (the latest of equals); null when nothing was drunk. */
  najbolji: DanUnosa | null;
}

export function sazmi(dani: readonly DanUnosa[]): Sazetak {
  let zbroj = 0;
  let ispunjeno = 0;
  let najbolji: DanUnosa | null = null;
  for (const d of dani) {
    zbroj += d.ukupnoMl;
    if (d.ispunjen) ispunjeno++;
    if (d.ukupnoMl > 0 && (najbolji === null || d.ukupnoMl >= najbolji.ukupnoMl)) najbolji = d;
  }
  return {
    prosjek: dani.length ? Math.round(zbroj / dani.length) : 0,
    ispunjeno,
    dana: dani.length,
    najbolji,
  };
}

/** A new user: nothing before today, no drink and no goal. */
function samoDanas(p: Povijest): boolean {
  return p.dani.every((d) => d.dan === p.danas || (d.ukupnoMl === 0 && d.ciljMl === null));
}

/** The result to show: while renewing, the one shown before it; null only before the first result. */
function prikazano(s: AsyncValue<Povijest>) {
  if (s.status !== 'loading') return s;
  return s.previous ?? null;
}

function PraznaPovijest() {
  return (
    <PraznaPoruka>
      Povijest počinje danas.
      <br />
      Svaki tvoj dan s Kapkom pojavit će se ovdje.
    </PraznaPoruka>
  );
}

function Niz({ niz }: { niz: NizDana }) {
  return (
    <section className={styles.kartica} aria-label="Niz dana">
      {tekstNiza(niz.trenutni) && <p className={styles.niz}>{tekstNiza(niz.trenutni)}</p>}
      <p className={styles.najdulji}>
        Najdulji niz: {niz.najdulji} {rijecDana(niz.najdulji)}
      </p>
    </section>
  );
}

/** The days as a table, for screen readers only (hidden on screen). */
const TablicaDana = memo(function TablicaDana(props: {
  dani: readonly DanUnosa[];
  dana: Razdoblje;
  skrivena: boolean;
}) {
  return (
    <table className={styles.skriveno} hidden={props.skrivena}>
      <caption>Unosi po danima, zadnjih {props.dana} dana</caption>
      <thead>
        <tr>
          <th scope="col">Dan</th>
          <th scope="col">Ukupno</th>
          <th scope="col">Cilj</th>
          <th scope="col">Ispunjen</th>
        </tr>
      </thead>
      <tbody>
        {props.dani.slice(-props.dana).map((d) => (
          <tr key={d.dan}>
            <th scope="row">{oznakaDana(d.dan)}</th>
            <td>{d.ukupnoMl} ml</td>
            <td>{d.ciljMl === null ? 'nema' : `${d.ciljMl} ml`}</td>
            <td>{d.ispunjen ? 'da' : 'ne'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
});

function Sadrzaj({ povijest }: { povijest: Povijest }) {
  const [razdoblje, setRazdoblje] = useState<Razdoblje>(7);
  const [odabran, setOdabran] = useState(povijest.danas);
  const dani = povijest.dani.slice(-razdoblje);
  const dan = dani.find((d) => d.dan === odabran) ?? dani.at(-1);
  const sazetak = sazmi(dani);

  const stupci: Stupac[] = dani.map((d) => {
    const oznaka = oznakaDana(d.dan);
    const danas = d.dan === povijest.danas;
    return {
      kljuc: d.dan,
      vrijednost: d.ukupnoMl,
      cilj: d.ciljMl,
      oznaka,
      naziv: `${oznaka}${danas ? ' (danas)' : ''}: ${tekstDana(d)}`,
      istaknut: danas,
    };
  });
  const n = stupci.length;

  const promijeni = (r: Razdoblje) => {
    setRazdoblje(r);
    // A day that left the period gives way to today.
    if (!povijest.dani.slice(-r).some((d) => d.dan === odabran)) setOdabran(povijest.danas);
  };

  return (
    <div className={styles.sadrzaj}>
      <fieldset className={styles.razdoblje}>
        <legend className={styles.skriveno}>Razdoblje</legend>
        {([7, 30] as const).map((r) => (
          <button
            key={r}
            type="button"
            className={styles.segment}
            aria-pressed={razdoblje === r}
            onClick={() => promijeni(r)}
          >
            {r} dana
          </button>
        ))}
      </fieldset>

      <section className={styles.kartica} aria-label="Grafikon">
        {dan && (
          <p className={styles.detalj}>
            <span className={styles.detaljDan}>{oznakaDana(dan.dan)}</span>
            <span className={styles.detaljMl}>{tekstDana(dan)}</span>
          </p>
        )}
        <StupcastiGraf
          stupci={stupci}
          odabran={dan?.dan ?? null}
          onOdaberi={setOdabran}
          // Thirty labels do not fit a phone: every seventh day back from today carries one.
          oznaceni={(i) => razdoblje === 7 || (n - 1 - i) % 7 === 0}
        />
      </section>

      <section className={styles.kartica} aria-label="Sažetak">
        <dl className={styles.brojke}>
          <div className={styles.brojka}>
            <dt>Prosjek po danu</dt>
            <dd>{sazetak.prosjek} ml</dd>
          </div>
          <div className={styles.brojka}>
            <dt>Cilj ispunjen</dt>
            <dd>
              {sazetak.ispunjeno} od {sazetak.dana} dana
            </dd>
          </div>
          <div className={styles.brojka}>
            <dt>Najbolji dan</dt>
            <dd>
              {sazetak.najbolji
                ? `${oznakaDana(sazetak.najbolji.dan)} · ${sazetak.najbolji.ukupnoMl} ml`
                : '—'}
            </dd>
          </div>
        </dl>
      </section>

      <Niz niz={povijest.niz} />

      {/* Both periods' tables stay made, so a switch only shows the other one. */}
      <TablicaDana dani={povijest.dani} dana={30} skrivena={razdoblje !== 30} />
      <TablicaDana dani={povijest.dani} dana={7} skrivena={razdoblje !== 7} />
    </div>
  );
}

/** "Povijest": the last 7 or 30 Zagreb days, their numbers and the runs of met days. */
export function PovijestEkran() {
  const stanje = useAtomValue(povijestProvider);
  const store = useStore();
  const ponovi = () => void store.set(povijestProvider);
  // Made by this read, the holder is loading already; kept from an earlier visit, it is read again.
  useEffect(() => {
    if (store.get(povijestProvider).status !== 'loading') void store.set(povijestProvider);
  }, [store]);
  const rezultat = prikazano(stanje);

  let tijelo: React.ReactNode;
  if (rezultat === null) {
    tijelo = <SredisnjiSpinner />;
  } else if (rezultat.status === 'error') {
    tijelo = <GreskaWidget poruka="Greška pri dohvatu povijesti." onPonovi={ponovi} velicinaIkone={48} />;
  } else {
    tijelo = (
      <>
        <Osvjezavanje
          className={styles.refresher}
          onOsvjezi={(e) => {
            ponovi();
            e.detail.complete();
          }}
        />
        {samoDanas(rezultat.value) ? (
          <PraznaPovijest />
        ) : (
          // A new day's data starts from today's bar again.
          <Sadrzaj key={rezultat.value.danas} povijest={rezultat.value} />
        )}
      </>
    );
  }

  return (
    <Stranica className={styles.stranica}>
      <NaslovnaTraka naslov="Povijest" ikona={grafIkona} />
      <IonContent className={styles.podloga}>{tijelo}</IonContent>
    </Stranica>
  );
}
