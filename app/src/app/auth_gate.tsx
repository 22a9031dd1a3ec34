import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { lazy, Suspense, startTransition, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { odjaviSe } from '../lib/odjava.ts';
import {
  korisnikTrenutnogStorea,
  noviKorisnickiStore,
  odbaciKorisnickiStore,
  trenutniKorisnickiStore,
} from '../lib/stanje/index.ts';
import { cekaPovratakPoveznice, preuzmiPovratakPoveznice, supabase } from '../lib/supabase_klijent.ts';
import { sljedeciZadatak } from '../lib/zadatak.ts';
import { Profil } from '../models/profil.ts';
import { CapacitorKeyValueStore } from '../platform/key_value_store.ts';
import { odbaciPrvaCitanja, pocniCitatiUkupno, predajProfil } from '../providers/prva_citanja.ts';
import { AuthEkran } from '../screens/auth_ekran.tsx';
import { KapkoPlayer, kapkoStill } from '../widgets/kapko_player.tsx';
import { GlavniEkranKljucKontekst, ZamjenaGlavnimEkranomKontekst } from './navigacija_ruter.tsx';
import { Stranica, StranicaVrata } from './stranica.tsx';

/**
 * A screen's module fetched on demand, kept once it is in. The main screen and the profile form are not
 * needed for the first screen a new user sees; they load when first shown, or as soon as a stored session
 * makes them likely. The gate waits for the code before it shows the screen, and then renders it
 * directly: a lazy component suspends on its first render even when its code is in, and React then holds
 * the fallback for at least 300 ms before it shows the content.
 */
function naZahtjev<M>(uvezi: () => Promise<M>): { ucitaj: () => Promise<M>; ucitan: () => M | undefined } {
  let modul: M | undefined;
  return {
    ucitaj: () =>
      uvezi().then((m) => {
        modul = m;
        return m;
      }),
    ucitan: () => modul,
  };
}
const glavniEkranModul = naZahtjev(() => import('../screens/glavni_ekran.tsx'));
const ucitajGlavniEkran = glavniEkranModul.ucitaj;
const GlavniEkranLazy = lazy(() => ucitajGlavniEkran().then((m) => ({ default: m.GlavniEkran })));
function GlavniEkran() {
  const Ucitan = glavniEkranModul.ucitan()?.GlavniEkran;
  return Ucitan ? <Ucitan /> : <GlavniEkranLazy />;
}
const profilEkranModul = naZahtjev(() => import('../screens/profil_ekran.tsx'));
const ucitajProfilEkran = profilEkranModul.ucitaj;
const ProfilEkranLazy = lazy(() => ucitajProfilEkran().then((m) => ({ default: m.ProfilEkran })));
function NoviProfilEkran() {
  const Ucitan = profilEkranModul.ucitan()?.ProfilEkran;
  return Ucitan ? <Ucitan profil={null} /> : <ProfilEkranLazy profil={null} />;
}
// Only after a mailed recovery link: kept out of the first screen's code.
const NovaLozinkaEkran = lazy(() =>
  import('../screens/nova_lozinka_ekran.tsx').then((m) => ({ default: m.NovaLozinkaEkran })),
);
// Only shown when the backend cannot be reached: kept out of the first screen's code, in the main
// screen's chunk.
const NedostupanEkran = lazy(() => ucitajGlavniEkran().then((m) => ({ default: m.NedostupanEkran })));

/**
 * The loading view: the happy mascot in its 200 × 220 box over the title, centred on the background.
 * index.html draws the same view before any script runs, so nothing moves when React takes over.
 */
export function UcitavanjeEkran() {
  return (
    <Stranica>
      <div
        data-ekran="ucitavanje"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'var(--kapko-pozadina)',
        }}
      >
        <KapkoPlayer still={kapkoStill()} width={200} height={220} />
        <h1
          style={{
            margin: '16px 0 0',
            fontSize: 28,
            lineHeight: '36px',
            fontWeight: 700,
            color: 'var(--kapko-tekst)',
          }}
        >
          Kapko
        </h1>
      </div>
    </Stranica>
  );
}

interface StanjeGatea {
  ucitavanje: boolean;
  prijavljen: boolean;
  /** After a lookup, null: the backend gave no answer. */
  imaProfil: boolean | null;
  /** A recovery session (or a contested confirmation's): the new-password form before anything else. */
  novaLozinka: { email: string | null } | null;
  /** For the sign-in screen's error line: why a mailed link did not sign the user in. */
  greskaPrijave: string | null;
}

const POCETNO: StanjeGatea = {
  ucitavanje: true,
  prijavljen: false,
  imaProfil: null,
  novaLozinka: null,
  greskaPrijave: null,
};

// The user id of a recovery session whose new password is not saved yet. A start that finds it with
// that user's session (a reload, the app closed on the form) signs out: leaving the form unsaved does.
const NEDOVRSEN_OPORAVAK = 'oporavak_lozinke';
const kljucVrijednost = new CapacitorKeyValueStore();
const zapamtiOporavak = (korisnikId: string | null) =>
  (korisnikId
    ? kljucVrijednost.set(NEDOVRSEN_OPORAVAK, korisnikId)
    : kljucVrijednost.remove(NEDOVRSEN_OPORAVAK)
  ).catch(() => undefined);

/** A mailed link that signed no one in: used, expired, or refused otherwise. */
function porukaPoveznice(kod: string | null): string {
  return kod === 'otp_expired'
    ? 'Poveznica je istekla ili je već iskorištena. Zatražite novu.'
    : 'Poveznica nije valjana. Zatražite novu.';
}

/** Makes the user's store, unless the current one is already theirs. */
function storeZa(korisnikId: string): void {
  if (trenutniKorisnickiStore() && korisnikTrenutnogStorea() === korisnikId) return;
  noviKorisnickiStore(korisnikId);
}

interface ProvjeraProfila {
  /** Of the session restore or the lookup; undefined when neither answered with one. */
  status: number | undefined;
  korisnikId: string | null;
  /** Whether the backend answered with a row. */
  imaRed: boolean;
  /** The row (null: none); undefined when the lookup failed or its row could not be read. */
  red: Profil | null | undefined;
}

/** One attempt at the signed-in user's profile row. */
async function provjeriProfil(): Promise<ProvjeraProfila> {
  let status: number | undefined;
  let korisnikId: string | null = null;
  let red: Profil | null | undefined;
  let imaRed = false;
  try {
    // A failed session restore leaves no user (its status kept): like a failed lookup.
    const { data, error } = await supabase.auth.getSession();
    status = error?.status;
    korisnikId = data.session?.user.id ?? null;
    if (korisnikId) {
      const odgovor = await supabase.from('profili').select().eq('id', korisnikId).maybeSingle().retry(false);
      status = odgovor.status;
      imaRed = !odgovor.error && odgovor.data !== null;
      if (!odgovor.error) red = odgovor.data === null ? null : procitaj(odgovor.data);
    }
  } catch {
    // Counts as a failed lookup the backend did answer: the profile form.
  }
  return { status, korisnikId, imaRed, red };
}

/** A row the holder could not read either: it loads it itself, and shows its failure. */
function procitaj(red: unknown): Profil | undefined {
  try {
    return Profil.fromJson(red);
  } catch {
    return undefined;
  }
}

interface RanaProvjera {
  korisnikId: string;
  provjera: Promise<ProvjeraProfila>;
  /** Taken by a first look that went on to decide; any later look asks afresh. */
  uzeta: boolean;
}

let ranaProvjera: Promise<RanaProvjera | null> | null = null;

/**
 * Called by start-up as soon as the backend client is made, before anything is rendered: for a stored
 * session (not a mailed link's, nor an unfinished recovery's: the gate handles those first) the profile
 * lookup, today's total and the main screen's code are on their way while the UI starts. The gate takes
 * the lookup at its first look.
 */
export function pocniRanuProvjeru(): void {
  ranaProvjera = (async () => {
    const [saPoveznicom, nedovrsen] = await Promise.all([
      // Read before the gate takes the link: this runs first, having asked first.
      supabase.auth.initialize().then(() => cekaPovratakPoveznice()),
      kljucVrijednost.get(NEDOVRSEN_OPORAVAK).catch(() => null),
    ]);
    if (saPoveznicom) return null;
    const { data } = await supabase.auth.getSession();
    const korisnikId = data.session?.user.id;
    // An unfinished password recovery: nothing of the user's until the gate has signed it out.
    if (!korisnikId || nedovrsen === korisnikId) return null;
    pocniCitatiUkupno(korisnikId);
    const provjera = provjeriProfil();
    // The screen's code in a task of its own: its chunks' preload links are many, and the start-up task
    // that sent the reads is long enough already.
    void sljedeciZadatak()
      .then(() => ucitajGlavniEkran())
      .catch(() => undefined);
    return { korisnikId, provjera, uzeta: false };
  })().catch(() => null);
}

/** No answer at all (status 0: offline, unreachable) or a failing server: nothing is known yet. */
const bezOdgovora = (status: number | undefined) => status === 0 || (status ?? 0) >= 500;

/**
 * The session gate: the loading view while it looks, then the sign-in screen, the profile form or the
 * main screen, swapped in place as the backend client's auth events come. It keeps one user store per
 * user id: supabase-js repeats its signed-in event whenever the page returns to the foreground, and that
 * event for the user already shown changes nothing.
 */
export function AuthGate() {
  const [stanje, setStanje] = useState<StanjeGatea>(POCETNO);
  // Mirrors `stanje` for decisions taken inside event handlers.
  const trenutnoRef = useRef<StanjeGatea>(POCETNO);
  const ponoviRef = useRef<() => void>(() => {});
  const lozinkaSpremljenaRef = useRef<() => void>(() => {});

  useEffect(() => {
    let naEkranu = true;
    // Not a transition by itself: a sign-out drops the user's store as it sets the state, and a render
    // that saw the one without the other would draw the main screen without its store.
    const postavi = (promjena: Partial<StanjeGatea>) => {
      if (!naEkranu) return;
      trenutnoRef.current = { ...trenutnoRef.current, ...promjena };
      setStanje(trenutnoRef.current);
    };
    // Only the latest lookup decides; one for a user who has since signed out, or been replaced, is dropped.
    let zadnjaProvjera = 0;
    let dogadjaja = 0;
    // The user whose stored session the first lookup is for, until its store is made.
    let korisnikUProvjeri: string | null = null;

    const odjavljen = (): void => {
      dogadjaja++;
      zadnjaProvjera++;
      korisnikUProvjeri = null;
      ranaProvjera = null;
      odbaciPrvaCitanja();
      odbaciKorisnickiStore();
      void zapamtiOporavak(null);
      postavi({ prijavljen: false, imaProfil: null, ucitavanje: false, novaLozinka: null });
    };

    // Before anything else: no profile lookup, no screen of the user's, until a password is saved.
    const oporavak = (korisnik: Session['user']): void => {
      dogadjaja++;
      zadnjaProvjera++;
      storeZa(korisnik.id);
      void zapamtiOporavak(korisnik.id);
      postavi({
        prijavljen: true,
        ucitavanje: false,
        novaLozinka: { email: korisnik.email ?? null },
        greskaPrijave: null,
      });
    };

    const checkProfil = async (pokrenuta?: Promise<ProvjeraProfila>): Promise<void> => {
      const provjera = ++zadnjaProvjera;
      const { status, korisnikId, imaRed, red } = await (pokrenuta ?? provjeriProfil());
      if (!naEkranu || provjera !== zadnjaProvjera) return;
      if (status === 401) {
        // The stored session is no longer accepted (expired past refresh, revoked, signed with a retired
        // key): the user may well have a profile, so not the create form but a sign-out and the sign-in
        // screen. Its signed-out event drops this lookup; without one it is ended here all the same.
        await odjaviSe().catch(() => undefined);
        if (naEkranu && provjera === zadnjaProvjera) odjavljen();
        return;
      }
      // No answer (status 0: offline, unreachable) or a failing server: the user may well have a profile,
      // and the create form would be a dead end for them, so it is not known (the error view's retry).
      const imaProfil = bezOdgovora(status) ? null : imaRed;
      // The screen's code before the switch, so that it shows at once with the data.
      if (imaProfil !== null) {
        await (imaProfil ? ucitajGlavniEkran() : ucitajProfilEkran()).catch(() => undefined);
        if (!naEkranu || provjera !== zadnjaProvjera) return;
      }
      if (korisnikId && red !== undefined) predajProfil(korisnikId, red);
      // The user's store and the screen come in one render.
      startTransition(() => {
        if (korisnikId) storeZa(korisnikId);
        korisnikUProvjeri = null;
        postavi({ imaProfil, ucitavanje: false });
      });
    };
    lozinkaSpremljenaRef.current = () => {
      void zapamtiOporavak(null);
      postavi({ novaLozinka: null, ucitavanje: true });
      void checkProfil();
    };
    ponoviRef.current = () => {
      postavi({ ucitavanje: true });
      // Without a user store the stored session itself could not be restored: start from there.
      void (trenutniKorisnickiStore() ? checkProfil() : checkInitialAuth());
    };

    const checkInitialAuth = async (): Promise<void> => {
      const prije = dogadjaja;
      // Not taken yet: a first look that is cancelled (React's development remount) leaves it.
      const rana = ranaProvjera;
      // The client has read the address by then: a mailed link's session, or its error.
      const { error: greskaPoveznice } = await supabase.auth.initialize();
      if (!naEkranu) return;
      const povratak = preuzmiPovratakPoveznice();
      const { data, error } = await supabase.auth.getSession();
      // A sign-in or sign-out that came meanwhile has already decided.
      if (!naEkranu || dogadjaja !== prije) return;
      const session = data.session;
      if (!session && povratak && (greskaPoveznice || povratak.greska)) {
        postavi({
          ucitavanje: false,
          prijavljen: false,
          greskaPrijave: porukaPoveznice(povratak.greska),
        });
        return;
      }
      if (session && povratak?.vrsta === 'recovery' && !greskaPoveznice) {
        oporavak(session.user);
        return;
      }
      if (!session) {
        // An expired session whose refresh got no answer (offline, a failing server) is still stored
        // and still the user's: the error view and its retry, not the sign-in screen.
        if (error && bezOdgovora(error.status))
          postavi({ ucitavanje: false, prijavljen: true, imaProfil: null });
        // A new visitor's first screen, rendered in slices; no store changes with it.
        else startTransition(() => postavi({ ucitavanje: false, prijavljen: false }));
        return;
      }
      korisnikUProvjeri = session.user.id;
      const zapoceta = await rana;
      if (!naEkranu || dogadjaja !== prije) return;
      let lookup: Promise<ProvjeraProfila> | undefined;
      if (zapoceta && !zapoceta.uzeta && zapoceta.korisnikId === session.user.id) {
        zapoceta.uzeta = true;
        lookup = zapoceta.provjera;
      }
      const nedovrsen = await kljucVrijednost.get(NEDOVRSEN_OPORAVAK).catch(() => null);
      if (!naEkranu || dogadjaja !== prije) return;
      if (nedovrsen && nedovrsen === session.user.id) {
        // The message first, still behind the loading view: the sign-out's event brings the screen.
        postavi({ greskaPrijave: 'Nova lozinka nije spremljena. Zatražite novu poveznicu.' });
        await odjaviSe().catch(() => undefined);
        if (naEkranu && dogadjaja === prije) odjavljen();
        return;
      }
      if (!lookup) {
        // The main screen's two reads and its code, all at once.
        lookup = provjeriProfil();
        pocniCitatiUkupno(session.user.id);
        void ucitajGlavniEkran().catch(() => undefined);
      }
      // Still loading: no redraw until the lookup answers; its store comes with the screen.
      trenutnoRef.current = { ...trenutnoRef.current, prijavljen: true };
      await checkProfil(lookup);
    };

    const handleAuthChange = (event: AuthChangeEvent, session: Session | null): void => {
      if (event === 'SIGNED_IN') {
        const korisnikId = session?.user.id;
        if (!korisnikId) return;
        // The foreground return's repeat for the user already shown (or being looked up).
        if (
          trenutnoRef.current.prijavljen &&
          (korisnikUProvjeri === korisnikId ||
            (korisnikTrenutnogStorea() === korisnikId && trenutniKorisnickiStore()))
        ) {
          return;
        }
        dogadjaja++;
        storeZa(korisnikId);
        pocniCitatiUkupno(korisnikId);
        postavi({ prijavljen: true, ucitavanje: true, novaLozinka: null, greskaPrijave: null });
        void checkProfil();
      } else if (event === 'PASSWORD_RECOVERY') {
        // auth-js reports a recovery link this way (instead of SIGNED_IN), also when it comes after the
        // first look at the session.
        if (session) oporavak(session.user);
      } else if (
        event === 'TOKEN_REFRESHED' &&
        trenutnoRef.current.prijavljen &&
        !trenutniKorisnickiStore()
      ) {
        // The client's own refresh got through after a start that could not restore the session (the
        // client answers a retry with its cached failure for a minute): the session is back.
        if (trenutnoRef.current.ucitavanje) return;
        postavi({ ucitavanje: true });
        void checkInitialAuth();
      } else if (event === 'SIGNED_OUT') {
        odjavljen();
      }
    };

    void checkInitialAuth();
    const authSubscription = supabase.auth.onAuthStateChange(handleAuthChange).data.subscription;
    return () => {
      naEkranu = false;
      authSubscription.unsubscribe();
    };
  }, []);

  // The profile form, saved in create mode, puts the main screen in its place; the gate keeps following
  // sign-in and sign-out, so a later sign-out still brings back the sign-in screen.
  const zamijeniGlavnim = useCallback(() => {
    const s = trenutnoRef.current;
    if (!s.prijavljen || s.ucitavanje) return;
    trenutnoRef.current = { ...s, imaProfil: true };
    setStanje(trenutnoRef.current);
  }, []);

  const kljucGlavnog = useContext(GlavniEkranKljucKontekst);

  return <StranicaVrata>{sadrzaj()}</StranicaVrata>;

  function sadrzaj() {
    if (stanje.ucitavanje) return <UcitavanjeEkran />;
    if (!stanje.prijavljen) return <AuthEkran pocetnaGreska={stanje.greskaPrijave} />;
    return (
      <Suspense fallback={<UcitavanjeEkran />}>
        {stanje.novaLozinka ? (
          <NovaLozinkaEkran
            email={stanje.novaLozinka.email}
            onSpremljeno={() => lozinkaSpremljenaRef.current()}
          />
        ) : stanje.imaProfil === null ? (
          <NedostupanEkran onPonovi={() => ponoviRef.current()} />
        ) : stanje.imaProfil === false ? (
          <ZamjenaGlavnimEkranomKontekst.Provider value={zamijeniGlavnim}>
            <NoviProfilEkran />
          </ZamjenaGlavnimEkranomKontekst.Provider>
        ) : (
          <GlavniEkran key={kljucGlavnog} />
        )}
      </Suspense>
    );
  }
}
