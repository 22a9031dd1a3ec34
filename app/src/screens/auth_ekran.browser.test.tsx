import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  type Aplikacija,
  pokreniAplikaciju,
  tijelaPrema,
  zadrziZahtjeve,
  zahtjeviPrema,
  zavrsiAplikaciju,
} from '../../test/aplikacija.tsx';
import { noviKorisnik, postaZa, potvrdiAdresu } from '../../test/backend_u_pregledniku.ts';
import { porukaPolja } from '../../test/polja.ts';
import { provjeriPristupacnost } from '../../test/pristupacnost.ts';
import { snimi } from '../../test/snimke.ts';

// The sign-in screen as the gate shows it without a session, in the whole app, against the shared backend.

let app: Aplikacija;

beforeEach(async () => {
  app = await pokreniAplikaciju();
  await expect.element(gumb('Prijavi se')).toBeVisible();
});

afterEach(async () => {
  await zavrsiAplikaciju();
});

const gumb = (ime: string) => page.getByRole('button', { name: ime, exact: true });
const email = () => page.getByLabelText('Email');
const lozinka = () => page.getByLabelText('Lozinka');
const PRIJAVA = 'POST /auth/v1/token?grant_type=password';
const REGISTRACIJA = 'POST /auth/v1/signup';

async function upisi(adresa: string, tajna: string): Promise<void> {
  await email().fill(adresa);
  await lozinka().fill(tajna);
}

/** The messages under the two fields, as shown now. */
function porukePolja(): [string | null, string | null] {
  return [porukaPolja('email'), porukaPolja('password')];
}

const POSLUZITELJ = '127.0.0.1';

/** axe over the screen once the button has settled: out of its busy look, its tap ripple gone. */
async function pristupacnost(): Promise<void> {
  await expect.poll(() => document.querySelector('form button[type="submit"]:disabled')).toBeNull();
  // Colour transitions and tap ripples measure as washed-out colours while they run.
  await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  await expect
    .poll(() =>
      [...document.querySelectorAll('ion-ripple-effect')].some(
        (r) => (r.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0) > 0,
      ),
    )
    .toBe(false);
  await provjeriPristupacnost(app.korijen);
}

describe('AuthEkran validation on submit', () => {
  it.each([
    ['', '', 'Email je obavezan.', 'Lozinka je obavezna.'],
    ['   ', 'tajna12', 'Email je obavezan.', null],
    ['ana.primjer.hr', 'tajna12', 'Unesite valjanu email adresu.', null],
    ['ana@primjer.hr', '      ', null, 'Lozinka je obavezna.'],
    ['ana@primjer.hr', 'abcde', null, 'Lozinka mora imati barem 6 znakova.'],
    ['ana@primjer.hr', '  abcde  ', null, 'Lozinka mora imati barem 6 znakova.'],
  ])('e-mail %j, password %j: %j, %j, and nothing is sent', async (a, t, porukaEmaila, porukaLozinke) => {
    await upisi(a, t);
    await gumb('Prijavi se').click();
    await expect.poll(porukePolja).toEqual([porukaEmaila, porukaLozinke]);
    expect(zahtjeviPrema(app, PRIJAVA)).toEqual([]);
  });

  it.each([
    ['a@b', '  abcdef  ', 'a@b', 'abcdef'],
    ['  ana@primjer.hr ', 'tajna123', 'ana@primjer.hr', 'tajna123'],
    ['x@', 'šifra!', 'x@', 'šifra!'],
  ])('e-mail %j, password %j pass and go out trimmed', async (a, t, poslanaAdresa, poslanaLozinka) => {
    await upisi(a, t);
    await gumb('Prijavi se').click();
    await expect.poll(() => tijelaPrema(app, PRIJAVA)).toHaveLength(1);
    expect(tijelaPrema(app, PRIJAVA)[0]).toMatchObject({ email: poslanaAdresa, password: poslanaLozinka });
    expect(porukePolja()).toEqual([null, null]);
  });

  it('keeps a field message while the text is corrected, until the next submit', async () => {
    await upisi('ana', 'tajna123');
    await gumb('Prijavi se').click();
    await expect.poll(porukePolja).toEqual(['Unesite valjanu email adresu.', null]);
    await snimi('auth_poruke_polja');
    await pristupacnost();
    await email().fill('ana@primjer.hr');
    expect(porukePolja()).toEqual(['Unesite valjanu email adresu.', null]);
    await gumb('Prijavi se').click();
    await expect.poll(porukePolja).toEqual([null, null]);
  });
});

describe('AuthEkran with the auth service', () => {
  it('says in Croatian that the address or password is wrong, keeping both fields', async () => {
    const k = await noviKorisnik();
    await upisi(k.email, 'kriva-lozinka');
    await gumb('Prijavi se').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Pogrešan email ili lozinka.');
    await expect.element(email()).toHaveValue(k.email);
    await expect.element(lozinka()).toHaveValue('kriva-lozinka');
    await expect.element(gumb('Prijavi se')).toBeEnabled();
    await snimi('auth_kriva_lozinka');
    await pristupacnost();
  });

  it('says the server cannot be reached when the service gets no request through', async () => {
    app.kvar.put = '/auth/v1/token';
    await upisi('ana@primjer.hr', 'tajna123');
    await gumb('Prijavi se').click();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Poslužitelj nije dostupan. Provjerite vezu i pokušajte ponovo.');
  });

  it('says in Croatian when a sign-up asks for a second mail too soon', async () => {
    await gumb('Registracija').click();
    // A second sign-up of an address still waiting for its confirmation mail, within the resend pause.
    const adresa = `nova-${crypto.randomUUID().slice(0, 8)}@example.hr`;
    await upisi(adresa, 'nova-lozinka-1');
    await gumb('Registriraj se').click();
    await expect.element(page.getByRole('status')).toBeVisible();
    await gumb('Registracija').click();
    await gumb('Registriraj se').click();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent(/^Email je nedavno poslan\. Novi se može zatražiti za \d+ s\.$/);
    await pristupacnost();
  });

  it('signs up, tells the user to confirm, and signs in after the link in the outbox is followed', async () => {
    const adresa = `nova-${crypto.randomUUID().slice(0, 8)}@example.hr`;
    await gumb('Registracija').click();
    await expect.element(gumb('Registriraj se')).toBeVisible();
    expect(document.querySelector('input[type="password"]')?.getAttribute('autocomplete')).toBe(
      'new-password',
    );
    await upisi(`  ${adresa}  `, '  kapko-tajna  ');
    await gumb('Registriraj se').click();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent(`Registracija uspješna! Provjeri email (${adresa}) za potvrdu računa.`);
    // Back in sign-in mode with both fields as typed, ready for "Prijavi se".
    await expect.element(gumb('Prijavi se')).toBeVisible();
    await expect.element(gumb('Prijava')).toHaveAttribute('aria-pressed', 'true');
    // An e-mail input drops the spaces around its value itself; the password keeps them.
    await expect.element(email()).toHaveValue(adresa);
    await expect.element(lozinka()).toHaveValue('  kapko-tajna  ');
    expect(tijelaPrema(app, REGISTRACIJA)[0]).toMatchObject({ email: adresa, password: 'kapko-tajna' });
    await snimi('auth_registracija_obavijest');
    await pristupacnost();

    // Before the address is confirmed the service refuses; the error line shows above the notice, which stays.
    await gumb('Prijavi se').click();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Email adresa još nije potvrđena. Otvorite poveznicu iz emaila za potvrdu.');
    await expect.element(page.getByRole('status')).toBeVisible();

    const posta = await postaZa(adresa);
    expect(posta).toHaveLength(1);
    await potvrdiAdresu(adresa);
    await gumb('Prijavi se').click();
    await expect.element(page.getByText('Reci nam nešto o sebi')).toBeVisible();
    expect(posta[0]?.text).toContain(POSLUZITELJ);
  });

  it('ignores taps while a call is under way and disables the fields', async () => {
    const k = await noviKorisnik();
    await upisi(k.email, k.lozinka);
    const pusti = zadrziZahtjeve(app, '/auth/v1/token');
    await gumb('Prijavi se').click();
    await expect.poll(() => document.querySelector('form button[type="submit"] ion-spinner')).not.toBeNull();
    await snimi('auth_zauzet');
    // Taps that reach the controls anyway (they are disabled for real pointers).
    for (const polovica of document.querySelectorAll<HTMLButtonElement>('fieldset button')) polovica.click();
    document.querySelector<HTMLElement>('form button[type="submit"]')?.click();
    expect(document.querySelector('input[name="email"]')?.hasAttribute('disabled')).toBe(true);
    expect(document.querySelector('input[name="password"]')?.hasAttribute('disabled')).toBe(true);
    await expect.element(gumb('Prijava')).toHaveAttribute('aria-pressed', 'true');
    expect(zahtjeviPrema(app, PRIJAVA)).toHaveLength(1);
    pusti();
    await expect.element(page.getByText('Reci nam nešto o sebi')).toBeVisible();
    expect(zahtjeviPrema(app, PRIJAVA)).toHaveLength(1);
  });

  it('clears the error line and the notice at either half of the switch, keeping the fields', async () => {
    await upisi('ana@primjer.hr', 'kriva-lozinka');
    await gumb('Prijavi se').click();
    await expect.element(page.getByRole('alert')).toBeVisible();
    await gumb('Prijava').click();
    await expect.poll(() => document.querySelector('[role="alert"]')).toBeNull();
    await gumb('Prijavi se').click();
    await expect.element(page.getByRole('alert')).toBeVisible();
    await gumb('Registracija').click();
    await expect.poll(() => document.querySelector('[role="alert"]')).toBeNull();
    await expect.element(gumb('Registriraj se')).toBeVisible();
    await expect.element(email()).toHaveValue('ana@primjer.hr');
    await snimi('auth_registracija');
    await pristupacnost();
  });
});

describe('AuthEkran: a forgotten password', () => {
  const OPORAVAK = 'POST /auth/v1/recover';
  const ODGOVOR = 'Ako račun s tom adresom postoji, poslali smo poveznicu za novu lozinku.';
  const novaAdresa = () => `nitko-${crypto.randomUUID().slice(0, 8)}@example.hr`;

  it('is offered under the password in sign-in mode only, and asks for the address the form holds', async () => {
    await gumb('Registracija').click();
    await expect.element(gumb('Registriraj se')).toBeVisible();
    expect(document.body.textContent).not.toContain('Zaboravljena lozinka?');
    await gumb('Prijava').click();
    await email().fill('ana@primjer.hr');
    await gumb('Zaboravljena lozinka?').click();
    await expect.element(page.getByRole('heading', { name: 'Zaboravljena lozinka' })).toBeVisible();
    await expect.element(email()).toHaveValue('ana@primjer.hr');
    expect(document.querySelector('input[name="password"]')).toBeNull();
    await snimi('auth_zaboravljena');
    await pristupacnost();
    await gumb('Natrag na prijavu').click();
    await expect.element(gumb('Prijavi se')).toBeVisible();
    await expect.element(email()).toHaveValue('ana@primjer.hr');
    expect(zahtjeviPrema(app, OPORAVAK)).toEqual([]);
  });

  it('is left by Back for the sign-in form, keeping the address; "Natrag na prijavu" leaves no entry behind', async () => {
    const oznakaSloja = () => (history.state as { kapkoSloj?: string } | null)?.kapkoSloj;
    await email().fill('ana@primjer.hr');
    await gumb('Zaboravljena lozinka?').click();
    await expect.element(page.getByRole('heading', { name: 'Zaboravljena lozinka' })).toBeVisible();
    await gumb('Natrag na prijavu').click();
    await expect.element(gumb('Prijavi se')).toBeVisible();
    await expect.poll(oznakaSloja).toBeUndefined();

    await gumb('Zaboravljena lozinka?').click();
    await expect.element(page.getByRole('heading', { name: 'Zaboravljena lozinka' })).toBeVisible();
    // Its own entry, or Back would leave the page.
    await expect.poll(oznakaSloja).toBeDefined();
    history.back();
    await expect.element(gumb('Prijavi se')).toBeVisible();
    await expect.element(email()).toHaveValue('ana@primjer.hr');
    expect(location.pathname).toBe('/');
    await expect.poll(oznakaSloja).toBeUndefined();
    expect(zahtjeviPrema(app, OPORAVAK)).toEqual([]);
  });

  it.each([
    ['   ', 'Email je obavezan.'],
    ['ana.primjer.hr', 'Unesite valjanu email adresu.'],
  ])('address %j: %j under the field, and nothing is sent', async (adresa, poruka) => {
    await gumb('Zaboravljena lozinka?').click();
    await email().fill(adresa);
    await gumb('Pošalji poveznicu').click();
    await expect.poll(porukePolja).toEqual([poruka, null]);
    expect(zahtjeviPrema(app, OPORAVAK)).toEqual([]);
  });

  it('answers the same for an address with an account and one without; only the account gets the mail, back to this app', async () => {
    const k = await noviKorisnik();
    const nepoznata = novaAdresa();
    for (const adresa of [k.email, nepoznata]) {
      await gumb('Zaboravljena lozinka?').click();
      await email().fill(`  ${adresa} `);
      await gumb('Pošalji poveznicu').click();
      await expect.element(page.getByRole('status')).toHaveTextContent(ODGOVOR);
      // Back in sign-in mode with the address the mail went to.
      await expect.element(gumb('Prijavi se')).toBeVisible();
      await expect.element(email()).toHaveValue(adresa);
      if (adresa === k.email) await snimi('auth_zaboravljena_poslano');
    }
    expect(tijelaPrema(app, OPORAVAK)).toMatchObject([{ email: k.email }, { email: nepoznata }]);
    for (const zahtjev of zahtjeviPrema(app, OPORAVAK)) {
      expect(new URL(zahtjev.slice(5), location.origin).searchParams.get('redirect_to')).toBe(
        `${location.origin}/`,
      );
    }
    const mail = (await postaZa(k.email)).filter((m) => m.subject === 'Kapko: odaberi novu lozinku');
    expect(mail).toHaveLength(1);
    expect(mail[0]?.text).toMatch(/\/auth\/v1\/verify\?\S*type=recovery/);
    expect(await postaZa(nepoznata)).toEqual([]);
  });

  it('says in Croatian when a second mail is asked for too soon, keeping the address', async () => {
    const adresa = novaAdresa();
    await gumb('Zaboravljena lozinka?').click();
    await email().fill(adresa);
    await gumb('Pošalji poveznicu').click();
    await expect.element(page.getByRole('status')).toHaveTextContent(ODGOVOR);
    await gumb('Zaboravljena lozinka?').click();
    await gumb('Pošalji poveznicu').click();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent(/^Email je nedavno poslan\. Novi se može zatražiti za \d+ s\.$/);
    await expect.element(email()).toHaveValue(adresa);
    await expect.element(gumb('Pošalji poveznicu')).toBeEnabled();
    await snimi('auth_zaboravljena_prerano');
    await pristupacnost();
  });
});

describe('AuthEkran: the privacy page', () => {
  /** The outlet shows the privacy page alone, its transition over. */
  const stranicaNaMjestu = async () => {
    await expect
      .poll(() => {
        const prikazane = document.querySelectorAll(
          'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
        );
        return prikazane.length === 1 && prikazane[0]?.querySelector('[data-ekran="privatnost"]') !== null;
      })
      .toBe(true);
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  };
  const naslovPrivatnosti = () => page.getByRole('heading', { name: 'Privatnost', level: 1 });

  it('is linked from sign-up mode only; it says what is kept, why, where, how long and how to take or delete it', async () => {
    expect(document.body.textContent).not.toContain('Što Kapko sprema');
    await gumb('Registracija').click();
    await email().fill('ana@primjer.hr');
    await gumb('Privatnost').click();
    await expect.element(naslovPrivatnosti()).toBeVisible();
    expect(location.pathname).toBe('/privatnost');
    const tekst = document.querySelector('[data-ekran="privatnost"]')?.textContent ?? '';
    for (const dio of [
      'email adresu',
      'spol, visinu i težinu',
      'svaki upis vode',
      'listiće',
      'dnevni cilj',
      'podsjetiti',
      'Supabase',
      'Podsjetnici se zakazuju na ovom uređaju',
      'Dok ne obrišeš račun',
      'Preuzmi moje podatke',
      'Obriši račun',
    ]) {
      expect(tekst).toContain(dio);
    }
    await stranicaNaMjestu();
    await snimi('privatnost');
    // The page itself: the sign-in screen stays under it, hidden.
    await provjeriPristupacnost(
      document.querySelector('[data-ekran="privatnost"]')?.closest('.ion-page') ?? undefined,
    );
    await page.viewport(1280, 800);
    await snimi('privatnost_siroko');
    await page.viewport(390, 844);

    await stranicaNaMjestu();
    await page.getByRole('button', { name: 'Natrag' }).click();
    await expect.poll(() => location.pathname).toBe('/');
    // The sign-in screen as it was left: sign-up mode, the address kept.
    await expect.element(gumb('Registriraj se')).toBeVisible();
    await expect.element(email()).toHaveValue('ana@primjer.hr');
  });

  it('stays open without a session when the app starts on its address, and Natrag leads to the sign-in screen', async () => {
    await gumb('Registracija').click();
    await gumb('Privatnost').click();
    await expect.element(naslovPrivatnosti()).toBeVisible();
    app = await pokreniAplikaciju();
    await expect.element(naslovPrivatnosti()).toBeVisible();
    expect(location.pathname).toBe('/privatnost');
    await stranicaNaMjestu();
    await page.getByRole('button', { name: 'Natrag' }).click();
    await expect.element(gumb('Prijavi se')).toBeVisible();
    expect(location.pathname).toBe('/');
  });
});
