import { modalController } from '@ionic/core/components';
import { defineCustomElement as definirajModal } from '@ionic/core/components/ion-modal.js';
import casaIkona from '@material-symbols/svg-400/outlined/glass_cup.svg?ikona';
import solaIkona from '@material-symbols/svg-400/outlined/local_drink.svg?ikona';
import bocaIkona from '@material-symbols/svg-400/outlined/water_bottle.svg?ikona';
import { useStore } from 'jotai/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { noviUuid } from '../lib/novi_uuid.ts';
import { dnevniUnosProvider } from '../providers/dnevni_unos_provider.ts';
import { nagradaProvider } from '../providers/nagrada_provider.ts';
import { GumbSadrzaj } from './forma/gumb_sadrzaj.tsx';
import { IonskiUnos } from './forma/ionski_unos.tsx';
import { klasaPolja } from './forma/polje.ts';
import { Gumb } from './gumb.tsx';
import { Ikona } from './ikona.tsx';
import { zatvaraNatrag } from './natrag_zatvara.ts';
import { filtrirajKolicinu, parsirajKolicinu, validirajKolicinu } from './unos_vode_obrazac.ts';
import styles from './unos_vode_sheet.module.css';

/** A quick amount: ml, the outlined symbol (U+F6E3 glass_cup, U+E544 local_drink, U+F69D water_bottle), label. */
export interface BrzaKolicina {
  readonly kolicina: number;
  readonly ikona: KapkoSimbol;
  readonly oznaka: string;
}

export const BRZE_KOLICINE: readonly BrzaKolicina[] = [
  { kolicina: 200, ikona: casaIkona, oznaka: '200 ml' },
  { kolicina: 250, ikona: solaIkona, oznaka: '250 ml' },
  { kolicina: 500, ikona: bocaIkona, oznaka: '500 ml' },
];

export const PORUKA_SPREMANJE = 'Spremanje nije uspjelo. Pokušajte ponovo.';

/** One quick amount; without `onTap` (while saving) it ignores taps. */
export function BrziGumb({ brza, onTap }: { brza: BrzaKolicina; onTap: (() => void) | undefined }) {
  return (
    <button type="button" className={styles.brzi} disabled={!onTap} onClick={onTap}>
      <Ikona icon={brza.ikona} className={styles.brziIkona} />
      <span className={styles.brziOznaka}>{brza.oznaka}</span>
    </button>
  );
}

/** The sheet's contents. `jePrikazan` tells whether the sheet is still open; `zatvori` closes it. */
export function UnosVodeSheet({
  zatvori,
  jePrikazan,
  onSpremljeno,
}: {
  zatvori: () => void;
  jePrikazan: () => boolean;
  /** Told of each drink stored, as soon as it is, with its id (to take it back). */
  onSpremljeno?: (kolicina: number, id: string) => void;
}) {
  const store = useStore();
  const [tekst, setTekst] = useState('');
  const [porukaPolja, setPorukaPolja] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const polje = useRef<HTMLIonInputElement>(null);
  // A second click or tap can land before the button redraws as disabled.
  const zauzet = useRef(false);
  // The drink a failed save left: saved again with the same amount, it keeps its id, so a save whose
  // insert arrived but whose answer was lost is not stored twice.
  const neuspjeli = useRef<{ kolicina: number; id: string } | null>(null);

  const isValid = validirajKolicinu(tekst) === null;

  const validiraj = (t: string) => {
    const poruka = validirajKolicinu(t);
    setPorukaPolja(poruka);
    return poruka === null;
  };

  const postaviKolicinu = (kolicina: number) => {
    const t = String(kolicina);
    setTekst(t);
    setErrorMessage(null);
    validiraj(t);
  };

  const submitUnos = async (t: string = tekst) => {
    if (zauzet.current || !validiraj(t)) return;
    const kolicina = parsirajKolicinu(t);
    if (kolicina === null) return;
    zauzet.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    const id = neuspjeli.current?.kolicina === kolicina ? neuspjeli.current.id : noviUuid();
    neuspjeli.current = { kolicina, id };
    try {
      // Both read at the moment of saving; the save runs to its end even if the sheet is closed meanwhile.
      await store.get(dnevniUnosProvider.notifier).dodajUnos(kolicina, id);
      neuspjeli.current = null;
      onSpremljeno?.(kolicina, id);
      await store.get(nagradaProvider.notifier).dohvatiNagradu();
      if (jePrikazan()) zatvori();
    } catch {
      if (jePrikazan()) setErrorMessage(PORUKA_SPREMANJE);
    } finally {
      zauzet.current = false;
      if (jePrikazan()) setIsLoading(false);
    }
  };

  const onUnos = (e: CustomEvent<{ value?: string | null }>) => {
    const upisano = e.detail.value ?? '';
    const ocisceno = filtrirajKolicinu(upisano);
    // The element keeps what was typed unless told otherwise.
    if (ocisceno !== upisano && polje.current) polje.current.value = ocisceno;
    setTekst(ocisceno);
    if (errorMessage !== null) setErrorMessage(null);
  };

  const onTipka = (e: React.KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // The field's own text: the key may come before the render that follows the last keystroke.
    const t = filtrirajKolicinu(String(polje.current?.value ?? tekst));
    if (validirajKolicinu(t) === null && !isLoading) void submitUnos(t);
  };

  return (
    <div className={styles.sheet}>
      <h2 className={styles.naslov} id="unos-vode-naslov">
        Dodaj unos vode
      </h2>
      <div className={styles.brze}>
        {BRZE_KOLICINE.map((b) => (
          <BrziGumb
            key={b.kolicina}
            brza={b}
            onTap={isLoading ? undefined : () => postaviKolicinu(b.kolicina)}
          />
        ))}
      </div>
      <IonskiUnos
        ref={polje}
        klase={klasaPolja(porukaPolja, styles.polje)}
        fill="outline"
        mode="md"
        label="Ili unesi ručno (ml)"
        labelPlacement="floating"
        placeholder="Količina u mililitrima"
        inputmode="numeric"
        enterkeyhint="done"
        autocomplete="off"
        value={tekst}
        disabled={isLoading}
        errorText={porukaPolja ?? undefined}
        onIonInput={onUnos}
        onKeyDown={onTipka}
      >
        <span slot="end" className={styles.sufiks} aria-hidden="true">
          ml
        </span>
      </IonskiUnos>
      {errorMessage !== null && (
        <p className={styles.greska} role="alert">
          {errorMessage}
        </p>
      )}
      <Gumb
        vrsta="puni"
        className={styles.spremi}
        disabled={!isValid || isLoading}
        onClick={() => void submitUnos()}
      >
        <GumbSadrzaj naziv="Spremi unos" zauzet={isLoading} spinnerClassName={styles.krug} />
      </Gumb>
    </div>
  );
}

/** What `prikaziUnosVodeSheet` needs from the calling screen: a way to put a new sheet on it. */
export interface UnosVodeSheetKontekst {
  otvori(): void;
}

/** Opens a new sheet over the calling screen and returns at once. */
export function prikaziUnosVodeSheet(kontekst: UnosVodeSheetKontekst): void {
  kontekst.otvori();
}

/**
 * The sheet's place on a screen: the context for `prikaziUnosVodeSheet`, and what the screen renders
 * (the open sheet, through a portal into the modal). Each opening makes the sheet anew, so it starts
 * with an empty field and no message. The modal is Ionic's own element (see ionic_elementi.tsx); the
 * portal keeps the sheet inside the screen's React tree, with the user's store.
 */
export function useUnosVodeSheet(onSpremljeno?: (kolicina: number, id: string) => void): {
  kontekst: UnosVodeSheetKontekst;
  prikaz: ReactNode;
} {
  const [otvoreni, setOtvoreni] = useState<Array<{ broj: number; kontejner: HTMLDivElement }>>([]);
  // The opening whose sheet is on screen now; 0 once it starts closing or the screen is gone.
  const aktivno = useRef(0);
  const brojac = useRef(0);
  const modal = useRef<HTMLIonModalElement | null>(null);
  const prikazan = useRef(false);

  const zatvori = useCallback(() => {
    aktivno.current = 0;
    void modal.current?.dismiss();
  }, []);

  const otvori = useCallback(() => {
    if (aktivno.current !== 0 || !prikazan.current) return;
    definirajModal();
    brojac.current += 1;
    const broj = brojac.current;
    aktivno.current = broj;
    const kontejner = document.createElement('div');
    kontejner.className = 'ion-page';
    setOtvoreni((o) => [...o, { broj, kontejner }]);
    const odjaviNatrag = zatvaraNatrag(zatvori);
    void (async () => {
      const m = await modalController.create({
        component: kontejner,
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        handle: true,
        cssClass: styles.modal,
        htmlAttributes: { 'aria-label': 'Dodaj unos vode' },
      });
      m.addEventListener('ionModalWillDismiss', () => {
        if (aktivno.current === broj) aktivno.current = 0;
        odjaviNatrag();
      });
      m.addEventListener('ionModalDidDismiss', () => {
        if (modal.current === m) modal.current = null;
        setOtvoreni((o) => o.filter((x) => x.broj !== broj));
      });
      if (aktivno.current !== broj) {
        // The screen went away, or Back came, before the modal was made.
        setOtvoreni((o) => o.filter((x) => x.broj !== broj));
        odjaviNatrag();
        m.remove();
        return;
      }
      modal.current = m;
      await m.present();
    })();
  }, [zatvori]);

  useEffect(() => {
    prikazan.current = true;
    return () => {
      prikazan.current = false;
      aktivno.current = 0;
      void modal.current?.dismiss();
    };
  }, []);

  const kontekst = useRef<UnosVodeSheetKontekst>({ otvori }).current;
  kontekst.otvori = otvori;

  const prikaz = otvoreni.map(({ broj, kontejner }) =>
    createPortal(
      <UnosVodeSheet
        jePrikazan={() => aktivno.current === broj}
        zatvori={zatvori}
        onSpremljeno={onSpremljeno}
      />,
      kontejner,
      String(broj),
    ),
  );
  return { kontekst, prikaz };
}
