/*
 * Renders the forgotten-password form and asks for the recovery mail. A submit goes through
 * onSubmit to posalji, which validates the address, then runs the request inside useSlanje, whose
 * busy flag and error text feed the inputs and the alert below the field. Two errors are kept
 * apart: greskaPolja belongs to the field, slanje.greska to the request. On success the trimmed
 * address goes up through onPoslano, so this component doesn't show the answer itself.
 */
import ikonaEmaila from '@material-symbols/svg-400/outlined/mail.svg?ikona';
import { type FormEvent, useState } from 'react';
import { posaljiPoveznicuZaLozinku } from '../lib/oporavak_lozinke.ts';
import { GumbSlanja } from '../widgets/forma/gumb_sadrzaj.tsx';
import { PoljeUnosa } from '../widgets/forma/polje_unosa.tsx';
import { useSlanje } from '../widgets/forma/slanje.ts';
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
  const slanje = useSlanje();

  const posalji = async () => {
    // Enter can submit the form again while a request runs, so the check comes before validation
    // touches the field's message.
    if (slanje.uTijeku()) return;
    const greska = validateEmail(email);
    // Stored before the early return, so a valid address also clears the message of an earlier
    // failed attempt.
    setGreskaPolja(greska);
    if (greska !== null) return;
    await slanje.posalji(async (prikazan) => {
      const adresa = email.trim();
      await posaljiPoveznicuZaLozinku(adresa);
      // A rejected request throws on the line above, so onPoslano runs only after success and
      // while prikazan() still says yes.
      if (prikazan()) onPoslano(adresa);
    });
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
        disabled={slanje.zauzet}
        ikona={ikonaEmaila}
      />

      {slanje.greska !== null && (
        <p className={stil.greska} role="alert">
          {slanje.greska}
        </p>
      )}

      <GumbSlanja naziv="Pošalji poveznicu" zauzet={slanje.zauzet} />
      <button type="button" className={stil.tekstGumb} disabled={slanje.zauzet} onClick={onNatrag}>
        Natrag na prijavu
      </button>
    </form>
  );
}
