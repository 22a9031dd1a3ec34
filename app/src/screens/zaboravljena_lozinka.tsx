import ikonaEmaila from '@material-symbols/svg-400/outlined/mail.svg';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { posaljiPoveznicuZaLozinku } from '../lib/oporavak_lozinke.ts';
import { porukaGreske } from '../lib/poruke_gresaka.ts';
import { GumbSlanja } from '../widgets/forma/gumb_sadrzaj.tsx';
import { PoljeUnosa } from '../widgets/forma/polje_unosa.tsx';
import stil from './auth_ekran.module.css';
import { validateEmail } from './validatori_prijave.ts';

/** The one answer, for an address with an account and one without alike. */
export const ODGOVOR_OPORAVKA = 'Ako račun s tom adresom postoji, poslali smo poveznicu za novu lozinku.';

interface Svojstva {
  /** The sign-in form's address, to start from. */
  pocetniEmail: string;
  /** The mail was asked for `adresa`; the sign-in form takes it and shows the answer. */
  onPoslano(adresa: string): void;
  onNatrag(): void;
}

/** The sign-in screen's forgotten-password step: the address, then the recovery mail. */
export function ZaboravljenaLozinka({ pocetniEmail, onPoslano, onNatrag }: Svojstva) {
  const [email, setEmail] = useState(pocetniEmail);
  const [greskaPolja, setGreskaPolja] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const prikazan = useRef(true);
  const zauzet = useRef(false);

  useEffect(() => {
    prikazan.current = true;
    return () => {
      prikazan.current = false;
    };
  }, []);

  const posalji = async () => {
    if (zauzet.current) return;
    const greska = validateEmail(email);
    setGreskaPolja(greska);
    if (greska !== null) return;
    zauzet.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    try {
      const adresa = email.trim();
      await posaljiPoveznicuZaLozinku(adresa);
      if (prikazan.current) onPoslano(adresa);
    } catch (e) {
      if (prikazan.current) setErrorMessage(porukaGreske(e));
    } finally {
      zauzet.current = false;
      if (prikazan.current) setIsLoading(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void posalji();
  };

  return (
    <form className={stil.obrazac} noValidate onSubmit={onSubmit} aria-labelledby="zaboravljena-naslov">
      <h2 id="zaboravljena-naslov" className={stil.naslovKoraka}>
        Zaboravljena lozinka
      </h2>
      <p className={stil.uputa}>Upišite adresu svog računa. Poslat ćemo vam poveznicu za novu lozinku.</p>
      <PoljeUnosa
        label="Email"
        type="email"
        inputmode="email"
        autocomplete="email"
        name="email"
        value={email}
        onChange={setEmail}
        greska={greskaPolja}
        disabled={isLoading}
        ikona={ikonaEmaila}
      />

      {errorMessage !== null && (
        <p className={stil.greska} role="alert">
          {errorMessage}
        </p>
      )}

      <GumbSlanja naziv="Pošalji poveznicu" zauzet={isLoading} />
      <button type="button" className={stil.tekstGumb} disabled={isLoading} onClick={onNatrag}>
        Natrag na prijavu
      </button>
    </form>
  );
}
