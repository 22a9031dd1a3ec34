import { IonContent } from '@ionic/react';
import ikonaPotvrde from '@material-symbols/svg-400/outlined/check_circle.svg?ikona';
import ikonaLozinke from '@material-symbols/svg-400/outlined/lock.svg?ikona';
import ikonaEmaila from '@material-symbols/svg-400/outlined/mail.svg?ikona';
import { type FormEvent, useEffect, useState } from 'react';
import { useNavigacija } from '../app/navigacija.ts';
import { Stranica } from '../app/stranica.tsx';
import { porukaPrijave, zaboraviPorukuPrijave } from '../lib/poruka_prijave.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { GumbSlanja } from '../widgets/forma/gumb_sadrzaj.tsx';
import { PoljeUnosa } from '../widgets/forma/polje_unosa.tsx';
import { useSlanje } from '../widgets/forma/slanje.ts';
import { Ikona } from '../widgets/ikona.tsx';
import { KapkoPlayer, kapkoStill } from '../widgets/kapko_player.tsx';
import { zatvaraNatrag } from '../widgets/natrag_zatvara.ts';
import stil from './auth_ekran.module.css';
import { validateEmail, validateLozinka } from './validatori_prijave.ts';
import { ODGOVOR_OPORAVKA, ZaboravljenaLozinka } from './zaboravljena_lozinka.tsx';

export { validateEmail, validateLozinka };

interface GreskePolja {
  email: string | null;
  lozinka: string | null;
}

/** Sign-in and sign-up with e-mail and password. It navigates nowhere: the gate follows the auth events. */
export function AuthEkran({ pocetnaGreska = null }: { pocetnaGreska?: string | null } = {}) {
  const navigacija = useNavigacija();
  const [isLogin, setIsLogin] = useState(true);
  // A failure that brought the user here (a used mailed link) starts in the error line.
  const slanje = useSlanje(pocetnaGreska);
  // What a sign-out left to say ("Račun je obrisan."), shown once.
  const [successMessage, setSuccessMessage] = useState<string | null>(porukaPrijave);
  const [email, setEmail] = useState('');
  const [lozinka, setLozinka] = useState('');
  const [greske, setGreske] = useState<GreskePolja>({ email: null, lozinka: null });
  // The forgotten-password step in the form's place.
  const [zaboravljena, setZaboravljena] = useState(false);
  // The step has a history entry of its own: Back returns to the sign-in form, as "Natrag na prijavu"
  // does, instead of leaving the app.
  useEffect(() => {
    if (!zaboravljena) return;
    return zatvaraNatrag(() => setZaboravljena(false));
  }, [zaboravljena]);
  useEffect(() => {
    zaboraviPorukuPrijave();
  }, []);

  const promijeniNacin = (prijava: boolean) => {
    if (slanje.uTijeku()) return;
    setIsLogin(prijava);
    slanje.setGreska(null);
    setSuccessMessage(null);
  };

  const submit = async () => {
    if (slanje.uTijeku()) return;
    const nove = { email: validateEmail(email), lozinka: validateLozinka(lozinka) };
    setGreske(nove);
    if (nove.email !== null || nove.lozinka !== null) return;

    const adresa = email.trim();
    const tajna = lozinka.trim();
    await slanje.posalji(async (prikazan) => {
      if (isLogin) {
        const { error } = await supabase.auth.signInWithPassword({ email: adresa, password: tajna });
        if (error) throw error;
      } else {
        const { data, error } = await supabase.auth.signUp({ email: adresa, password: tajna });
        if (error) throw error;
        if (prikazan() && data.user && !data.user.email_confirmed_at) {
          setSuccessMessage(`Registracija uspješna! Provjeri email (${adresa}) za potvrdu računa.`);
          setIsLogin(true);
        }
      }
    });
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void submit();
  };

  return (
    <Stranica>
      <IonContent>
        <div className={stil.stupac} data-ekran="auth">
          <KapkoPlayer still={kapkoStill()} width={160} height={176} />
          <h1 className={stil.naslov}>Kapko</h1>
          <p className={stil.podnaslov}>Tvoj podsjetnik za vodu</p>

          {zaboravljena ? (
            <ZaboravljenaLozinka
              pocetniEmail={email}
              onPoslano={(adresa) => {
                setZaboravljena(false);
                setEmail(adresa);
                slanje.setGreska(null);
                setSuccessMessage(ODGOVOR_OPORAVKA);
              }}
              onNatrag={() => setZaboravljena(false)}
            />
          ) : (
            <>
              <fieldset className={stil.prekidac} aria-label="Prijava ili registracija">
                <button
                  type="button"
                  className={isLogin ? `${stil.polovica} ${stil.odabrana}` : stil.polovica}
                  aria-pressed={isLogin}
                  disabled={slanje.zauzet}
                  onClick={() => promijeniNacin(true)}
                >
                  Prijava
                </button>
                <button
                  type="button"
                  className={isLogin ? stil.polovica : `${stil.polovica} ${stil.odabrana}`}
                  aria-pressed={!isLogin}
                  disabled={slanje.zauzet}
                  onClick={() => promijeniNacin(false)}
                >
                  Registracija
                </button>
              </fieldset>

              <form className={stil.obrazac} noValidate onSubmit={onSubmit}>
                <PoljeUnosa
                  label="Email"
                  type="email"
                  inputmode="email"
                  autocomplete="email"
                  name="email"
                  value={email}
                  onChange={setEmail}
                  greska={greske.email}
                  disabled={slanje.zauzet}
                  ikona={ikonaEmaila}
                />

                <PoljeUnosa
                  label="Lozinka"
                  type="password"
                  autocomplete={isLogin ? 'current-password' : 'new-password'}
                  name="password"
                  value={lozinka}
                  onChange={setLozinka}
                  greska={greske.lozinka}
                  disabled={slanje.zauzet}
                  ikona={ikonaLozinke}
                />

                {isLogin && (
                  <button
                    type="button"
                    className={`${stil.tekstGumb} ${stil.zaboravljena}`}
                    disabled={slanje.zauzet}
                    onClick={() => setZaboravljena(true)}
                  >
                    Zaboravljena lozinka?
                  </button>
                )}

                {slanje.greska !== null && (
                  <p className={stil.greska} role="alert">
                    {slanje.greska}
                  </p>
                )}

                {successMessage !== null && (
                  <div className={stil.obavijest} role="status">
                    <Ikona icon={ikonaPotvrde} className={stil.ikonaObavijesti} />
                    <span>{successMessage}</span>
                  </div>
                )}

                <GumbSlanja naziv={isLogin ? 'Prijavi se' : 'Registriraj se'} zauzet={slanje.zauzet} />

                {!isLogin && (
                  <p className={stil.napomena}>
                    Što Kapko sprema i zašto:{' '}
                    <button
                      type="button"
                      className={stil.poveznica}
                      disabled={slanje.zauzet}
                      onClick={() => navigacija.otvoriPrivatnost()}
                    >
                      Privatnost
                    </button>
                  </p>
                )}
              </form>
            </>
          )}
        </div>
      </IonContent>
    </Stranica>
  );
}
