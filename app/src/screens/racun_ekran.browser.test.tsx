import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  type Aplikacija,
  glavniEkranVidljiv,
  pokreniAplikaciju,
  zadrziZahtjeve,
  zahtjeviPrema,
  zavrsiAplikaciju,
} from '../../test/aplikacija.tsx';
import {
  backendPostavke,
  type NoviKorisnik,
  noviKorisnikSProfilom,
} from '../../test/backend_u_pregledniku.ts';
import { FakeDijeljenjeDatoteke } from '../../test/fakes/dijeljenje_datoteke_fake.ts';
import { porukaPolja } from '../../test/polja.ts';
import { provjeriPristupacnost } from '../../test/pristupacnost.ts';
import { snimi } from '../../test/snimke.ts';
import { trenutniKorisnickiStore } from '../lib/stanje/index.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import type { IzvozPodataka } from '../models/izvoz_podataka.ts';
import { CapacitorDijeljenjeDatoteke } from '../platform/dijeljenje_datoteke.ts';
import { dijeljenjeDatotekeProvider } from '../platform/provideri.ts';

// The account page in the whole app, reached as a user reaches it, against the shared local backend.

afterEach(async () => {
  await zavrsiAplikaciju();
  // The privacy page is open without a session: the next start would find the app there.
  history.replaceState(null, '', '/');
});

const OBRISI = 'POST /functions/v1/obrisi-racun';

/** A client of its own (not the app's), for checks from outside the app. */
async function drugiKlijent() {
  const { url, anonKey } = await backendPostavke();
  return createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

async function prijavaRadi(email: string, lozinka: string): Promise<boolean> {
  const k = await drugiKlijent();
  const { error } = await k.auth.signInWithPassword({ email, password: lozinka });
  await k.auth.signOut({ scope: 'local' });
  return error === null;
}

/** Rows the service role sees in `tablica` for the user (row-level security does not limit it). */
async function redoviKorisnika(tablica: string, stupac: string, id: string): Promise<unknown[]> {
  const { url, anonKey, serviceRoleKey } = await backendPostavke();
  const odgovor = await fetch(`${url}/rest/v1/${tablica}?${stupac}=eq.${id}&select=*`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${serviceRoleKey}` },
  });
  if (!odgovor.ok) throw new Error(`${tablica} answered ${odgovor.status}`);
  return (await odgovor.json()) as unknown[];
}

/** The app started, a user with a profile signed in, on the account page (main → Profil → Račun). */
async function naRacunu(): Promise<{ app: Aplikacija; k: NoviKorisnik }> {
  const app = await pokreniAplikaciju();
  await expect.element(page.getByRole('button', { name: 'Prijavi se' })).toBeVisible();
  const k = await noviKorisnikSProfilom();
  const { error } = await supabase.auth.signInWithPassword({ email: k.email, password: k.lozinka });
  if (error) throw error;
  await glavniEkranVidljiv();
  await page.getByRole('button', { name: 'Profil' }).click();
  await expect.element(page.getByRole('heading', { name: 'Uredi profil', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Račun' }).click();
  await expect.element(page.getByRole('heading', { name: 'Račun', level: 1 })).toBeVisible();
  await expect.element(page.getByText(k.email, { exact: true })).toBeVisible();
  return { app, k };
}

async function upisi(oznaka: string, tekst: string): Promise<void> {
  await page.getByLabelText(oznaka).fill(tekst);
}

/** The open deletion dialog (Ionic presents it at the app's root, after the page). */
function dijalog() {
  const modal = document.querySelector<HTMLElement>('ion-modal.show-modal');
  if (!modal) throw new Error('no open dialog');
  return page.elementLocator(modal);
}

describe('the account page', () => {
  it('opens from the profile form in edit mode, shows the address and closes back to the form', async () => {
    await naRacunu();
    await snimi('racun-390');
    await page.viewport(1280, 800);
    await snimi('racun-1280');
    await page.viewport(390, 844);
    await page.getByRole('button', { name: 'Natrag' }).last().click();
    await expect.element(page.getByRole('heading', { name: 'Uredi profil', level: 1 })).toBeVisible();
  });

  it('links to the privacy page', async () => {
    await naRacunu();
    await page.getByRole('button', { name: 'Privatnost' }).click();
    await expect.poll(() => location.pathname).toBe('/privatnost');
    await expect.element(page.getByRole('heading', { name: 'Privatnost', level: 1 })).toBeVisible();
  });
});

describe('Promijeni lozinku', () => {
  it('refuses a wrong current password and a mismatch, then changes it: the old one stops working', async () => {
    const { app, k } = await naRacunu();
    await page.getByRole('button', { name: 'Promijeni lozinku' }).click();

    // Checked on the device first: nothing is sent.
    const prije = app.zahtjevi.length;
    await upisi('Trenutna lozinka', k.lozinka);
    await upisi('Nova lozinka', 'nova-lozinka-2');
    await upisi('Ponovi novu lozinku', 'nova-lozinka-3');
    await page.getByRole('button', { name: 'Spremi novu lozinku' }).click();
    await expect.poll(() => porukaPolja('ponovljena')).toBe('Lozinke se ne podudaraju.');
    await upisi('Ponovi novu lozinku', k.lozinka);
    await upisi('Nova lozinka', k.lozinka);
    await page.getByRole('button', { name: 'Spremi novu lozinku' }).click();
    await expect.poll(() => porukaPolja('nova')).toBe('Nova lozinka mora se razlikovati od trenutne.');
    expect(porukaPolja('ponovljena')).toBeNull();
    expect(app.zahtjevi.slice(prije)).toEqual([]);

    await upisi('Trenutna lozinka', 'kriva-lozinka');
    await upisi('Nova lozinka', 'nova-lozinka-2');
    await upisi('Ponovi novu lozinku', 'nova-lozinka-2');
    await page.getByRole('button', { name: 'Spremi novu lozinku' }).click();
    await expect.poll(() => porukaPolja('trenutna')).toBe('Trenutna lozinka nije točna.');
    expect(zahtjeviPrema(app, 'PUT /auth/v1/user')).toEqual([]);
    expect(await prijavaRadi(k.email, k.lozinka)).toBe(true);
    await snimi('racun-lozinka-greska-390');

    await upisi('Trenutna lozinka', k.lozinka);
    await page.getByRole('button', { name: 'Spremi novu lozinku' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Lozinka je promijenjena.');
    expect(zahtjeviPrema(app, 'PUT /auth/v1/user')).toHaveLength(1);
    expect(await prijavaRadi(k.email, k.lozinka)).toBe(false);
    expect(await prijavaRadi(k.email, 'nova-lozinka-2')).toBe(true);
    // This device stays signed in, on the same page.
    await expect.element(page.getByText(k.email, { exact: true })).toBeVisible();
    const { data } = await supabase.from('profili').select('id');
    expect(data).toHaveLength(1);
    await snimi('racun-lozinka-promijenjena-390');
  });

  it('says the password was changed when the form was folded away while it was saved', async () => {
    const { app, k } = await naRacunu();
    await page.getByRole('button', { name: 'Promijeni lozinku' }).click();
    await upisi('Trenutna lozinka', k.lozinka);
    await upisi('Nova lozinka', 'nova-lozinka-2');
    await upisi('Ponovi novu lozinku', 'nova-lozinka-2');
    const pusti = zadrziZahtjeve(app, '/auth/v1/user');
    await page.getByRole('button', { name: 'Spremi novu lozinku' }).click();
    await expect.poll(() => zahtjeviPrema(app, 'PUT /auth/v1/user')).toHaveLength(1);
    // Folded while the answer is still on its way.
    await page.getByRole('button', { name: 'Promijeni lozinku' }).click();
    await expect.element(page.getByLabelText('Trenutna lozinka')).not.toBeInTheDocument();
    pusti();
    await expect.element(page.getByRole('status')).toHaveTextContent('Lozinka je promijenjena.');
    expect(await prijavaRadi(k.email, 'nova-lozinka-2')).toBe(true);
  });
});

describe('Preuzmi moje podatke', () => {
  it('hands over one JSON file with exactly the user’s profile, drinks and tickets', async () => {
    // Another user's rows are in the same tables.
    const drugi = await noviKorisnikSProfilom({ spol: 'M', visina_cm: 190, tezina_kg: 95 });
    const dk = await drugiKlijent();
    await dk.auth.signInWithPassword({ email: drugi.email, password: drugi.lozinka });
    const tudjiUnos = crypto.randomUUID();
    await dk.from('unosi_vode').insert({ id: tudjiUnos, user_id: drugi.id, kolicina_ml: 777 }).throwOnError();

    const { k } = await naRacunu();
    for (const kolicina of [2000, 2000, 250]) {
      await supabase
        .from('unosi_vode')
        .insert({ id: crypto.randomUUID(), user_id: k.id, kolicina_ml: kolicina })
        .throwOnError();
    }
    const { data: nagrada } = await supabase.rpc('dohvati_dnevnu_nagradu').throwOnError();
    const fake = new FakeDijeljenjeDatoteke();
    trenutniKorisnickiStore()?.set(dijeljenjeDatotekeProvider, fake);

    await page.getByRole('button', { name: 'Preuzmi moje podatke' }).click();
    await expect.poll(() => fake.predane.length).toBe(1);
    const [datoteka] = fake.predane;
    expect(datoteka?.ime).toMatch(/^kapko-podaci-\d{4}-\d\d-\d\d\.json$/);
    expect(datoteka?.vrsta).toBe('application/json');
    const izvoz = JSON.parse(datoteka?.sadrzaj ?? '') as IzvozPodataka;
    expect(izvoz.racun).toEqual({ email: k.email, id: k.id });
    expect(izvoz.profil).toMatchObject({ spol: 'Z', visina_cm: 168, tezina_kg: 60 });
    expect(izvoz.unosi_vode.map((u) => u.kolicina_ml)).toEqual([2000, 2000, 250]);
    for (const u of izvoz.unosi_vode)
      expect(u.vrijeme).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{3})?\+0[12]:00$/);
    expect(izvoz.promjene_cilja).toHaveLength(1);
    const dobiveni = (nagrada as Array<{ naziv?: string }> | { naziv?: string } | null) ?? null;
    expect(izvoz.listici).toHaveLength(1);
    expect(izvoz.listici[0]?.naziv).toBe(Array.isArray(dobiveni) ? dobiveni[0]?.naziv : dobiveni?.naziv);
    expect(izvoz.listici[0]?.pdf_url).toMatch(/^https?:\/\/.+\.pdf$/);
    // Nothing of the other user: neither their id nor their drink (a bare '777' could be part of a uuid).
    expect(datoteka?.sadrzaj).not.toContain(drugi.id);
    expect(datoteka?.sadrzaj).not.toContain(tudjiUnos);
  });

  it('reads a list longer than one answer may be (hosted: 1000 rows) in pages, and whole', async () => {
    const { app, k } = await naRacunu();
    const redovi = Array.from({ length: 1001 }, (_, i) => ({
      id: crypto.randomUUID(),
      user_id: k.id,
      kolicina_ml: (i % 2000) + 1,
    }));
    await supabase.from('unosi_vode').insert(redovi).throwOnError();
    const fake = new FakeDijeljenjeDatoteke();
    trenutniKorisnickiStore()?.set(dijeljenjeDatotekeProvider, fake);
    await page.getByRole('button', { name: 'Preuzmi moje podatke' }).click();
    await expect.poll(() => fake.predane.length).toBe(1);
    const izvoz = JSON.parse(fake.predane[0]?.sadrzaj ?? '') as IzvozPodataka;
    expect(izvoz.unosi_vode).toHaveLength(1001);
    const stranice = zahtjeviPrema(app, 'GET /rest/v1/unosi_vode').map(
      (z) => new URL(z.slice(4), 'http://x').searchParams,
    );
    expect(stranice.map((p) => [p.get('offset'), p.get('limit')])).toEqual([
      ['0', '1000'],
      ['1000', '1000'],
    ]);
  });

  it('says so when the file cannot be handed over, and its retry hands it over', async () => {
    await naRacunu();
    const fake = new FakeDijeljenjeDatoteke();
    fake.failure = new Error('disk full');
    trenutniKorisnickiStore()?.set(dijeljenjeDatotekeProvider, fake);
    await page.getByRole('button', { name: 'Preuzmi moje podatke' }).click();
    await expect
      .element(page.getByText('Preuzimanje podataka nije uspjelo: Došlo je do greške. Pokušajte ponovo.'))
      .toBeVisible();
    fake.failure = undefined;
    await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
    await expect.poll(() => fake.predane.length).toBe(1);
  });

  it('on the web, downloads the file under its name', async () => {
    const klikovi: Array<{ ime: string; href: string }> = [];
    const naKlik = (e: MouseEvent) => {
      const a = e.target;
      if (a instanceof HTMLAnchorElement && a.download) {
        e.preventDefault();
        klikovi.push({ ime: a.download, href: a.href });
      }
    };
    document.addEventListener('click', naKlik, true);
    try {
      await new CapacitorDijeljenjeDatoteke(true).predaj(
        'kapko-podaci-2026-12-21.json',
        '{"a":1}',
        'application/json',
      );
    } finally {
      document.removeEventListener('click', naKlik, true);
    }
    expect(klikovi.map((k) => k.ime)).toEqual(['kapko-podaci-2026-12-21.json']);
    const blob = await (await fetch(klikovi[0]?.href ?? '')).blob();
    expect(blob.type).toBe('application/json');
    expect(await blob.text()).toBe('{"a":1}');
  });
});

describe('Obriši račun', () => {
  it('is enabled only by the typed address; then the account and its rows are gone, the device forgets the user', async () => {
    const { app, k } = await naRacunu();
    await supabase
      .from('unosi_vode')
      .insert({ id: crypto.randomUUID(), user_id: k.id, kolicina_ml: 300 })
      .throwOnError();
    expect(localStorage.getItem('CapacitorStorage.disclaimer_shown')).toBe('true');

    await page.getByRole('button', { name: 'Obriši račun' }).click();
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).not.toBeNull();
    await expect.element(dijalog().getByText(/svi uneseni unosi vode i svi osvojeni listići/)).toBeVisible();
    const potvrdi = dijalog().getByRole('button', { name: 'Obriši račun' });
    await expect.element(potvrdi).toBeDisabled();
    await upisi('Email adresa', 'netko-drugi@example.hr');
    await expect.element(potvrdi).toBeDisabled();
    await upisi('Email adresa', ` ${k.email.toUpperCase()} `);
    await expect.element(potvrdi).toBeEnabled();
    await provjeriPristupacnost(document.querySelector('ion-modal.show-modal') as Element);
    await snimi('racun-brisanje-390');

    const otkazivanjaPrije = app.notifikacije.calls.filter((c) => c.op === 'cancelAll').length;
    await potvrdi.click();
    await expect.element(page.getByRole('button', { name: 'Prijavi se' })).toBeVisible();
    await expect.element(page.getByRole('status')).toHaveTextContent('Račun je obrisan.');
    await snimi('racun-obrisan-390');

    expect(zahtjeviPrema(app, OBRISI)).toHaveLength(1);
    expect(app.notifikacije.calls.filter((c) => c.op === 'cancelAll').length).toBeGreaterThan(
      otkazivanjaPrije,
    );
    expect(app.notifikacije.pending.size).toBe(0);
    expect(Object.keys(localStorage).filter((kljuc) => kljuc.startsWith('CapacitorStorage.'))).toEqual([]);
    expect(Object.keys(localStorage).filter((kljuc) => kljuc.endsWith('-auth-token'))).toEqual([]);
    expect(await prijavaRadi(k.email, k.lozinka)).toBe(false);
    expect(await redoviKorisnika('profili', 'id', k.id)).toEqual([]);
    expect(await redoviKorisnika('unosi_vode', 'user_id', k.id)).toEqual([]);
    expect(await redoviKorisnika('promjene_cilja', 'user_id', k.id)).toEqual([]);

    // Said once: a later sign-in screen does not repeat it.
    await page.getByRole('button', { name: 'Registracija' }).click();
    await page.getByRole('button', { name: 'Prijava' }).click();
    expect(page.getByText('Račun je obrisan.').elements()).toHaveLength(0);
  });

  it('keeps the account and the dialog when the function fails, and a second tap deletes it', async () => {
    const { app, k } = await naRacunu();
    await page.getByRole('button', { name: 'Obriši račun' }).click();
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).not.toBeNull();
    await upisi('Email adresa', k.email);
    app.kvar = { put: '/functions/v1/obrisi-racun', status: 502 };
    const potvrdi = dijalog().getByRole('button', { name: 'Obriši račun' });
    await potvrdi.click();
    await expect
      .element(dijalog().getByRole('alert'))
      .toHaveTextContent('Na poslužitelju je došlo do greške. Pokušajte ponovo malo kasnije.');
    expect(await prijavaRadi(k.email, k.lozinka)).toBe(true);
    expect(localStorage.getItem('CapacitorStorage.disclaimer_shown')).toBe('true');
    await snimi('racun-brisanje-greska-390');

    app.kvar = { put: null };
    await potvrdi.click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Račun je obrisan.');
    expect(await prijavaRadi(k.email, k.lozinka)).toBe(false);
  });

  it('signs out without claiming a deletion when the session has ended elsewhere', async () => {
    const { app, k } = await naRacunu();
    await page.getByRole('button', { name: 'Obriši račun' }).click();
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).not.toBeNull();
    await upisi('Email adresa', k.email);
    app.kvar = { put: '/functions/v1/obrisi-racun', status: 401 };
    await dijalog().getByRole('button', { name: 'Obriši račun' }).click();
    await expect.element(page.getByRole('button', { name: 'Prijavi se' })).toBeVisible();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Prijava je istekla. Prijavi se ponovo pa obriši račun.');
    expect(await prijavaRadi(k.email, k.lozinka)).toBe(true);
    expect(localStorage.getItem('CapacitorStorage.disclaimer_shown')).toBe('true');
  });
});

describe('Back with the dialog open', () => {
  it('closes the dialog and stays on the account page', async () => {
    const { app } = await naRacunu();
    await page.getByRole('button', { name: 'Obriši račun' }).click();
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).not.toBeNull();
    history.back();
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).toBeNull();
    await expect.element(page.getByRole('heading', { name: 'Račun', level: 1 })).toBeVisible();
    expect(window.location.pathname).toBe('/racun');
    expect(zahtjeviPrema(app, OBRISI)).toEqual([]);
    // The next Back is the page's own: back to the profile form.
    history.back();
    await expect.element(page.getByRole('heading', { name: 'Uredi profil', level: 1 })).toBeVisible();
  });
});

describe('the dialog’s Odustani', () => {
  it('closes it and deletes nothing', async () => {
    const { app, k } = await naRacunu();
    await page.getByRole('button', { name: 'Obriši račun' }).click();
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).not.toBeNull();
    await upisi('Email adresa', k.email);
    await dijalog().getByRole('button', { name: 'Odustani' }).click();
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).toBeNull();
    expect(zahtjeviPrema(app, OBRISI)).toEqual([]);
    // Opened again, it starts empty.
    await page.getByRole('button', { name: 'Obriši račun' }).click();
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).not.toBeNull();
    expect(document.querySelector<HTMLInputElement>('input[name="potvrda"]')?.value).toBe('');
    await expect.element(dijalog().getByRole('button', { name: 'Obriši račun' })).toBeDisabled();
  });
});
