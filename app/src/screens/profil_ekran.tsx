import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import ikonaNatrag from '@material-symbols/svg-400/outlined/arrow_back.svg';
import ikonaInfo from '@material-symbols/svg-400/outlined/info.svg';
import { useContext, useEffect, useRef, useState } from 'react';
import type { Profil } from '../models/profil.ts';
import { useNavigacija } from '../navigacija.ts';
import { ZamjenaGlavnimEkranomKontekst } from '../navigacija_ruter.tsx';
import { profilProvider } from '../providers/profil_provider.ts';
import { useRead } from '../providers/stanje.ts';
import { TRAJNI_SNACK, useIonToast } from '../snack_bar.ts';
import { Stranica } from '../stranica.tsx';
import { GumbSadrzaj } from './gumb_sadrzaj.tsx';
import stil from './profil_ekran.module.css';

const CIJELI_BROJ = /^[+-]?\d+$/;
const DECIMALNI_BROJ = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** What the weight field may hold as a whole: digits, at most one point, at most one digit after it. */
export const UZORAK_TEZINE = /^\d*\.?\d{0,1}$/;

export function parseVisina(text: string): number | null {
  const t = text.trim();
  return CIJELI_BROJ.test(t) ? Number.parseInt(t, 10) : null;
}

export function parseTezina(text: string): number | null {
  const t = text.trim();
  if (!DECIMALNI_BROJ.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function validateVisina(text: string | null | undefined): string | null {
  if (!text) return 'Visina je obavezno polje.';
  const v = parseVisina(text);
  if (v === null) return 'Unesite valjani cijeli broj.';
  if (v < 100 || v > 250) return 'Visina mora biti između 100 i 250 cm.';
  return null;
}

export function validateTezina(text: string | null | undefined): string | null {
  if (!text) return 'Težina je obavezno polje.';
  const t = parseTezina(text);
  if (t === null) return 'Unesite valjani broj.';
  if (t < 30.0 || t > 300.0) return 'Težina mora biti između 30.0 i 300.0 kg.';
  return null;
}

export function isFormValid(spol: string | null, visina: string, tezina: string): boolean {
  return spol !== null && validateVisina(visina) === null && validateTezina(tezina) === null;
}

/** The height field's filter: only the digits are kept. */
export function filtrirajVisinu(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The weight field's filter: an edit whose result does not match the pattern is refused. */
export function filtrirajTezinu(novi: string, stari: string): string {
  return UZORAK_TEZINE.test(novi) ? novi : stari;
}

/** A weight as the form shows it: a point, the shortest form that reads back the same, one decimal at least. */
export function prikazTezine(kg: number): string {
  return Number.isInteger(kg) ? kg.toFixed(1) : String(kg);
}

const SPOLOVI = [
  { vrijednost: 'M', naziv: 'Muški' },
  { vrijednost: 'Z', naziv: 'Ženski' },
] as const;

export interface ProfilEkranProps {
  /** The profile to edit; null for a new one. */
  profil: Profil | null;
}

/** The body profile: created through the profile holder in create mode, updated in edit mode. */
export function ProfilEkran({ profil }: ProfilEkranProps) {
  const isEditing = profil !== null;
  const navigacija = useNavigacija();
  const zamijeniGlavnim = useContext(ZamjenaGlavnimEkranomKontekst);
  const citaj = useRead();
  const [prikaziToast, skloniToast] = useIonToast();

  const [selectedSpol, setSelectedSpol] = useState<string | null>(() => profil?.spol ?? null);
  const [spolError, setSpolError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [visina, setVisina] = useState(() => (profil ? String(profil.visinaCm) : ''));
  const [tezina, setTezina] = useState(() => (profil ? prikazTezine(profil.tezinaKg) : ''));
  // No messages until the first change of a field (or a save); from then on both fields on every redraw.
  const [validiraj, setValidiraj] = useState(false);
  const prikazan = useRef(true);
  const zauzet = useRef(false);
  const prihvacenaTezina = useRef(tezina);
  const prihvacenaVisina = useRef(visina);

  useEffect(() => {
    prikazan.current = true;
    return () => {
      prikazan.current = false;
      // A failure message about this form means nothing once the form is gone.
      void skloniToast();
    };
  }, [skloniToast]);

  const visinaGreska = validiraj ? validateVisina(visina) : null;
  const tezinaGreska = validiraj ? validateTezina(tezina) : null;
  const mozeSpremiti = isFormValid(selectedSpol, visina, tezina) && !isLoading;

  // The snack bar's retry runs the save with whatever the form holds at that moment.
  const zadnje = useRef({ selectedSpol, visina, tezina });
  zadnje.current = { selectedSpol, visina, tezina };

  const spremiProfil = async (): Promise<void> => {
    const { selectedSpol: spol, visina: v, tezina: t } = zadnje.current;
    if (spol === null) {
      setSpolError('Spol je obavezno polje.');
      return;
    }
    setValidiraj(true);
    if (validateVisina(v) !== null || validateTezina(t) !== null) return;

    zauzet.current = true;
    setIsLoading(true);
    setSpolError(null);
    try {
      const visinaCm = parseVisina(v);
      const tezinaKg = parseTezina(t);
      if (visinaCm === null || tezinaKg === null) throw new Error(`Unparsable input: ${v}, ${t}`);
      const notifier = citaj(profilProvider.notifier);
      if (isEditing) await notifier.azurirajProfil(spol, visinaCm, tezinaKg);
      else await notifier.kreirajProfil(spol, visinaCm, tezinaKg);
      if (!prikazan.current) return;
      if (isEditing) navigacija.natrag();
      else if (zamijeniGlavnim) zamijeniGlavnim();
      else navigacija.noviGlavni();
    } catch (e) {
      if (!prikazan.current) return;
      await skloniToast();
      void prikaziToast({
        ...TRAJNI_SNACK,
        message: `Greška pri spremanju profila: ${String(e)}`,
        buttons: [{ text: 'Pokušaj ponovo', handler: () => void spremiRef.current() }],
      });
    } finally {
      zauzet.current = false;
      if (prikazan.current) setIsLoading(false);
    }
  };
  const spremiRef = useRef(spremiProfil);
  spremiRef.current = spremiProfil;

  const naSpremi = () => {
    if (zauzet.current || !mozeSpremiti) return;
    void spremiProfil();
  };

  return (
    <Stranica>
      {isEditing && (
        <IonHeader className="ion-no-border">
          <IonToolbar className={stil.traka}>
            <IonButtons slot="start">
              <IonButton aria-label="Natrag" onClick={() => navigacija.natrag()}>
                <IonIcon slot="icon-only" icon={ikonaNatrag} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle>Uredi profil</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent>
        <form
          className={stil.stupac}
          data-ekran="profil"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            naSpremi();
          }}
        >
          {!isEditing && <div className={stil.razmak} />}
          <h1 className={stil.naslov}>{isEditing ? 'Uredi profil' : 'Reci nam nešto o sebi'}</h1>
          <p className={stil.opis}>Koristimo ove podatke za izračun tvog dnevnog cilja unosa vode.</p>

          <p className={stil.oznaka} id="oznaka-spol">
            Spol
          </p>
          <fieldset className={stil.plocice} aria-labelledby="oznaka-spol">
            {SPOLOVI.map(({ vrijednost, naziv }) => (
              <button
                key={vrijednost}
                type="button"
                className={selectedSpol === vrijednost ? `${stil.plocica} ${stil.odabrana}` : stil.plocica}
                aria-pressed={selectedSpol === vrijednost}
                disabled={isLoading}
                onClick={() => {
                  if (zauzet.current) return;
                  setSelectedSpol(vrijednost);
                  setSpolError(null);
                }}
              >
                {naziv}
              </button>
            ))}
          </fieldset>
          {spolError !== null && (
            <p className={stil.spolGreska} role="alert">
              {spolError}
            </p>
          )}

          <IonInput
            className={`kapko-polje ${stil.polje}${visinaGreska ? ' ion-invalid ion-touched' : ''}`}
            fill="outline"
            label="Visina (cm)"
            labelPlacement="floating"
            placeholder="100–250"
            inputmode="numeric"
            type="text"
            name="visina"
            value={visina}
            disabled={isLoading}
            errorText={visinaGreska ?? undefined}
            onIonInput={(e) => {
              const upisano = String(e.detail.value ?? '');
              const novi = filtrirajVisinu(upisano);
              if (novi !== upisano) e.target.value = novi;
              // A refused keystroke leaves the field as it was: not a change, so no messages yet.
              if (novi === prihvacenaVisina.current) return;
              prihvacenaVisina.current = novi;
              setVisina(novi);
              setValidiraj(true);
            }}
          >
            <span slot="end" className={stil.jedinica}>
              cm
            </span>
          </IonInput>

          <IonInput
            className={`kapko-polje ${stil.polje}${tezinaGreska ? ' ion-invalid ion-touched' : ''}`}
            fill="outline"
            label="Težina (kg)"
            labelPlacement="floating"
            placeholder="30.0–300.0"
            inputmode="decimal"
            type="text"
            name="tezina"
            value={tezina}
            disabled={isLoading}
            errorText={tezinaGreska ?? undefined}
            onIonInput={(e) => {
              const upisano = String(e.detail.value ?? '');
              // Against the text the field last held, not this render's: keystrokes can outrun renders.
              const novi = filtrirajTezinu(upisano, prihvacenaTezina.current);
              if (novi !== upisano) e.target.value = novi;
              if (novi === prihvacenaTezina.current) return;
              prihvacenaTezina.current = novi;
              setTezina(novi);
              setValidiraj(true);
            }}
          >
            <span slot="end" className={stil.jedinica}>
              kg
            </span>
          </IonInput>

          <IonButton
            className={`kapko-gumb ${stil.gumb}`}
            expand="block"
            type="submit"
            disabled={!mozeSpremiti}
          >
            <GumbSadrzaj naziv={isEditing ? 'Spremi promjene' : 'Spremi i nastavi'} zauzet={isLoading} />
          </IonButton>

          <div className={stil.napomena}>
            <IonIcon icon={ikonaInfo} aria-hidden="true" className={stil.ikonaNapomene} />
            <span>
              Izračun dnevnog cilja vode je heuristika za zabavnu aplikaciju i ne predstavlja medicinski
              savjet. Za individualne preporuke o unosu tekućine obratite se liječniku.
            </span>
          </div>
        </form>
      </IonContent>
    </Stranica>
  );
}
