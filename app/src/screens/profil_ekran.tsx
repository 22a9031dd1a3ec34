import { IonContent } from '@ionic/react';
import ikonaInfo from '@material-symbols/svg-400/outlined/info.svg?ikona';
import ikonaRacuna from '@material-symbols/svg-400/outlined/manage_accounts.svg?ikona';
import { useStore } from 'jotai/react';
import { useContext, useEffect, useRef, useState } from 'react';
import { useNavigacija } from '../app/navigacija.ts';
import { ZamjenaGlavnimEkranomKontekst } from '../app/navigacija_ruter.tsx';
import { Stranica } from '../app/stranica.tsx';
import { porukaGreske } from '../lib/poruke_gresaka.ts';
import { TRAJNI_SNACK, useIonToast } from '../lib/snack_bar.ts';
import type { Profil } from '../models/profil.ts';
import { profilProvider } from '../providers/profil_provider.ts';
import { GumbSadrzaj } from '../widgets/forma/gumb_sadrzaj.tsx';
import { IonskiUnos } from '../widgets/forma/ionski_unos.tsx';
import { klasaPolja } from '../widgets/forma/polje.ts';
import { Gumb } from '../widgets/gumb.tsx';
import { Ikona } from '../widgets/ikona.tsx';
import { NaslovnaTraka } from '../widgets/naslovna_traka.tsx';
import stil from './profil_ekran.module.css';
import {
  filtrirajTezinu,
  filtrirajVisinu,
  isFormValid,
  parseTezina,
  parseVisina,
  prikazTezine,
  validateTezina,
  validateVisina,
} from './profil_obrazac.ts';

/**
 * Puts a filtered text in a field with the caret as far from the end as it was, so a comma made a point
 * or a refused keystroke in the middle leaves the caret where the user was typing.
 */
function zamijeniTekst(e: { target: HTMLIonInputElement; detail: { event?: Event | null } }, tekst: string) {
  const ulaz = e.detail.event?.target;
  if (ulaz instanceof HTMLInputElement) {
    const odKraja = ulaz.value.length - (ulaz.selectionEnd ?? ulaz.value.length);
    ulaz.value = tekst;
    const mjesto = Math.max(0, tekst.length - odKraja);
    ulaz.setSelectionRange(mjesto, mjesto);
  }
  e.target.value = tekst;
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
  const store = useStore();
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
      const notifier = store.get(profilProvider.notifier);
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
        message: `Greška pri spremanju profila: ${porukaGreske(e)}`,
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
        <NaslovnaTraka
          naslov="Uredi profil"
          akcija={{ ikona: ikonaRacuna, opis: 'Račun', onClick: () => navigacija.otvoriRacun() }}
        />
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
          {/* In edit mode the title bar carries the heading. */}
          {!isEditing && <div className={stil.razmak} />}
          {!isEditing && <h1 className={stil.naslov}>Reci nam nešto o sebi</h1>}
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

          <IonskiUnos
            klase={klasaPolja(visinaGreska, stil.polje)}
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
          </IonskiUnos>

          <IonskiUnos
            klase={klasaPolja(tezinaGreska, stil.polje)}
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
              if (novi !== upisano) zamijeniTekst(e, novi);
              if (novi === prihvacenaTezina.current) return;
              prihvacenaTezina.current = novi;
              setTezina(novi);
              setValidiraj(true);
            }}
          >
            <span slot="end" className={stil.jedinica}>
              kg
            </span>
          </IonskiUnos>

          <Gumb vrsta="puni" className={stil.gumb} type="submit" disabled={!mozeSpremiti}>
            <GumbSadrzaj naziv={isEditing ? 'Spremi promjene' : 'Spremi i nastavi'} zauzet={isLoading} />
          </Gumb>

          <div className={stil.napomena}>
            <Ikona icon={ikonaInfo} className={stil.ikonaNapomene} />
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
