/*
 * Takes a new password twice, checks both entries on the device and only then passes the password
 * to postaviNovuLozinku, calling onSpremljeno once that succeeds. Saving and leaving share one
 * useSlanje, so while either call runs the fields and both buttons are locked, and a message it
 * reports appears above the buttons. The errors of the two fields are kept apart from it, because
 * they are found without any call.
 */
import { IonContent } from '@ionic/react';
import ikonaLozinke from '@material-symbols/svg-400/outlined/lock.svg?ikona';
import { type FormEvent, useState } from 'react';
import { Stranica } from '../app/stranica.tsx';
import { odjaviSe } from '../lib/odjava.ts';
import { postaviNovuLozinku } from '../lib/oporavak_lozinke.ts';
import { GumbSlanja } from '../widgets/forma/gumb_sadrzaj.tsx';
import { PoljeUnosa } from '../widgets/forma/polje_unosa.tsx';
import { useSlanje } from '../widgets/forma/slanje.ts';
import { KapkoPlayer, kapkoStill } from '../widgets/kapko_player.tsx';
import stil from './auth_ekran.module.css';
import { validateLozinka } from './validatori_prijave.ts';

/**
 * Gives the message to show, or null when the entry is fine. A blank repeat is reported as missing
 * before the two are compared.
 */
export function validatePonovljena(lozinka: string, ponovljena: string): string | null {
  if (ponovljena.trim() === '') return 'Ponovite lozinku.';
  // Both sides are trimmed because the saved password is trimmed as well: "abc " and "abc" count
  // as equal. Change the trimming here and in spremi together.
  if (ponovljena.trim() !== lozinka.trim()) return 'Lozinke se ne podudaraju.';
  return null;
}

interface Svojstva {
  /** The signed-in address, when the session names one. */
  email: string | null;
  /** The password is saved: the gate goes on to the screen it would show. */
  onSpremljeno(): void;
}

/**
 * What a recovery link (or a contested confirmation) opens on: a new password, twice. Leaving without
 * saving signs out, so a session that set no password is never kept.
 */
export function NovaLozinkaEkran({ email, onSpremljeno }: Svojstva) {
  const [lozinka, setLozinka] = useState('');
  const [ponovljena, setPonovljena] = useState('');
  // Null means no error. Both entries are replaced together on each submit, so a message stays
  // while the user types and goes at the next attempt that passes.
  const [greske, setGreske] = useState<{ lozinka: string | null; ponovljena: string | null }>({
    lozinka: null,
    ponovljena: null,
  });
  const slanje = useSlanje();

  const spremi = async () => {
    // A second submit can arrive before the disabled state is rendered, so the running call is
    // asked about here too.
    if (slanje.uTijeku()) return;
    // Both checks run even if the first fails, so the user sees both messages at once.
    const nove = { lozinka: validateLozinka(lozinka), ponovljena: validatePonovljena(lozinka, ponovljena) };
    setGreske(nove);
    if (nove.lozinka !== null || nove.ponovljena !== null) return;
    await slanje.posalji(async (prikazan) => {
      await postaviNovuLozinku(lozinka.trim());
      // Reached only when saving did not throw. The question comes after the await because the
      // screen may have gone while the call ran.
      if (prikazan()) onSpremljeno();
    });
  };

  // Its signed-out event brings the sign-in screen; the device session ends even offline.
  const odustani = () => slanje.posalji(() => odjaviSe().catch(() => undefined));

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void spremi();
  };

  // noValidate leaves the messages to the validators above instead of the browser's own bubbles.
  // "Odustani" has type="button" because a plain button inside a form would submit it. Without an
  // address, the subtitle drops it and the hidden username field is left out.
  return (
    <Stranica>
      <IonContent>
        <div className={stil.stupac} data-ekran="nova-lozinka">
          <KapkoPlayer still={kapkoStill()} width={160} height={176} />
          <h1 className={stil.naslov}>Nova lozinka</h1>
          <p className={stil.podnaslov}>
            {email ? `Odaberite novu lozinku za ${email}.` : 'Odaberite novu lozinku.'}
          </p>

          <form className={stil.obrazac} noValidate onSubmit={onSubmit}>
            {/* The address, for the password manager to file the new password under. */}
            {email && (
              <input type="email" name="email" autoComplete="username" value={email} readOnly hidden />
            )}
            <PoljeUnosa
              label="Nova lozinka"
              type="password"
              autocomplete="new-password"
              name="password"
              value={lozinka}
              onChange={setLozinka}
              greska={greske.lozinka}
              disabled={slanje.zauzet}
              ikona={ikonaLozinke}
            />
            <PoljeUnosa
              label="Ponovite lozinku"
              type="password"
              autocomplete="new-password"
              name="password2"
              value={ponovljena}
              onChange={setPonovljena}
              greska={greske.ponovljena}
              disabled={slanje.zauzet}
              ikona={ikonaLozinke}
            />

            {slanje.greska !== null && (
              <p className={stil.greska} role="alert">
                {slanje.greska}
              </p>
            )}

            <GumbSlanja naziv="Spremi lozinku" zauzet={slanje.zauzet} />
            <button
              type="button"
              className={stil.tekstGumb}
              disabled={slanje.zauzet}
              onClick={() => void odustani()}
            >
              Odustani
            </button>
          </form>
        </div>
      </IonContent>
    </Stranica>
  );
}
