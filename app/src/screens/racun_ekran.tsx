import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import ikonaPotvrde from '@material-symbols/svg-400/outlined/check_circle.svg?ikona';
import ikonaBrisanja from '@material-symbols/svg-400/outlined/delete.svg?ikona';
import ikonaPreuzimanja from '@material-symbols/svg-400/outlined/download.svg?ikona';
import ikonaLozinke from '@material-symbols/svg-400/outlined/lock_reset.svg?ikona';
import ikonaRacuna from '@material-symbols/svg-400/outlined/manage_accounts.svg?ikona';
import ikonaPrivatnosti from '@material-symbols/svg-400/outlined/privacy_tip.svg?ikona';
import { isAuthApiError } from '@supabase/supabase-js';
import { useStore } from 'jotai/react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useNavigacija } from '../app/navigacija.ts';
import { Stranica } from '../app/stranica.tsx';
import { odjaviSe } from '../lib/odjava.ts';
import { ostaviPorukuPrijave } from '../lib/poruka_prijave.ts';
import { porukaGreske } from '../lib/poruke_gresaka.ts';
import { TRAJNI_SNACK, useIonToast } from '../lib/snack_bar.ts';
import { imeDatotekeIzvoza } from '../models/izvoz_podataka.ts';
import { dijeljenjeDatotekeProvider, keyValueStoreProvider, satProvider } from '../platform/provideri.ts';
import { notifikacijskiServisProvider } from '../providers/notifikacijski_servis_provider.ts';
import { racunRepozitorijProvider } from '../providers/racun_provider.ts';
import { Dijalog } from '../widgets/dijalog.tsx';
import { GumbSadrzaj, GumbSlanja } from '../widgets/forma/gumb_sadrzaj.tsx';
import { PoljeUnosa } from '../widgets/forma/polje_unosa.tsx';
import { useSlanje } from '../widgets/forma/slanje.ts';
import { Ikona } from '../widgets/ikona.tsx';
import { NaslovnaTraka } from '../widgets/naslovna_traka.tsx';
import stil from './racun_ekran.module.css';
import { validateLozinka } from './validatori_prijave.ts';

export const LOZINKA_PROMIJENJENA = 'Lozinka je promijenjena.';
export const RACUN_OBRISAN = 'Račun je obrisan.';
const KRIVA_TRENUTNA = 'Trenutna lozinka nije točna.';
const ISTA_LOZINKA = 'Nova lozinka mora se razlikovati od trenutne.';
const RAZLICITE = 'Lozinke se ne podudaraju.';
const PRIJAVA_ISTEKLA_BRISANJE = 'Prijava je istekla. Prijavi se ponovo pa obriši račun.';

/** Whether the typed address is the account's (spaces around it and letter case do not count). */
export function istaAdresa(upisano: string, adresa: string | null): boolean {
  return adresa !== null && upisano.trim().toLowerCase() === adresa.trim().toLowerCase();
}

/** "Račun": the signed-in address, password change, the data as a file, and deletion. */
export function RacunEkran() {
  const store = useStore();
  const navigacija = useNavigacija();
  const [adresa, setAdresa] = useState<string | null>(null);
  const [lozinkaOtvorena, setLozinkaOtvorena] = useState(false);
  const [obavijest, setObavijest] = useState<string | null>(null);
  const [brisanjeOtvoreno, setBrisanjeOtvoreno] = useState(false);
  const [preuzimanje, setPreuzimanje] = useState(false);
  const [prikaziToast, skloniToast] = useIonToast();
  const prikazan = useRef(true);

  useEffect(() => {
    prikazan.current = true;
    void store
      .get(racunRepozitorijProvider)
      .adresa()
      .then((a) => {
        if (prikazan.current) setAdresa(a);
      });
    return () => {
      prikazan.current = false;
      void skloniToast();
    };
  }, [store, skloniToast]);

  const preuzmi = async (): Promise<void> => {
    if (preuzimanje) return;
    setPreuzimanje(true);
    setObavijest(null);
    try {
      const sada = store.get(satProvider)();
      const podaci = await store.get(racunRepozitorijProvider).izvezi(sada);
      await store
        .get(dijeljenjeDatotekeProvider)
        .predaj(imeDatotekeIzvoza(sada), `${JSON.stringify(podaci, null, 2)}\n`, 'application/json');
    } catch (e) {
      if (!prikazan.current) return;
      await skloniToast();
      void prikaziToast({
        ...TRAJNI_SNACK,
        message: `Preuzimanje podataka nije uspjelo: ${porukaGreske(e)}`,
        buttons: [{ text: 'Pokušaj ponovo', handler: () => void preuzmiRef.current() }],
      });
    } finally {
      if (prikazan.current) setPreuzimanje(false);
    }
  };
  const preuzmiRef = useRef(preuzmi);
  preuzmiRef.current = preuzmi;

  return (
    <Stranica>
      <NaslovnaTraka naslov="Račun" ikona={ikonaRacuna} />
      <IonContent>
        <div className={stil.stupac} data-ekran="racun">
          <section className={stil.kartica} aria-label="Prijavljeni račun">
            <span className={stil.oznaka}>Prijavljen si kao</span>
            {adresa === null ? (
              <IonSpinner name="circular" className="kapko-spinner" aria-label="Učitavanje" />
            ) : (
              <span className={stil.adresa} data-adresa>
                {adresa}
              </span>
            )}
          </section>

          {obavijest !== null && (
            <div className={stil.obavijest} role="status">
              <Ikona icon={ikonaPotvrde} className={stil.ikonaObavijesti} />
              <span>{obavijest}</span>
            </div>
          )}

          <button
            type="button"
            className={stil.radnja}
            aria-expanded={lozinkaOtvorena}
            aria-controls="racun-lozinka"
            onClick={() => {
              setLozinkaOtvorena((o) => !o);
              setObavijest(null);
            }}
          >
            <Ikona icon={ikonaLozinke} className={stil.ikonaRadnje} />
            <span>Promijeni lozinku</span>
          </button>
          {lozinkaOtvorena && (
            <PromjenaLozinke
              onPromijenjena={() => {
                if (!prikazan.current) return;
                setLozinkaOtvorena(false);
                setObavijest(LOZINKA_PROMIJENJENA);
              }}
            />
          )}

          <button type="button" className={stil.radnja} disabled={preuzimanje} onClick={() => void preuzmi()}>
            <Ikona icon={ikonaPreuzimanja} className={stil.ikonaRadnje} />
            <span>Preuzmi moje podatke</span>
            {preuzimanje && (
              <IonSpinner
                name="circular"
                className={`kapko-spinner ${stil.spinnerRadnje}`}
                aria-label="Preuzimanje"
              />
            )}
          </button>

          <button
            type="button"
            className={`${stil.radnja} ${stil.opasna}`}
            disabled={adresa === null}
            onClick={() => setBrisanjeOtvoreno(true)}
          >
            <Ikona icon={ikonaBrisanja} className={stil.ikonaRadnje} />
            <span>Obriši račun</span>
          </button>

          <button type="button" className={stil.poveznica} onClick={() => navigacija.otvoriPrivatnost()}>
            <Ikona icon={ikonaPrivatnosti} />
            <span>Privatnost</span>
          </button>
        </div>
        <BrisanjeRacuna
          adresa={adresa}
          otvoreno={brisanjeOtvoreno}
          zatvori={() => setBrisanjeOtvoreno(false)}
        />
      </IonContent>
    </Stranica>
  );
}

interface GreskeLozinke {
  trenutna: string | null;
  nova: string | null;
  ponovljena: string | null;
}

const BEZ_GRESAKA: GreskeLozinke = { trenutna: null, nova: null, ponovljena: null };

/** Current password, the new one twice; the current one is checked by signing in again. */
function PromjenaLozinke({ onPromijenjena }: { onPromijenjena: () => void }) {
  const store = useStore();
  const [trenutna, setTrenutna] = useState('');
  const [nova, setNova] = useState('');
  const [ponovljena, setPonovljena] = useState('');
  const [greske, setGreske] = useState<GreskeLozinke>(BEZ_GRESAKA);
  const slanje = useSlanje();
  const { zauzet, greska } = slanje;

  const spremi = async (e: FormEvent) => {
    e.preventDefault();
    if (slanje.uTijeku()) return;
    // The sign-in and sign-up screens trim passwords too: the same text must work in all three.
    const t = trenutna.trim();
    const n = nova.trim();
    const nove: GreskeLozinke = {
      trenutna: t === '' ? 'Lozinka je obavezna.' : null,
      nova: validateLozinka(nova) ?? (t !== '' && n === t ? ISTA_LOZINKA : null),
      ponovljena: ponovljena.trim() === n ? null : RAZLICITE,
    };
    setGreske(nove);
    slanje.setGreska(null);
    if (nove.trenutna || nove.nova || nove.ponovljena) return;

    await slanje.posalji(async (prikazan) => {
      try {
        await store.get(racunRepozitorijProvider).promijeniLozinku(t, n);
      } catch (err) {
        // The two refusals the fields can name; any other failure is the form's message.
        const kod = isAuthApiError(err) ? err.code : undefined;
        if (kod !== 'invalid_credentials' && kod !== 'same_password') throw err;
        if (prikazan())
          setGreske({
            ...BEZ_GRESAKA,
            ...(kod === 'same_password' ? { nova: ISTA_LOZINKA } : { trenutna: KRIVA_TRENUTNA }),
          });
        return;
      }
      // Also when the form was folded meanwhile: the page still says the password changed.
      onPromijenjena();
    });
  };

  return (
    <form id="racun-lozinka" className={stil.obrazac} noValidate onSubmit={(e) => void spremi(e)}>
      <PoljeUnosa
        label="Trenutna lozinka"
        type="password"
        autocomplete="current-password"
        name="trenutna"
        value={trenutna}
        onChange={setTrenutna}
        greska={greske.trenutna}
        disabled={zauzet}
      />
      <PoljeUnosa
        label="Nova lozinka"
        type="password"
        autocomplete="new-password"
        name="nova"
        value={nova}
        onChange={setNova}
        greska={greske.nova}
        disabled={zauzet}
      />
      <PoljeUnosa
        label="Ponovi novu lozinku"
        type="password"
        autocomplete="new-password"
        name="ponovljena"
        value={ponovljena}
        onChange={setPonovljena}
        greska={greske.ponovljena}
        disabled={zauzet}
      />
      {greska !== null && (
        <p className={stil.greska} role="alert">
          {greska}
        </p>
      )}
      <GumbSlanja naziv="Spremi novu lozinku" zauzet={zauzet} />
    </form>
  );
}

/**
 * The deletion dialog: what goes, and the address typed to enable it. Once deleted, the device forgets
 * the user (reminders, flags, session) and the sign-in screen says so.
 */
function BrisanjeRacuna(props: { adresa: string | null; otvoreno: boolean; zatvori: () => void }) {
  const store = useStore();
  const [upisano, setUpisano] = useState('');
  const slanje = useSlanje();
  const { zauzet, greska } = slanje;

  const moze = istaAdresa(upisano, props.adresa) && !zauzet;

  const obrisi = async (e: FormEvent) => {
    e.preventDefault();
    if (slanje.uTijeku() || !istaAdresa(upisano, props.adresa)) return;
    // Taken now: the sign-out below drops the user's store.
    const servis = store.get(notifikacijskiServisProvider);
    const kv = store.get(keyValueStoreProvider);
    await slanje.posalji(async () => {
      const obrisan = await store.get(racunRepozitorijProvider).obrisiRacun();
      if (obrisan) {
        // Nothing of the account may fire or linger on the device; a failure here stops nothing.
        await servis.otkaziSvePodsjetnike().catch((err: unknown) => console.error('[Racun] reminders', err));
        await kv.clear().catch((err: unknown) => console.error('[Racun] flags', err));
        ostaviPorukuPrijave(RACUN_OBRISAN);
      } else {
        ostaviPorukuPrijave(PRIJAVA_ISTEKLA_BRISANJE);
      }
      await odjaviSe();
    });
  };

  return (
    <Dijalog
      className={stil.dijalog}
      otvoreno={props.otvoreno}
      mozeSeZatvoriti={() => !slanje.uTijeku()}
      onZatvoreno={() => {
        setUpisano('');
        slanje.setGreska(null);
        props.zatvori();
      }}
      naziv="Obriši račun"
    >
      <form className={stil.dijalogSadrzaj} noValidate onSubmit={(e) => void obrisi(e)}>
        <h2 id="brisanje-naslov" className={stil.dijalogNaslov}>
          Obriši račun
        </h2>
        <p className={stil.dijalogTekst}>
          Trajno se brišu tvoj račun i sve što Kapko o tebi čuva: adresa i lozinka, profil (spol, visina,
          težina i dnevni cilj), svi uneseni unosi vode i svi osvojeni listići. To se ne može poništiti.
        </p>
        <p className={stil.dijalogTekst}>
          Za potvrdu upiši svoju email adresu: <strong>{props.adresa}</strong>
        </p>
        <PoljeUnosa
          label="Email adresa"
          type="email"
          inputmode="email"
          autocomplete="off"
          name="potvrda"
          value={upisano}
          onChange={setUpisano}
          greska={null}
          disabled={zauzet}
        />
        {greska !== null && (
          <p className={stil.greska} role="alert">
            {greska}
          </p>
        )}
        <div className={stil.dijalogGumbi}>
          <IonButton fill="clear" className={stil.odustani} disabled={zauzet} onClick={() => props.zatvori()}>
            Odustani
          </IonButton>
          <IonButton className={stil.obrisi} type="submit" disabled={!moze}>
            <GumbSadrzaj naziv="Obriši račun" zauzet={zauzet} />
          </IonButton>
        </div>
      </form>
    </Dijalog>
  );
}
