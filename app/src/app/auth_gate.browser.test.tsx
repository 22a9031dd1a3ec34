import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import {
  type Aplikacija,
  glavniEkranVidljiv,
  pokreniAplikaciju,
  zadrziZahtjeve,
  zahtjeviPrema,
  zaustaviAplikaciju,
  zavrsiAplikaciju,
} from '../../test/aplikacija.tsx';
import {
  backendPostavke,
  type NoviKorisnik,
  noviKorisnik,
  noviKorisnikSProfilom,
  potvrdiAdresu,
} from '../../test/backend_u_pregledniku.ts';
import { porukaPolja } from '../../test/polja.ts';
import { snimi } from '../../test/snimke.ts';
import { trenutniKorisnickiStore } from '../lib/stanje/index.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { notifikacijskiServisProvider } from '../providers/notifikacijski_servis_provider.ts';

// The session gate in the whole app, started by its own start-up, against the shared local backend.

afterEach(async () => {
  await zavrsiAplikaciju();
});

const PROFILI = 'GET /rest/v1/profili';
const DANASNJI_UNOS = 'POST /rest/v1/rpc/danasnji_unos';
const PRIJAVA_LOZINKOM = 'POST /auth/v1/token?grant_type=password';

const prijavaVidljiva = () => expect.element(page.getByRole('button', { name: 'Prijavi se' })).toBeVisible();
const obrazacProfilaVidljiv = () => expect.element(page.getByText('Reci nam nešto o sebi')).toBeVisible();
const ucitavanjeVidljivo = () => document.querySelector('[data-ekran="ucitavanje"]') !== null;

async function prijavi(k: NoviKorisnik): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email: k.email, password: k.lozinka });
  if (error) throw error;
}

/** A user with a profile signed in once, then the app closed: the next start finds the stored session. */
async function spremiSesijuSProfilom(): Promise<void> {
  await pokreniAplikaciju();
  await prijavaVidljiva();
  await prijavi(await noviKorisnikSProfilom());
  // Its reads answered first: one cut off by the stop is retried a moment later through whichever
  // client is current, the next start's, and would count among that start's requests.
  await expect.element(page.getByText(/^0 \/ \d+ ml$/)).toBeVisible();
  await zaustaviAplikaciju();
}

/** Which screen the outlet shows: its one page that is neither hidden nor invisible. */
function prikazanaStranica(): string | null {
  const prikazane = [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter(
    (p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'),
  );
  if (prikazane.length !== 1) return null;
  const prikazana = prikazane[0] as Element;
  // Ionic marks the pages pushed over the first one.
  if (!prikazana.classList.contains('can-go-back')) return '/';
  return prikazana.textContent?.includes('Moji listići') ? '/listici' : '/profil';
}

/** The app started and a user with a profile signed in: the main screen shows. */
async function glavniEkranPrijavljenog(): Promise<Aplikacija> {
  const app = await pokreniAplikaciju();
  await prijavaVidljiva();
  await prijavi(await noviKorisnikSProfilom());
  await glavniEkranVidljiv();
  return app;
}

const spremljenaSesija = () => Object.keys(localStorage).find((k) => k.endsWith('-auth-token')) ?? null;

/** The stored session's access token, its signature spoilt: as after the backend's signing key changed. */
function odbijSpremljenuSesiju(): void {
  const kljuc = spremljenaSesija();
  if (!kljuc) throw new Error('no stored session');
  const sesija = JSON.parse(localStorage.getItem(kljuc) ?? '{}') as { access_token: string };
  const [zaglavlje, tijelo, potpis = ''] = sesija.access_token.split('.');
  const drugiPotpis = `${potpis.slice(0, -4)}${potpis.endsWith('AAAA') ? 'BBBB' : 'AAAA'}`;
  localStorage.setItem(
    kljuc,
    JSON.stringify({ ...sesija, access_token: `${zaglavlje}.${tijelo}.${drugiPotpis}` }),
  );
}

/** Watches the page for the create-profile form from now on. */
function pratiObrazacProfila(): { vidjeno: () => boolean; stani: () => void } {
  const vidljiv = () => document.body.textContent?.includes('Reci nam nešto o sebi') ?? false;
  let vidjeno = vidljiv();
  const promatrac = new MutationObserver(() => {
    vidjeno ||= vidljiv();
  });
  promatrac.observe(document.body, { childList: true, subtree: true, characterData: true });
  return { vidjeno: () => vidjeno, stani: () => promatrac.disconnect() };
}

/** Watches the page for the loading view from now on. */
function pratiUcitavanje(): { vidjeno: () => boolean; stani: () => void } {
  let vidjeno = ucitavanjeVidljivo();
  const promatrac = new MutationObserver(() => {
    vidjeno ||= ucitavanjeVidljivo();
  });
  promatrac.observe(document.body, { childList: true, subtree: true });
  return { vidjeno: () => vidjeno, stani: () => promatrac.disconnect() };
}

describe('start-up', () => {
  it('locks portrait, then starts the client and the reminder service, and puts that service in the user store', async () => {
    const app = await pokreniAplikaciju();
    await prijavaVidljiva();
    expect(app.orijentacija.calls).toEqual(['lockPortrait']);
    expect(app.notifikacije.calls.map((c) => c.op)).toEqual(['initialise']);
    await prijavi(await noviKorisnik());
    await obrazacProfilaVidljiv();
    const servis = trenutniKorisnickiStore()?.get(notifikacijskiServisProvider) as unknown as {
      notifikacije: unknown;
    };
    expect(servis.notifikacije).toBe(app.notifikacije);
  });

  it.each([
    {
      slucaj: 'a missing backend URL',
      env: { VITE_SUPABASE_ANON_KEY: 'a.b.c' },
      pripremi: () => {},
      sto: 'Postavka VITE_SUPABASE_URL (adresa backenda) nedostaje ili nije ispravna.',
      razlog: /^PostavkaError: The setting VITE_SUPABASE_URL/,
    },
    {
      slucaj: 'a malformed anonymous key',
      env: { VITE_SUPABASE_URL: 'http://127.0.0.1:1', VITE_SUPABASE_ANON_KEY: 'nije-token' },
      pripremi: () => {},
      sto: 'Postavka VITE_SUPABASE_ANON_KEY (anonimni API ključ) nedostaje ili nije ispravna.',
      razlog: /^PostavkaError: The setting VITE_SUPABASE_ANON_KEY must be a signed token/,
    },
    {
      slucaj: 'a refused orientation lock',
      env: undefined,
      pripremi: (app: Aplikacija) => {
        app.orijentacija.failure = new Error('lock refused');
      },
      sto: 'Zaključavanje orijentacije zaslona nije uspjelo.',
      razlog: /^Error: lock refused$/,
    },
    {
      slucaj: 'a failing notification service',
      env: undefined,
      pripremi: (app: Aplikacija) => {
        app.notifikacije.failNext = { op: 'initialise', error: new Error('no channel') };
      },
      sto: 'Pokretanje podsjetnika nije uspjelo.',
      razlog: /^Error: no channel$/,
    },
  ])(
    'names $slucaj on a plain page, with the technical reason below',
    async ({ env, pripremi, sto, razlog }) => {
      const greske = vi.spyOn(console, 'error').mockImplementation(() => {});
      const app = await pokreniAplikaciju({ ...(env ? { env } : {}), prije: pripremi });
      await expect
        .element(page.getByRole('heading', { name: 'Kapko se nije mogao pokrenuti' }))
        .toBeVisible();
      await expect.element(page.getByText(sto)).toBeVisible();
      expect(app.korijen.querySelector('pre')?.textContent).toMatch(razlog);
      expect(greske).toHaveBeenCalled();
    },
  );
});

describe('AuthGate', () => {
  it('shows the sign-in screen at once without a stored session, and asks nothing of profili', async () => {
    const app = await pokreniAplikaciju();
    await prijavaVidljiva();
    await snimi('auth_prijava');
    expect(zahtjeviPrema(app, PROFILI)).toEqual([]);
  });

  it('takes a signed-in event of a user without a profile through the loading view to the profile form', async () => {
    const app = await pokreniAplikaciju();
    await prijavaVidljiva();
    const ucitavanje = pratiUcitavanje();
    await prijavi(await noviKorisnik());
    await obrazacProfilaVidljiv();
    ucitavanje.stani();
    expect(ucitavanje.vidjeno()).toBe(true);
    expect(zahtjeviPrema(app, PROFILI)).toHaveLength(1);
    // The gate's own lookup says it wants no retries from supabase-js.
    expect(zahtjeviPrema(app, PROFILI)[0]).toMatch(/[?&]id=eq\./);
  });

  it('opens the main screen from a stored session with a profile, with no sign-in', async () => {
    await spremiSesijuSProfilom();

    const app = await pokreniAplikaciju();
    await glavniEkranVidljiv();
    await snimi('glavni');
    expect(zahtjeviPrema(app, PRIJAVA_LOZINKOM)).toEqual([]);
  });

  it("asks for today's total beside the profile lookup, and reads the profile row once", async () => {
    await spremiSesijuSProfilom();

    let pusti = () => {};
    const app = await pokreniAplikaciju({
      prije: (a) => {
        pusti = zadrziZahtjeve(a, '/rest/v1/profili');
      },
    });
    // The total goes out while the profile row is still on its way: neither waits for the other.
    await expect.poll(() => zahtjeviPrema(app, DANASNJI_UNOS)).toHaveLength(1);
    expect(zahtjeviPrema(app, PROFILI)).toHaveLength(1);
    pusti();
    await glavniEkranVidljiv();
    await expect.element(page.getByText(/^0 \/ \d+ ml$/)).toBeVisible();
    // The gate's row is the profile holder's first value: no second lookup.
    expect(zahtjeviPrema(app, PROFILI)).toHaveLength(1);
    expect(zahtjeviPrema(app, DANASNJI_UNOS)).toHaveLength(1);
  });

  it('opens from a confirmation link signed in, leaving no token in the address or the history', async () => {
    await pokreniAplikaciju();
    await prijavaVidljiva();
    const adresa = `nova-${crypto.randomUUID().slice(0, 8)}@example.hr`;
    const { error } = await supabase.auth.signUp({ email: adresa, password: 'kapko-lozinka-1' });
    if (error) throw error;
    await zaustaviAplikaciju();

    // The mail client opens the link; the backend sends the browser on to the app, the session in the fragment.
    const fragment = new URL(await potvrdiAdresu(adresa)).hash;
    expect(fragment).toMatch(/access_token=.+refresh_token=/);
    window.history.pushState(null, '', `/${fragment}`);
    const unosa = window.history.length;
    const app = await pokreniAplikaciju();
    await obrazacProfilaVidljiv();
    expect(zahtjeviPrema(app, PRIJAVA_LOZINKOM)).toEqual([]);
    expect(window.location.href).not.toContain('token');
    // The link's own entry was rewritten, none added: Back leads to no token.
    expect(window.history.length).toBe(unosa);
    await expect.poll(() => window.location.href).toBe(`${window.location.origin}/`);
  });

  it('opens the profile form from a stored session without a profile', async () => {
    await pokreniAplikaciju();
    await prijavaVidljiva();
    await prijavi(await noviKorisnik());
    await obrazacProfilaVidljiv();
    await zaustaviAplikaciju();

    const app = await pokreniAplikaciju();
    await obrazacProfilaVidljiv();
    expect(zahtjeviPrema(app, PRIJAVA_LOZINKOM)).toEqual([]);
  });

  it.each([
    { slucaj: 'an unreachable backend', status: undefined },
    { slucaj: 'a failing server (503)', status: 503 },
  ])(
    'shows the error view after one attempt at $slucaj, and its retry, once the backend answers, the main screen',
    async ({ status }) => {
      await spremiSesijuSProfilom();

      const app = await pokreniAplikaciju({
        prije: (a) => {
          a.kvar = { put: '/rest/v1/profili', ...(status === undefined ? {} : { status }) };
        },
      });
      await expect.element(page.getByText('Greška pri dohvatu podataka.')).toBeVisible();
      expect(document.querySelector('[data-ekran="profil"]')).toBeNull();
      expect(zahtjeviPrema(app, PROFILI)).toHaveLength(1);

      // Still failing: the retry asks once more and comes back to the error view.
      await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
      await expect.poll(() => zahtjeviPrema(app, PROFILI).length).toBe(2);
      await expect.element(page.getByRole('button', { name: 'Pokušaj ponovo' })).toBeVisible();

      app.kvar = { put: null };
      const ucitavanje = pratiUcitavanje();
      await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
      await glavniEkranVidljiv();
      ucitavanje.stani();
      expect(ucitavanje.vidjeno()).toBe(true);
    },
  );

  it('shows the error view, not the sign-in screen, for a stored session that expired and cannot be refreshed offline', async () => {
    await spremiSesijuSProfilom();
    const kljuc = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
    if (!kljuc) throw new Error('no stored session');
    const sesija = JSON.parse(localStorage.getItem(kljuc) ?? '{}') as { expires_at: number };
    localStorage.setItem(kljuc, JSON.stringify({ ...sesija, expires_at: sesija.expires_at - 7200 }));

    // The client retries the refresh with growing pauses for half a minute: on a fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const app = await pokreniAplikaciju({
      prije: (a) => {
        a.kvar = { put: '/auth/v1/token' };
      },
    });
    const greska = () => document.body.textContent?.includes('Greška pri dohvatu podataka.') ?? false;
    for (let s = 0; s < 60 && !greska(); s++) await vi.advanceTimersByTimeAsync(1000);
    await expect.element(page.getByText('Greška pri dohvatu podataka.')).toBeVisible();
    expect(zahtjeviPrema(app, 'POST /auth/v1/token').length).toBeGreaterThan(1);
    expect(document.body.textContent).not.toContain('Prijavi se');

    // Back online: once the client's own refresh gets through, the session is back and so is the
    // main screen (a retry within the client's minute of cooldown gets its cached failure).
    app.kvar = { put: null };
    const glavni = () => document.querySelector('[aria-label="Odjava"]') !== null;
    for (let s = 0; s < 150 && !glavni(); s++) await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await glavniEkranVidljiv();
  });

  it('signs out and shows the sign-in screen, never the profile form, when the backend refuses the stored session (401)', async () => {
    await spremiSesijuSProfilom();
    odbijSpremljenuSesiju();

    const obrazac = pratiObrazacProfila();
    const app = await pokreniAplikaciju();
    await prijavaVidljiva();
    await expect.poll(spremljenaSesija).toBeNull();
    obrazac.stani();
    expect(obrazac.vidjeno()).toBe(false);
    expect(zahtjeviPrema(app, PROFILI)).toHaveLength(1);
    expect(trenutniKorisnickiStore()).toBeNull();
  });

  it('changes nothing on screen at a token refresh or a return to the foreground', async () => {
    await spremiSesijuSProfilom();
    const app = await pokreniAplikaciju();
    await glavniEkranVidljiv();

    const odjava = document.querySelector('[aria-label="Odjava"]');
    const store = trenutniKorisnickiStore();
    const upitaPrije = zahtjeviPrema(app, PROFILI).length;
    const ucitavanje = pratiUcitavanje();
    const dogadjaji: string[] = [];
    const { data } = supabase.auth.onAuthStateChange((e) => dogadjaji.push(e));

    const { error } = await supabase.auth.refreshSession();
    expect(error).toBeNull();
    // A return to the foreground: supabase-js's visibility handler recovers the session, and reports a
    // signed-in event for the user already shown (as setSession does with the same tokens).
    window.dispatchEvent(new Event('visibilitychange'));
    const { data: sesija } = await supabase.auth.getSession();
    const s = sesija.session;
    if (!s) throw new Error('no session');
    await supabase.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    await expect.poll(() => dogadjaji).toContain('SIGNED_IN');
    await supabase.auth.getUser();
    data.subscription.unsubscribe();
    ucitavanje.stani();

    expect(dogadjaji).toContain('TOKEN_REFRESHED');
    expect(ucitavanje.vidjeno()).toBe(false);
    expect(document.querySelector('[aria-label="Odjava"]')).toBe(odjava);
    expect(trenutniKorisnickiStore()).toBe(store);
    expect(zahtjeviPrema(app, PROFILI)).toHaveLength(upitaPrije);
  });

  it('shows the sign-in screen at once at a sign-out during the lookup, and keeps it when the lookup answers', async () => {
    const app = await pokreniAplikaciju();
    await prijavaVidljiva();
    const pusti = zadrziZahtjeve(app, '/rest/v1/profili');
    await prijavi(await noviKorisnikSProfilom());
    await expect.poll(ucitavanjeVidljivo).toBe(true);
    await supabase.auth.signOut();
    await prijavaVidljiva();
    pusti();
    await expect.poll(() => zahtjeviPrema(app, PROFILI).length).toBe(1);
    await supabase.auth.getSession();
    await prijavaVidljiva();
    expect(trenutniKorisnickiStore()).toBeNull();
  });

  it('goes back to the gate when the app starts on a pushed page’s address (a reload of /profil)', async () => {
    await glavniEkranPrijavljenog();
    await page.getByRole('button', { name: 'Profil' }).click();
    await expect.poll(() => location.pathname).toBe('/profil');
    await zaustaviAplikaciju();

    await pokreniAplikaciju();
    await expect.poll(() => location.pathname).toBe('/');
    await glavniEkranVidljiv();
  });

  it('starts afresh for another user signing in over the main screen', async () => {
    await glavniEkranPrijavljenog();
    const prvi = trenutniKorisnickiStore();

    await prijavi(await noviKorisnik());
    await obrazacProfilaVidljiv();
    expect(trenutniKorisnickiStore()).not.toBe(prvi);
  });
});

describe('a session the backend stops accepting', () => {
  it('is ended on the device when a load on the main screen is refused (401)', async () => {
    await glavniEkranPrijavljenog();
    odbijSpremljenuSesiju();
    document
      .querySelector('ion-refresher')
      ?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } }));
    await prijavaVidljiva();
    expect(spremljenaSesija()).toBeNull();
    expect(trenutniKorisnickiStore()).toBeNull();
  });
});

describe('sign-out from every screen brings back the sign-in screen', () => {
  it.each([
    { slucaj: 'offline', status: undefined },
    { slucaj: 'with the server failing (503)', status: 503 },
  ])('from the main screen by its button $slucaj, for good', async ({ status }) => {
    const app = await glavniEkranPrijavljenog();
    app.kvar = { put: '/auth/v1/logout', ...(status === undefined ? {} : { status }) };
    await page.getByRole('button', { name: 'Odjava' }).click();
    await prijavaVidljiva();
    expect(zahtjeviPrema(app, 'POST /auth/v1/logout')).toHaveLength(1);
    expect(spremljenaSesija()).toBeNull();
    expect(trenutniKorisnickiStore()).toBeNull();

    // The next start still finds no session.
    app.kvar = { put: null };
    const ponovo = await pokreniAplikaciju();
    await prijavaVidljiva();
    expect(zahtjeviPrema(ponovo, PROFILI)).toEqual([]);
  });

  it('from the profile form the gate shows', async () => {
    await pokreniAplikaciju();
    await prijavaVidljiva();
    await prijavi(await noviKorisnik());
    await obrazacProfilaVidljiv();
    await supabase.auth.signOut();
    await prijavaVidljiva();
    expect(trenutniKorisnickiStore()).toBeNull();
  });

  it('from the main screen that took the form’s place after a first save, by its own button', async () => {
    await pokreniAplikaciju();
    await prijavaVidljiva();
    await prijavi(await noviKorisnik());
    await obrazacProfilaVidljiv();
    await page.getByRole('button', { name: 'Ženski' }).click();
    await page.getByLabelText('Visina (cm)').fill('165');
    await page.getByLabelText('Težina (kg)').fill('58.5');
    await page.getByRole('button', { name: 'Spremi i nastavi' }).click();
    await glavniEkranVidljiv();
    expect(location.pathname).toBe('/');

    await page.getByRole('button', { name: 'Odjava' }).click();
    await prijavaVidljiva();
    // A fresh sign-in screen: sign-in mode, empty fields.
    await expect.element(page.getByLabelText('Email')).toHaveValue('');
    await expect
      .element(page.getByRole('button', { name: 'Prijava' }))
      .toHaveAttribute('aria-pressed', 'true');
  });

  it.each([
    { stranica: 'the ticket list', otvori: 'Moji listići', put: '/listici' },
    { stranica: 'the profile form in edit mode', otvori: 'Profil', put: '/profil' },
  ])('from $stranica pushed over the main screen', async ({ otvori, put }) => {
    await glavniEkranPrijavljenog();
    await page.getByRole('button', { name: otvori }).click();
    await expect.poll(() => location.pathname).toBe(put);
    await supabase.auth.signOut();
    await prijavaVidljiva();
    expect(location.pathname).toBe('/');
    await expect.poll(() => document.querySelector('[aria-label="Natrag"]')).toBeNull();
  });

  // Ionic keeps a page it has left in the outlet, hidden; that page must not take the screen at sign-out.
  it.each([
    { stranica: 'the ticket list', otvori: 'Moji listići', put: '/listici' },
    { stranica: 'the profile form in edit mode', otvori: 'Profil', put: '/profil' },
  ])(
    'from the main screen, by its own button, after $stranica was opened and closed',
    async ({ otvori, put }) => {
      const korisnik = await noviKorisnikSProfilom();
      await pokreniAplikaciju();
      await prijavaVidljiva();
      await prijavi(korisnik);
      await glavniEkranVidljiv();
      await page.getByRole('button', { name: otvori }).click();
      await expect.poll(() => location.pathname).toBe(put);
      await page.getByRole('button', { name: 'Natrag' }).click();
      await expect.poll(() => location.pathname).toBe('/');
      await glavniEkranVidljiv();

      await page.getByRole('button', { name: 'Odjava' }).click();
      await prijavaVidljiva();
      // Shown, not only there: the outlet can leave a page in place but invisible.
      await expect.poll(prikazanaStranica).toBe('/');
      await expect.poll(() => document.querySelector('[data-ekran="ucitavanje"]')).toBeNull();
      // The sign-in screen takes taps: the sign-up switch answers.
      await page.getByRole('button', { name: 'Registracija' }).click();
      await expect
        .element(page.getByRole('button', { name: 'Registracija' }))
        .toHaveAttribute('aria-pressed', 'true');

      // Signed in again, the same page opens and is the one shown.
      await prijavi(korisnik);
      await glavniEkranVidljiv();
      await page.getByRole('button', { name: otvori }).click();
      await expect.poll(() => location.pathname).toBe(put);
      await expect.poll(prikazanaStranica).toBe(put);
    },
  );
});

describe('a mailed link for a new password', () => {
  const naslovNoveLozinke = () => page.getByRole('heading', { name: 'Nova lozinka' });
  const ISTEKLA = 'Poveznica je istekla ili je već iskorištena. Zatražite novu.';

  async function zatraziOporavak(email: string): Promise<void> {
    const { url, anonKey } = await backendPostavke();
    const odgovor = await fetch(
      `${url}/auth/v1/recover?redirect_to=${encodeURIComponent(`${location.origin}/`)}`,
      {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      },
    );
    expect(odgovor.status).toBe(200);
  }

  /** Whether the backend signs `email` in with `lozinka`. */
  async function prijavaUspijeva(email: string, lozinka: string): Promise<boolean> {
    const { url, anonKey } = await backendPostavke();
    const odgovor = await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: lozinka }),
    });
    return odgovor.ok;
  }

  /** The mail client opens the newest link mailed to `email`; the app starts on the address it leads to. */
  async function otvoriPoveznicu(email: string): Promise<Aplikacija> {
    const fragment = new URL(await potvrdiAdresu(email)).hash;
    window.history.pushState(null, '', `/${fragment}`);
    return pokreniAplikaciju();
  }

  async function upisiNovu(lozinka: string, ponovljena: string): Promise<void> {
    await page.getByLabelText('Nova lozinka').fill(lozinka);
    await page.getByLabelText('Ponovite lozinku').fill(ponovljena);
    await page.getByRole('button', { name: 'Spremi lozinku' }).click();
  }

  it('opens on "Nova lozinka" before anything else; saved, the new password is the one and the main screen follows', async () => {
    const k = await noviKorisnikSProfilom();
    await zatraziOporavak(k.email);
    const obrazac = pratiObrazacProfila();
    const app = await otvoriPoveznicu(k.email);
    await expect.element(naslovNoveLozinke()).toBeVisible();
    await expect.element(page.getByText(`Odaberite novu lozinku za ${k.email}.`)).toBeVisible();
    expect(window.location.href).not.toContain('token');
    expect(zahtjeviPrema(app, PROFILI)).toEqual([]);
    expect(document.querySelector('[aria-label="Odjava"]')).toBeNull();
    await snimi('nova_lozinka');
    await page.viewport(1280, 800);
    await snimi('nova_lozinka_siroko');
    await page.viewport(390, 844);

    for (const [lozinka, ponovljena, prva, druga] of [
      ['abcde', 'abcde', 'Lozinka mora imati barem 6 znakova.', null],
      ['nova-lozinka-7', '', null, 'Ponovite lozinku.'],
      ['nova-lozinka-7', 'nova-lozinka-8', null, 'Lozinke se ne podudaraju.'],
    ] as const) {
      await upisiNovu(lozinka, ponovljena);
      await expect.poll(() => [porukaPolja('password'), porukaPolja('password2')]).toEqual([prva, druga]);
    }
    expect(zahtjeviPrema(app, 'PUT /auth/v1/user')).toEqual([]);
    await snimi('nova_lozinka_ne_podudaraju');

    // The old password again: the service refuses it, in Croatian.
    await upisiNovu(k.lozinka, k.lozinka);
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Nova lozinka mora se razlikovati od dosadašnje.');

    await upisiNovu('  nova-lozinka-7 ', 'nova-lozinka-7');
    await glavniEkranVidljiv();
    obrazac.stani();
    // Saved, the gate went on as it would have: the user has a profile.
    expect(obrazac.vidjeno()).toBe(false);
    expect(await prijavaUspijeva(k.email, 'nova-lozinka-7')).toBe(true);
    expect(await prijavaUspijeva(k.email, k.lozinka)).toBe(false);

    // Saved, the session is the user's as any other: the next start keeps it.
    const ponovo = await pokreniAplikaciju();
    await glavniEkranVidljiv();
    expect(zahtjeviPrema(ponovo, PRIJAVA_LOZINKOM)).toEqual([]);
  });

  it('signs out when the app starts again with the form unsaved (a reload, the app closed on it)', async () => {
    const k = await noviKorisnikSProfilom();
    await zatraziOporavak(k.email);
    await otvoriPoveznicu(k.email);
    await expect.element(naslovNoveLozinke()).toBeVisible();
    expect(spremljenaSesija()).not.toBeNull();

    const app = await pokreniAplikaciju();
    await prijavaVidljiva();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Nova lozinka nije spremljena. Zatražite novu poveznicu.');
    expect(spremljenaSesija()).toBeNull();
    expect(zahtjeviPrema(app, PROFILI)).toEqual([]);
    expect(await prijavaUspijeva(k.email, k.lozinka)).toBe(true);
  });

  it('signs out when left without saving, and the next start finds no session', async () => {
    const k = await noviKorisnikSProfilom();
    await zatraziOporavak(k.email);
    await otvoriPoveznicu(k.email);
    await expect.element(naslovNoveLozinke()).toBeVisible();
    await page.getByRole('button', { name: 'Odustani' }).click();
    await prijavaVidljiva();
    expect(spremljenaSesija()).toBeNull();
    expect(trenutniKorisnickiStore()).toBeNull();

    const app = await pokreniAplikaciju();
    await prijavaVidljiva();
    expect(zahtjeviPrema(app, PROFILI)).toEqual([]);

    // Signed in later with the old password, the session is kept across a restart: nothing of the
    // abandoned recovery is left to end it.
    await prijavi(k);
    await glavniEkranVidljiv();
    await pokreniAplikaciju();
    await glavniEkranVidljiv();
  });

  it('shows the sign-in screen with a Croatian message for a link already used', async () => {
    const k = await noviKorisnikSProfilom();
    await zatraziOporavak(k.email);
    // The first opening uses the link up.
    await potvrdiAdresu(k.email);
    const app = await otvoriPoveznicu(k.email);
    await prijavaVidljiva();
    await expect.element(page.getByRole('alert')).toHaveTextContent(ISTEKLA);
    expect(window.location.href).not.toContain('error');
    expect(spremljenaSesija()).toBeNull();
    expect(zahtjeviPrema(app, PROFILI)).toEqual([]);
    await snimi('poveznica_istekla');
  });

  it('after sign-ups of one address with different passwords, the confirmation asks for a new one; no sign-up’s password opens the account', async () => {
    const email = `sporna-${crypto.randomUUID().slice(0, 8)}@example.hr`;
    const { url, anonKey } = await backendPostavke();
    for (const password of ['vlasnik-lozinka-1', 'napadac-lozinka-1']) {
      // The second answers 429 (no second mail), yet counts as a sign-up with another password.
      await fetch(`${url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
    }
    await otvoriPoveznicu(email);
    await expect.element(naslovNoveLozinke()).toBeVisible();
    expect(await prijavaUspijeva(email, 'napadac-lozinka-1')).toBe(false);
    await upisiNovu('vlasnik-nova-1', 'vlasnik-nova-1');
    await obrazacProfilaVidljiv();
    expect(await prijavaUspijeva(email, 'vlasnik-nova-1')).toBe(true);
    expect(await prijavaUspijeva(email, 'napadac-lozinka-1')).toBe(false);
    expect(await prijavaUspijeva(email, 'vlasnik-lozinka-1')).toBe(false);
  });
});
