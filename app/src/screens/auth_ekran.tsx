import { IonContent } from '@ionic/react';
import ikonaPotvrde from '@material-symbols/svg-400/outlined/check_circle.svg';
import ikonaLozinke from '@material-symbols/svg-400/outlined/lock.svg';
import ikonaEmaila from '@material-symbols/svg-400/outlined/mail.svg';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useNavigacija } from '../app/navigacija.ts';
import { Stranica } from '../app/stranica.tsx';
import { porukaPrijave, zaboraviPorukuPrijave } from '../lib/poruka_prijave.ts';
import { porukaGreske } from '../lib/poruke_gresaka.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { GumbSlanja } from '../widgets/forma/gumb_sadrzaj.tsx';
import { PoljeUnosa } from '../widgets/forma/polje_unosa.tsx';
import { Ikona } from '../widgets/ikona.tsx';
import { KapkoPlayer, kapkoStill } from '../widgets/kapko_player.tsx';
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
  const [isLoading, setIsLoading] = useState(false);
  // A failure that brought the user here (a used mailed link) starts in the error line.
  const [errorMessage, setErrorMessage] = useState<string | null>(pocetnaGreska);
  // What a sign-out left to say ("Račun je obrisan."), shown once.
  const [successMessage, setSuccessMessage] = useState<string | null>(porukaPrijave);
  const [email, setEmail] = useState('');
  const [lozinka, setLozinka] = useState('');
  const [greske, setGreske] = useState<GreskePolja>({ email: null, lozinka: null });
  // The forgotten-password step in the form's place.
  const [zaboravljena, setZaboravljena] = useState(false);
  const prikazan = useRef(true);
  // Taps that land in the same frame as the first one find the screen busy already.
  const zauzet = useRef(false);

  useEffect(() => {
    prikazan.current = true;
    zaboraviPorukuPrijave();
    return () => {
      prikazan.current = false;
    };
  }, []);

  const promijeniNacin = (prijava: boolean) => {
    if (zauzet.current) return;
    setIsLogin(prijava);
    setErrorMessage(null);
    setSuccessMessage(null);
  };

  const submit = async () => {
    if (zauzet.current) return;
    const nove = { email: validateEmail(email), lozinka: validateLozinka(lozinka) };
    setGreske(nove);
    if (nove.email !== null || nove.lozinka !== null) return;

    zauzet.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    const adresa = email.trim();
    const tajna = lozinka.trim();
    try {
      if (isLogin) {
        const { error } = await supabase.auth.signInWithPassword({ email: adresa, password: tajna });
        if (error) throw error;
      } else {
        const { data, error } = await supabase.auth.signUp({ email: adresa, password: tajna });
        if (error) throw error;
        if (prikazan.current && data.user && !data.user.email_confirmed_at) {
          setSuccessMessage(`Registracija uspješna! Provjeri email (${adresa}) za potvrdu računa.`);
          setIsLogin(true);
        }
      }
    } catch (e) {
      if (prikazan.current) setErrorMessage(porukaGreske(e));
    } finally {
      zauzet.current = false;
      if (prikazan.current) setIsLoading(false);
    }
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
                setErrorMessage(null);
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
                  disabled={isLoading}
                  onClick={() => promijeniNacin(true)}
                >
                  Prijava
                </button>
                <button
                  type="button"
                  className={isLogin ? stil.polovica : `${stil.polovica} ${stil.odabrana}`}
                  aria-pressed={!isLogin}
                  disabled={isLoading}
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
                  disabled={isLoading}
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
                  disabled={isLoading}
                  ikona={ikonaLozinke}
                />

                {isLogin && (
                  <button
                    type="button"
                    className={`${stil.tekstGumb} ${stil.zaboravljena}`}
                    disabled={isLoading}
                    onClick={() => setZaboravljena(true)}
                  >
                    Zaboravljena lozinka?
                  </button>
                )}

                {errorMessage !== null && (
                  <p className={stil.greska} role="alert">
                    {errorMessage}
                  </p>
                )}

                {successMessage !== null && (
                  <div className={stil.obavijest} role="status">
                    <Ikona icon={ikonaPotvrde} className={stil.ikonaObavijesti} />
                    <span>{successMessage}</span>
                  </div>
                )}

                <GumbSlanja naziv={isLogin ? 'Prijavi se' : 'Registriraj se'} zauzet={isLoading} />

                {!isLogin && (
                  <p className={stil.napomena}>
                    Što Kapko sprema i zašto:{' '}
                    <button
                      type="button"
                      className={stil.poveznica}
                      disabled={isLoading}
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
