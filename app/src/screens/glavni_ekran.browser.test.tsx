import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { glavniEkranVidljiv, pokreniAplikaciju, zavrsiAplikaciju } from '../../test/aplikacija.tsx';
import {
  backendPostavke,
  noviKorisnikSProfilom,
  noviProksi,
  postaZa,
} from '../../test/backend_u_pregledniku.ts';
import {
  type Okruzenje,
  type OpcijeOkruzenja,
  prikazi,
  pripremi,
  saListicem,
  sljedeciZadatak,
  ucitajSnackBar,
  ukloni,
  zavrsi,
} from '../../test/ekran.tsx';
import { provjeriPristupacnost } from '../../test/pristupacnost.ts';
import { upisiProsleDane } from '../../test/prosli_dani.ts';
import { snimi } from '../../test/snimke.ts';
import { noviFakeRadnik } from '../../test/sw_notifikacije.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { CapacitorNotifications, type OneOffNotification } from '../platform/notifications.ts';
import { WebNotifications } from '../platform/notifications_web.ts';
import { dnevniUnosProvider } from '../providers/dnevni_unos_provider.ts';
import { nagradaProvider } from '../providers/nagrada_provider.ts';
import { notifikacijskiServisProvider } from '../providers/notifikacijski_servis_provider.ts';
import { profilProvider } from '../providers/profil_provider.ts';
import {
  ID_INICIJALNI,
  NotifikacijskiServisImpl,
  type PiceIzPodsjetnika,
} from '../services/notifikacijski_servis.ts';
import { DISCLAIMER_KLJUC } from '../widgets/disclaimer_dialog.tsx';
import { GlavniEkran } from './glavni_ekran.tsx';
import { TEKST_DOZVOLE, TEKST_POZIVA } from './glavni_ekran_podsjetnici.ts';
import {
  TEKST_PONISTAVANJE_NEUSPJELO,
  TEKST_PREKASNO,
  TRAJANJE_PONISTAVANJA_MS,
} from './glavni_ekran_ponistavanje.ts';

// The main screen in Chromium against the shared local backend; only the platform adapters are fakes.

afterEach(async () => {
  vi.useRealTimers();
  await zavrsi();
  // Back to the test frame's own size, for tests that set another.
  await page.viewport(414, 896);
});

/** A signed-in user whose profile gives a goal of 2000 ml (35 ml per kg, rounded to 50). */
async function korisnik2000(opcije: OpcijeOkruzenja = {}): Promise<Okruzenje> {
  const o = await pripremi(opcije);
  // The profile's first load must be in before the change, or its late answer (no profile) wins.
  await expect.poll(() => o.store.get(profilProvider).status).toBe('data');
  const profil = await o.store.get(profilProvider.notifier).kreirajProfil('M', 180, 57.1);
  expect(profil.ciljMl).toBe(2000);
  // The disclaimer has its own tests; elsewhere it is already seen.
  await o.kv.setBoolean(DISCLAIMER_KLJUC, true);
  return o;
}

const brojke = () => page.getByText(/^\d+ \/ \d+ ml$/);
const postotak = () => page.getByText(/% dnevnog cilja$/);
const spinner = () => document.querySelector('ion-spinner[aria-label="Učitavanje"]');
const sheetOtvoren = () => document.querySelector('ion-modal.show-modal') !== null;

async function otvoriSheet() {
  await page.getByRole('button', { name: 'Dodaj unos vode' }).click();
  await expect.poll(sheetOtvoren).toBe(true);
}

async function popij(kolicina: 200 | 250 | 500 | string) {
  await otvoriSheet();
  if (typeof kolicina === 'number') await page.getByRole('button', { name: `${kolicina} ml` }).click();
  else await page.getByLabelText('Ili unesi ručno (ml)').fill(kolicina);
  await page.getByRole('button', { name: 'Spremi unos' }).click();
  await expect.poll(sheetOtvoren).toBe(false);
}

const EMAIL_POZIV = 'POST /functions/v1/posalji-listic-email';

const ulaznice = async (email: string) =>
  (await postaZa(email)).filter((p) => p.subject.startsWith('Kapko: tvoj listić'));

type Rgba = [number, number, number, number];

/** A computed colour ("rgb(…)" or "rgba(…)") as channels 0–255 and alpha 0–1. */
function rgba(boja: string): Rgba {
  const [r = 0, g = 0, b = 0, a = 1] = (boja.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

/** `gore` painted over the opaque `dolje`. */
const preko = (gore: Rgba, dolje: Rgba): Rgba =>
  [...([0, 1, 2] as const).map((i) => gore[i] * gore[3] + dolje[i] * (1 - gore[3])), 1] as Rgba;

/** The opaque colour behind `el`'s content: its own and its ancestors' backgrounds (across shadow hosts). */
function pozadina(el: Element): Rgba {
  const slojevi: Rgba[] = [];
  for (let e: Element | null = el; e; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null)) {
    const b = rgba(getComputedStyle(e).backgroundColor);
    if (b[3] > 0) slojevi.push(b);
    if (b[3] === 1) break;
  }
  return slojevi.reduceRight<Rgba>((dolje, gore) => preko(gore, dolje), [255, 255, 255, 1]);
}

/** WCAG contrast ratio of two opaque colours. */
function kontrast(a: Rgba, b: Rgba): number {
  const l = (c: Rgba) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [x, y] = [l(a), l(b)].sort((m, n) => n - m) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

/** A text's contrast against what is behind it, from the rendered colours. */
function kontrastTeksta(el: Element): number {
  const iza = pozadina(el);
  return kontrast(preko(rgba(getComputedStyle(el).color), iza), iza);
}

/** What the reminder fake was asked since `od` (an index into its calls). */
const pozivi = (o: Okruzenje, od = 0) =>
  o.notifikacije.calls
    .slice(od)
    .map((c) => (c.op === 'scheduleOnce' ? `schedule ${c.notification.id}` : c.op));

describe("GlavniEkran: the body follows today's intake", () => {
  it('shows only the spinner and the add button while loading, then the content', async () => {
    const o = await korisnik2000();
    await prikazi(o, <GlavniEkran />);
    // The watcher listens from before the first frame.
    expect(o.lifecycle.listenerCount).toBe(1);
    // The first fetch is still on its way.
    expect(spinner()).not.toBeNull();
    expect(document.querySelector('h1')).toBeNull();
    expect(document.querySelector('[data-raspolozenje]')).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Dodaj unos vode' })).toBeVisible();

    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    expect(spinner()).toBeNull();
    await expect.element(page.getByRole('heading', { name: 'Kapko' })).toBeVisible();
    for (const ime of ['Moji listići', 'Profil', 'Odjava', 'Dodaj unos vode']) {
      await expect.element(page.getByRole('button', { name: ime })).toBeVisible();
    }
    await expect.element(postotak()).toHaveTextContent('0% dnevnog cilja');
    await provjeriPristupacnost();

    // The white drop on the button's fill reaches the 3:1 that icons need.
    const fab = document.querySelector('ion-fab-button');
    const ispuna = fab?.shadowRoot?.querySelector('.button-native');
    const kap = fab?.querySelector('.kapko-ikona');
    if (!ispuna || !kap) throw new Error('no add button');
    expect(kontrast(rgba(getComputedStyle(kap).color), pozadina(ispuna))).toBeGreaterThanOrEqual(3);

    // Disposed, the screen stops its watcher.
    await ukloni();
    expect(o.lifecycle.listenerCount).toBe(0);
  });

  it('shows the error view with its retry when the total cannot be fetched, and a drink brings the content back', async () => {
    const proksi = await noviProksi();
    const o = await korisnik2000({ url: proksi.url });
    await proksi.zaustavi();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await prikazi(o, <GlavniEkran />);
    // The first attempt fails at once; the second follows the retry pause.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(2000);
    await expect.element(page.getByText('Greška pri dohvatu podataka.')).toBeVisible();
    vi.useRealTimers();
    expect(document.querySelector('h1')).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Dodaj unos vode' })).toBeVisible();
    await provjeriPristupacnost();

    // The retry fetches the total again (and only the total).
    await proksi.pokreni();
    const nagrada = vi.spyOn(o.store.get(nagradaProvider.notifier), 'dohvatiNagradu');
    await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    expect(nagrada).not.toHaveBeenCalled();
    nagrada.mockRestore();

    // Back in error, a drink from the sheet publishes the new total and so the content.
    await proksi.zaustavi();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void o.store.get(dnevniUnosProvider.notifier).dohvatiDnevniUnos();
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(2000);
    await expect.element(page.getByText('Greška pri dohvatu podataka.')).toBeVisible();
    vi.useRealTimers();
    await proksi.pokreni();
    await popij(500);
    await expect.element(brojke()).toHaveTextContent('500 / 2000 ml');
  });
});

describe('GlavniEkran: progress, reward and reminders', () => {
  it('reads 250 of 2000 as 13% dimmed; at the goal cancels the reminders, shows the new ticket and mails it once; a later drink shows it without the badge and mails nothing', async () => {
    const o = await korisnik2000();
    await prikazi(o, <GlavniEkran />);
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');

    await popij(250);
    await expect.element(brojke()).toHaveTextContent('250 / 2000 ml');
    await expect.element(postotak()).toHaveTextContent('13% dnevnog cilja');
    const prigusena = rgba(getComputedStyle(postotak().element()).color);
    expect(kontrastTeksta(postotak().element())).toBeGreaterThanOrEqual(4.5);
    expect(pozivi(o).at(-1)).toMatch(/^schedule /);
    expect(document.querySelector('[data-raspolozenje]')?.getAttribute('data-raspolozenje')).toBe('zedan');

    const prije = o.notifikacije.calls.length;
    const odCilja = o.zahtjevi.poslani.length;
    await popij('1750');
    await expect.element(brojke()).toHaveTextContent('2000 / 2000 ml');
    await expect.element(postotak()).toHaveTextContent('100% dnevnog cilja');
    // Both states read at 4.5:1, and they differ plainly: their text colours are 3:1 apart.
    expect(kontrastTeksta(postotak().element())).toBeGreaterThanOrEqual(4.5);
    const ispunjena = preko(
      rgba(getComputedStyle(postotak().element()).color),
      pozadina(postotak().element()),
    );
    expect(kontrast(ispunjena, preko(prigusena, pozadina(document.body)))).toBeGreaterThanOrEqual(3);
    expect(pozivi(o, prije)).toEqual(['cancelAll']);
    await expect.element(page.getByRole('heading', { name: '🎊 Nagrada 🎊' })).toBeVisible();
    await expect.element(page.getByText('Novi! 🎉')).toBeVisible();
    await expect.poll(() => ulaznice(o.korisnik.email).then((p) => p.length)).toBe(1);
    // The backend mails a ticket only once, so a second call would not show in the outbox.
    await o.zahtjevi.smireno();
    expect(o.zahtjevi.od(odCilja, EMAIL_POZIV)).toHaveLength(1);
    await provjeriPristupacnost();

    const odZadnjeg = o.zahtjevi.poslani.length;
    await popij(200);
    await expect.element(brojke()).toHaveTextContent('2200 / 2000 ml');
    await expect.element(page.getByRole('heading', { name: '🎊 Nagrada 🎊' })).toBeVisible();
    expect(document.body.textContent).not.toContain('Novi! 🎉');
    // The e-mail call would have started with the reward's answer; once all is answered, none was sent.
    await o.zahtjevi.smireno();
    expect(o.zahtjevi.od(odZadnjeg, 'POST /rest/v1/rpc/dohvati_dnevnu_nagradu')).toHaveLength(1);
    expect(o.zahtjevi.od(odZadnjeg, EMAIL_POZIV)).toEqual([]);
    expect(await ulaznice(o.korisnik.email)).toHaveLength(1);
  });

  it("schedules the day's reminders at opening also when today's total arrives before the profile", async () => {
    let pusti = () => {};
    let drzi = false;
    const mreza: typeof fetch = async (ulaz, init) => {
      const zahtjev = new Request(ulaz, init);
      if (drzi && zahtjev.method === 'GET' && new URL(zahtjev.url).pathname === '/rest/v1/profili') {
        await new Promise<void>((r) => {
          pusti = r;
        });
      }
      return fetch(zahtjev);
    };
    const o = await korisnik2000({ klijent: { global: { fetch: mreza } } });
    drzi = true;
    const ucitava = o.store.get(profilProvider.notifier).dohvatiProfil();
    expect(o.store.get(profilProvider).status).toBe('loading');
    await prikazi(o, <GlavniEkran />);
    // Today's total is in and the permission answered; the profile still is not.
    await expect.element(brojke()).toHaveTextContent('0 / 0 ml');
    await expect.poll(() => pozivi(o)).toContain('requestPermission');
    expect(pozivi(o).filter((p) => p.startsWith('schedule'))).toEqual([]);

    pusti();
    await ucitava;
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    await expect.poll(() => pozivi(o).filter((p) => p === `schedule ${ID_INICIJALNI}`).length).toBe(1);
  });

  it('at midnight turns the total to 0 without a spinner, fetches the reward again and schedules the new day', async () => {
    const o = await korisnik2000();
    const danas = new Date();
    o.sat.sada = new Date(danas.getFullYear(), danas.getMonth(), danas.getDate(), 23, 59, 50);
    await prikazi(o, <GlavniEkran />);
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    await popij(500);
    await expect.element(brojke()).toHaveTextContent('500 / 2000 ml');

    const prije = o.notifikacije.calls.length;
    let spinnerViden = false;
    const promatrac = new MutationObserver(() => {
      if (spinner()) spinnerViden = true;
    });
    promatrac.observe(document.body, { subtree: true, childList: true });
    o.sat.sada = new Date(danas.getFullYear(), danas.getMonth(), danas.getDate() + 1, 0, 0, 10);
    o.lifecycle.emit('resumed');
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    await expect.poll(() => pozivi(o, prije).filter((p) => p === `schedule ${ID_INICIJALNI}`).length).toBe(2);
    promatrac.disconnect();
    expect(spinnerViden).toBe(false);
    expect(pozivi(o, prije)[0]).toBe('cancelAll');
  });

  it('pull to refresh fetches the total, then the reward', async () => {
    const o = await korisnik2000();
    await prikazi(o, <GlavniEkran />);
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    // A drink logged elsewhere (another device of the same user).
    await supabase.from('unosi_vode').insert({ user_id: o.korisnik.id, kolicina_ml: 2000 }).throwOnError();
    let zavrseno = false;
    document.querySelector('ion-refresher')?.dispatchEvent(
      new CustomEvent('ionRefresh', {
        detail: {
          complete: () => {
            zavrseno = true;
          },
        },
      }),
    );
    await expect.element(brojke()).toHaveTextContent('2000 / 2000 ml');
    await expect.element(page.getByText('Novi! 🎉')).toBeVisible();
    await expect.poll(() => zavrseno).toBe(true);
  });
});

/** A page client whose profile lookups fail as on a dropped connection while `kvar.profil` is set. */
function mrezaSKvarom() {
  const kvar = { profil: false };
  const mreza: typeof fetch = async (ulaz, init) => {
    const zahtjev = new Request(ulaz, init);
    const put = new URL(zahtjev.url).pathname;
    if (kvar.profil && zahtjev.method === 'GET' && put === '/rest/v1/profili')
      throw new TypeError('Failed to fetch');
    return fetch(zahtjev);
  };
  return { kvar, mreza };
}

describe('GlavniEkran: the streak line', () => {
  const niz = () => page.getByText(/dana zaredom$/);

  it.each([
    ['no met day before today', [], null, null],
    ['only yesterday met', [1], null, '🔥 2 dana zaredom'],
    ['the last two days met', [2, 1], '🔥 2 dana zaredom', '🔥 3 dana zaredom'],
  ])(
    '%s: the line from a run of 2 days, and today counted once its goal is met',
    async (_n, dani, prije, poslije) => {
      const o = await korisnik2000();
      await upisiProsleDane(
        await backendPostavke(),
        o.korisnik.id,
        2000,
        dani.map((prijeDana) => ({ prijeDana, ml: 2000 })),
      );
      await prikazi(o, <GlavniEkran />);
      await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
      await o.zahtjevi.smireno();
      if (prije) await expect.element(niz()).toHaveTextContent(prije);
      else expect(document.body.textContent).not.toContain('dana zaredom');

      await popij('2000');
      await expect.element(brojke()).toHaveTextContent('2000 / 2000 ml');
      await o.zahtjevi.smireno();
      if (poslije) await expect.element(niz()).toHaveTextContent(poslije);
      else expect(document.body.textContent).not.toContain('dana zaredom');
    },
  );

  it('sits under the percentage, at both screen sizes', async () => {
    const o = await korisnik2000();
    await upisiProsleDane(await backendPostavke(), o.korisnik.id, 2000, [
      { prijeDana: 3, ml: 2000 },
      { prijeDana: 2, ml: 2000 },
      { prijeDana: 1, ml: 2500 },
    ]);
    await prikazi(o, <GlavniEkran />);
    await expect.element(niz()).toHaveTextContent('🔥 3 dana zaredom');
    const p = postotak().element().getBoundingClientRect();
    const n = niz().element().getBoundingClientRect();
    expect(n.top).toBeGreaterThanOrEqual(p.bottom);
    expect(Math.abs((n.left + n.right) / 2 - (p.left + p.right) / 2)).toBeLessThan(1);
    expect(kontrastTeksta(niz().element())).toBeGreaterThanOrEqual(4.5);
    for (const [w, h] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.viewport(w, h);
      await snimi(`glavni-niz-${w}x${h}`);
    }
  });
});

/** A page network whose drink deletes can fail and whose reward answers can be held back. */
function mrezaZaPonistavanje() {
  const stanje = { brisanjePada: false, brisanja: 0, zadrziNagradu: null as Promise<void> | null };
  const mreza: typeof fetch = async (ulaz, init) => {
    const zahtjev = new Request(ulaz, init);
    const put = new URL(zahtjev.url).pathname;
    if (zahtjev.method === 'DELETE' && put === '/rest/v1/unosi_vode') {
      stanje.brisanja++;
      if (stanje.brisanjePada) throw new TypeError('Failed to fetch');
    }
    const odgovor = await fetch(zahtjev);
    const dok = stanje.zadrziNagradu;
    if (put === '/rest/v1/rpc/dohvati_dnevnu_nagradu' && dok) {
      await odgovor.clone().arrayBuffer();
      await dok;
    }
    return odgovor;
  };
  return { stanje, mreza };
}

/** Moves the user's drinks back in time on the server (the app's own callers cannot). */
async function postaviVrijemeUnosa(userId: string, prije: number) {
  const b = await backendPostavke();
  const odgovor = await fetch(`${b.url}/rest/v1/unosi_vode?user_id=eq.${userId}`, {
    method: 'PATCH',
    headers: {
      apikey: b.serviceRoleKey,
      Authorization: `Bearer ${b.serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ created_at: new Date(Date.now() - prije).toISOString() }),
  });
  expect(odgovor.ok).toBe(true);
}

describe('GlavniEkran: taking a drink back', () => {
  const snack = (tekst: string) => page.getByText(tekst);
  const niz = () => page.getByText(/dana zaredom$/);
  const toast = () => document.querySelector<HTMLIonToastElement>('ion-toast.kapko-snack');

  it("shares the bottom with the permission bar one at a time: the drink's bar in its place, the invitation back after it", async () => {
    const o = await korisnik2000({ platforma: 'web' });
    o.notifikacije.permission = 'prompt';
    await prikazi(o, <GlavniEkran />);
    await expect.element(page.getByText(TEKST_POZIVA)).toBeVisible();
    const prikazani = () =>
      [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')]
        .filter((t) => !t.classList.contains('overlay-hidden'))
        .map((t) => t.message);

    await popij('250');
    await expect.element(snack('Dodano 250 ml')).toBeVisible();
    await expect.poll(prikazani).toEqual(['Dodano 250 ml']);

    await page.getByRole('button', { name: 'Poništi' }).click();
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    await expect.poll(prikazani).toEqual([TEKST_POZIVA]);
  });

  it('"Poništi" deletes the drink: the total, percentage, mood, streak and reminders follow; the ticket stays, mailed once', async () => {
    const o = await korisnik2000();
    await upisiProsleDane(await backendPostavke(), o.korisnik.id, 2000, [
      { prijeDana: 2, ml: 2000 },
      { prijeDana: 1, ml: 2000 },
    ]);
    await prikazi(o, <GlavniEkran />);
    await expect.element(niz()).toHaveTextContent('🔥 2 dana zaredom');
    await popij('2000');
    await expect.element(brojke()).toHaveTextContent('2000 / 2000 ml');
    await expect.element(niz()).toHaveTextContent('🔥 3 dana zaredom');
    await expect.element(snack('Dodano 2000 ml')).toBeVisible();
    // Not persistent: Ionic dismisses it by itself after its duration.
    expect(toast()?.duration).toBe(TRAJANJE_PONISTAVANJA_MS);
    await page.viewport(390, 844);
    await snimi('glavni-ponisti-390x844');
    await expect.element(page.getByRole('heading', { name: '🎊 Nagrada 🎊' })).toBeVisible();
    const prije = o.notifikacije.calls.length;

    await page.getByRole('button', { name: 'Poništi' }).click();
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    await expect.element(postotak()).toHaveTextContent('0% dnevnog cilja');
    await expect
      .poll(() => document.querySelector('[data-raspolozenje]')?.getAttribute('data-raspolozenje'))
      .toBe('zedan');
    await expect.element(niz()).toHaveTextContent('🔥 2 dana zaredom');
    await expect.poll(() => pozivi(o, prije).at(-1)).toMatch(/^schedule /);
    await o.zahtjevi.smireno();
    await expect.element(page.getByRole('heading', { name: '🎊 Nagrada 🎊' })).toBeVisible();
    expect(await ulaznice(o.korisnik.email)).toHaveLength(1);
    expect(o.zahtjevi.od(0, 'DELETE /rest/v1/unosi_vode')).toHaveLength(1);
  });

  it("at 390 × 844 the undo bar keeps its room free at the content's end: scrolled there, the reward card's button is clear of it", async () => {
    await page.viewport(390, 844);
    const o = await saListicem();
    await o.kv.setBoolean(DISCLAIMER_KLJUC, true);
    await prikazi(o, <GlavniEkran />);
    const gumb = page.getByRole('button', { name: 'Otvori listić' });
    await expect.element(gumb).toBeVisible();
    const prostor = () =>
      (document.querySelector('[class*="dno"]') as HTMLElement).getBoundingClientRect().height;
    o.notifikacije.tapAction();
    await expect.poll(() => toast()?.message).toMatch(/^Dodano 250 ml$/);
    // The reward is fetched again after the drink; the card is drawn anew with its answer.
    await o.zahtjevi.smireno();
    await expect.element(gumb).toBeVisible();
    const omot = toast()?.shadowRoot?.querySelector('.toast-wrapper');
    if (!omot) throw new Error('no snack bar');
    const el = gumb.element();
    const domacin = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
    await expect
      .poll(async () => {
        await (document.querySelector('ion-content') as HTMLIonContentElement).scrollToBottom(0);
        await new Promise((r) => requestAnimationFrame(r));
        return domacin.getBoundingClientRect().bottom <= omot.getBoundingClientRect().top;
      })
      .toBe(true);
    // The room is the bar's (more than the end's own 100 px) once it shows, and is given back after.
    await expect.poll(prostor).toBeGreaterThan(100);
    await toast()?.dismiss();
    await expect.poll(prostor).toBe(100);
  });

  it('an undo racing the reward call: the late reward answer keeps the total after the undo, and its ticket stays', async () => {
    const { stanje, mreza } = mrezaZaPonistavanje();
    const o = await korisnik2000({ klijent: { global: { fetch: mreza } } });
    await prikazi(o, <GlavniEkran />);
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    let pusti = () => {};
    stanje.zadrziNagradu = new Promise<void>((r) => {
      pusti = r;
    });
    await otvoriSheet();
    await page.getByLabelText('Ili unesi ručno (ml)').fill('2000');
    await page.getByRole('button', { name: 'Spremi unos' }).click();
    // The bar comes with the stored drink, while the reward is still on its way; the user closes the
    // sheet meanwhile (the save runs to its end) and takes the drink back.
    await expect.poll(() => toast()?.message).toBe('Dodano 2000 ml');
    const pozadina = document.querySelector('ion-modal')?.shadowRoot?.querySelector('ion-backdrop');
    (pozadina as HTMLElement).click();
    await expect.poll(sheetOtvoren).toBe(false);
    await page.getByRole('button', { name: 'Poništi' }).click();
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    stanje.zadrziNagradu = null;
    pusti();
    await expect.element(page.getByRole('heading', { name: '🎊 Nagrada 🎊' })).toBeVisible();
    await expect.poll(() => ulaznice(o.korisnik.email).then((p) => p.length)).toBe(1);
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    expect(o.store.get(dnevniUnosProvider)).toEqual({ status: 'data', value: 0 });
  });

  it("after the 10 minutes the drink stays: the bar says so and the total is the backend's", async () => {
    const o = await korisnik2000();
    await prikazi(o, <GlavniEkran />);
    await popij(250);
    await expect.element(snack('Dodano 250 ml')).toBeVisible();
    await postaviVrijemeUnosa(o.korisnik.id, 11 * 60_000);
    await page.getByRole('button', { name: 'Poništi' }).click();
    await expect.element(snack(TEKST_PREKASNO)).toBeVisible();
    // Retrying cannot bring back the 10 minutes: the bar offers nothing to tap.
    expect(document.body.textContent).not.toContain('Pokušaj ponovo');
    await o.zahtjevi.smireno();
    await expect.element(brojke()).toHaveTextContent('250 / 2000 ml');
    expect(await supabase.from('unosi_vode').select('kolicina_ml')).toMatchObject({
      data: [{ kolicina_ml: 250 }],
    });
  });

  it('offline, the undo fails after its retry with "Pokušaj ponovo"; the drink stays until that retry succeeds', async () => {
    const { stanje, mreza } = mrezaZaPonistavanje();
    const o = await korisnik2000({ klijent: { global: { fetch: mreza } } });
    await prikazi(o, <GlavniEkran />);
    await popij(500);
    await expect.element(snack('Dodano 500 ml')).toBeVisible();
    stanje.brisanjePada = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await page.getByRole('button', { name: 'Poništi' }).click();
    await vi.waitFor(() => expect(stanje.brisanja).toBe(1));
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(stanje.brisanja).toBe(2));
    vi.useRealTimers();
    await expect.element(snack(TEKST_PONISTAVANJE_NEUSPJELO)).toBeVisible();
    await expect.element(brojke()).toHaveTextContent('500 / 2000 ml');

    stanje.brisanjePada = false;
    await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    expect(stanje.brisanja).toBe(3);
  });
});

describe('GlavniEkran: "+250 ml" from a reminder', () => {
  const NAGRADA = 'POST /rest/v1/rpc/dohvati_dnevnu_nagradu';

  it('stores 250 ml without the sheet, offers the undo, fetches the reward and reschedules; also when tapped before the screen opened', async () => {
    const o = await korisnik2000();
    // Tapped while the app was starting: the plugin keeps it for the screen.
    o.notifikacije.tapAction();
    await prikazi(o, <GlavniEkran />);
    await expect.element(brojke()).toHaveTextContent('250 / 2000 ml');
    await expect.element(page.getByText('Dodano 250 ml')).toBeVisible();
    expect(sheetOtvoren()).toBe(false);

    await o.zahtjevi.smireno();
    const od = o.zahtjevi.poslani.length;
    const prije = o.notifikacije.calls.length;
    o.notifikacije.tapAction();
    await expect.element(brojke()).toHaveTextContent('500 / 2000 ml');
    await o.zahtjevi.smireno();
    expect(o.zahtjevi.od(od, 'POST /rest/v1/unosi_vode')).toHaveLength(1);
    expect(o.zahtjevi.od(od, NAGRADA)).toHaveLength(1);
    expect(pozivi(o, prije).at(-1)).toMatch(/^schedule /);

    await page.getByRole('button', { name: 'Poništi' }).click();
    await expect.element(brojke()).toHaveTextContent('250 / 2000 ml');
  });

  it('the reward reached from the reminder is granted and mailed once', async () => {
    const o = await korisnik2000();
    await prikazi(o, <GlavniEkran />);
    await popij('1750');
    await o.zahtjevi.smireno();
    o.notifikacije.tapAction();
    await expect.element(brojke()).toHaveTextContent('2000 / 2000 ml');
    await expect.element(page.getByText('Novi! 🎉')).toBeVisible();
    await expect.poll(() => ulaznice(o.korisnik.email).then((p) => p.length)).toBe(1);
  });

  it('on the web, through the service worker: the reminder shown at its time carries "+250 ml", and its tap reaches the open window, which stores the drink', async () => {
    const o = await korisnik2000({ platforma: 'web' });
    const servis = new NotifikacijskiServisImpl({ notifikacije: new CapacitorNotifications('web') });
    o.store.set(notifikacijskiServisProvider, servis);
    await prikazi(o, <GlavniEkran />);
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');

    // The page's reminder timer on a fake clock, posting through a registration that records it.
    const prikazane: Array<{ naslov: string; opcije: NotificationOptions }> = [];
    const registracija = {
      showNotification: async (naslov: string, opcije: NotificationOptions) => {
        prikazane.push({ naslov, opcije });
      },
      getNotifications: async () => [],
    } as unknown as ServiceWorkerRegistration;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const web = new WebNotifications({ registration: async () => registracija });
    const podsjetnik: OneOffNotification = {
      id: 201,
      title: 'Kapko 🐘💧',
      body: 'Kapko žeđa! 💧 Popij malo vode da mu napuniš kantu.',
      at: new Date(Date.now() + 30 * 60_000),
      channelId: 'kapko_podsjetnici',
      allowWhileIdle: true,
      exact: true,
    };
    await web.scheduleOnce(podsjetnik);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    vi.useRealTimers();
    expect(prikazane).toHaveLength(1);
    expect(prikazane[0]?.opcije).toMatchObject({ actions: [{ action: 'dodaj-250', title: '+250 ml' }] });

    // The worker hands the tap to this window as a message from the service worker.
    const radnik = noviFakeRadnik((poruka) =>
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: poruka })),
    );
    radnik.prozori.push({ url: 'https://kapko.example/', poruke: [], fokusiran: 0 });
    await radnik.dodir('dodaj-250');
    await expect.element(brojke()).toHaveTextContent('250 / 2000 ml');
    await expect.element(page.getByText('Dodano 250 ml')).toBeVisible();
    // A tap on the reminder itself stores nothing.
    await radnik.dodir('');
    await o.zahtjevi.smireno();
    await expect.element(brojke()).toHaveTextContent('250 / 2000 ml');
  });

  it('signed out before the tap: nothing is handed on, so nothing is stored for anyone', async () => {
    const o = await korisnik2000();
    const primljeno: PiceIzPodsjetnika[] = [];
    o.notifikacije.tapAction();
    o.servis.naPiceIzPodsjetnika((p) => primljeno.push(p));
    await expect.poll(() => primljeno.length).toBe(1);
    expect(primljeno[0]).toEqual({ kolicina: 250, korisnikId: o.korisnik.id });

    await supabase.auth.signOut({ scope: 'local' });
    o.notifikacije.tapAction();
    await o.zahtjevi.smireno();
    await sljedeciZadatak();
    expect(primljeno).toHaveLength(1);
  });
});

describe('GlavniEkran: a profile that is not in', () => {
  it('shows the error view, not a goal of 0, while the profile failed; its retry loads the profile, and the reminders follow', async () => {
    const { kvar, mreza } = mrezaSKvarom();
    const o = await korisnik2000({ klijent: { global: { fetch: mreza } } });
    kvar.profil = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ucitava = o.store.get(profilProvider.notifier).dohvatiProfil();
    // The first attempt fails at once; the second follows the retry pause.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(2000);
    await ucitava;
    vi.useRealTimers();
    expect(o.store.get(profilProvider).status).toBe('error');

    await prikazi(o, <GlavniEkran />);
    await expect.element(page.getByText('Greška pri dohvatu podataka.')).toBeVisible();
    await expect.poll(() => pozivi(o)).toContain('requestPermission');
    expect(document.body.textContent).not.toMatch(/\d+ \/ \d+ ml|dnevnog cilja/);
    expect(document.querySelector('[title="Profil"]')).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Dodaj unos vode' })).toBeVisible();
    await o.zahtjevi.smireno();
    expect(pozivi(o).filter((p) => p.startsWith('schedule'))).toEqual([]);
    await provjeriPristupacnost();

    // While the retry is out, no goal of 0 either.
    kvar.profil = false;
    const prikazaneBrojke: string[] = [];
    const promatrac = new MutationObserver(() => {
      const b = document.body.textContent?.match(/\d+ \/ \d+ ml/)?.[0];
      if (b) prikazaneBrojke.push(b);
    });
    promatrac.observe(document.body, { subtree: true, childList: true, characterData: true });
    await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    promatrac.disconnect();
    expect(prikazaneBrojke.filter((b) => b !== '0 / 2000 ml')).toEqual([]);
    await expect.poll(() => pozivi(o).filter((p) => p === `schedule ${ID_INICIJALNI}`).length).toBe(1);
    await page.getByRole('button', { name: 'Profil' }).click();
    const profil = o.store.get(profilProvider);
    expect(o.navigacije.otvoriProfil).toEqual([profil.status === 'data' ? profil.value : 'nema']);
  });

  it('"Profil" opens the create form only for a definite "no profile"; while the profile loads it is disabled', async () => {
    let pusti = () => {};
    let drzi = false;
    const mreza: typeof fetch = async (ulaz, init) => {
      const zahtjev = new Request(ulaz, init);
      if (drzi && zahtjev.method === 'GET' && new URL(zahtjev.url).pathname === '/rest/v1/profili') {
        await new Promise<void>((r) => {
          pusti = r;
        });
      }
      return fetch(zahtjev);
    };
    // A user without a profile row yet.
    const o = await pripremi({ klijent: { global: { fetch: mreza } } });
    await expect.poll(() => o.store.get(profilProvider).status).toBe('data');
    await o.kv.setBoolean(DISCLAIMER_KLJUC, true);
    drzi = true;
    const ucitava = o.store.get(profilProvider.notifier).dohvatiProfil();
    await prikazi(o, <GlavniEkran />);
    await expect.element(brojke()).toHaveTextContent('0 / 0 ml');
    const gumb = page.getByRole('button', { name: 'Profil' });
    await expect.element(gumb).toBeDisabled();
    (gumb.element() as HTMLElement).click();
    await sljedeciZadatak();
    expect(o.navigacije.otvoriProfil).toEqual([]);

    pusti();
    await ucitava;
    await expect.element(gumb).toBeEnabled();
    await gumb.click();
    expect(o.navigacije.otvoriProfil).toEqual([null]);
  });
});

describe('GlavniEkran: the title row', () => {
  it('opens the history, the ticket list and the profile form with the current profile; sign-out only signs out', async () => {
    const o = await korisnik2000();
    await prikazi(o, <GlavniEkran />);
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');

    await page.getByRole('button', { name: 'Povijest' }).click();
    expect(o.navigacije.otvoriPovijest).toBe(1);
    await page.getByRole('button', { name: 'Moji listići' }).click();
    expect(o.navigacije.otvoriListice).toBe(1);
    await page.getByRole('button', { name: 'Profil' }).click();
    const profil = o.store.get(profilProvider);
    expect(o.navigacije.otvoriProfil).toEqual([profil.status === 'data' ? profil.value : 'nema']);
    // Their tooltips say the same as their names.
    expect([...document.querySelectorAll('button[title]')].map((b) => b.getAttribute('title'))).toEqual([
      'Povijest',
      'Moji listići',
      'Profil',
      'Odjava',
    ]);

    const prije = o.notifikacije.calls.length;
    await page.getByRole('button', { name: 'Odjava' }).click();
    await expect.poll(async () => (await supabase.auth.getSession()).data.session).toBeNull();
    expect(pozivi(o, prije)).toEqual([]);
    expect(o.navigacije.natrag).toBe(0);
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
  });
});

describe('GlavniEkran: notification permission', () => {
  it('on Android, a refusal shows the persistent snack bar whose "Postavke" asks once more; reminders are still handed over', async () => {
    const o = await korisnik2000({ platforma: 'android' });
    o.notifikacije.requestAnswer = 'denied';
    o.notifikacije.permission = 'denied';
    await prikazi(o, <GlavniEkran />);
    await expect.element(page.getByText(TEKST_DOZVOLE)).toBeVisible();
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    expect(pozivi(o).filter((p) => p === 'requestPermission')).toHaveLength(1);
    await expect.poll(() => pozivi(o).filter((p) => p === `schedule ${ID_INICIJALNI}`).length).toBe(2);

    const prije = o.notifikacije.calls.length;
    await page.getByRole('button', { name: 'Postavke' }).click();
    await expect.poll(() => document.querySelector('ion-toast')).toBeNull();
    await expect.poll(() => pozivi(o, prije)).toEqual(['requestPermission']);
  });

  it("on the web, an undecided browser is invited, not told of a refusal; it is asked from the bar's tap, not after the first frame, and then gets the day's reminders", async () => {
    const o = await korisnik2000({ platforma: 'web' });
    o.notifikacije.permission = 'prompt';
    o.notifikacije.requestAnswer = 'granted';
    await prikazi(o, <GlavniEkran />);
    await expect.element(page.getByText(TEKST_POZIVA)).toBeVisible();
    expect((document.querySelector('ion-toast') as HTMLIonToastElement).message).toBe(TEKST_POZIVA);
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    expect(pozivi(o)).not.toContain('requestPermission');
    expect(pozivi(o).some((p) => p.startsWith('schedule'))).toBe(false);
    await provjeriPristupacnost();

    await page.getByRole('button', { name: 'Uključi' }).click();
    await expect.poll(() => pozivi(o)).toContain('requestPermission');
    await expect.poll(() => pozivi(o).filter((p) => p === `schedule ${ID_INICIJALNI}`).length).toBe(1);
  });

  it('on the web, a browser that refused gets the refusal and "Postavke"', async () => {
    const o = await korisnik2000({ platforma: 'web' });
    o.notifikacije.permission = 'denied';
    o.notifikacije.requestAnswer = 'denied';
    await prikazi(o, <GlavniEkran />);
    await expect.element(page.getByText(TEKST_DOZVOLE)).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Postavke' })).toBeVisible();
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])(
    "at %i × %i the bar covers nothing: scrolled to the end, the reward card's button is clear of it",
    async (sirina, visina) => {
      await page.viewport(sirina, visina);
      const o = await saListicem({ platforma: 'android' });
      o.notifikacije.permission = 'denied';
      o.notifikacije.requestAnswer = 'denied';
      await o.kv.setBoolean(DISCLAIMER_KLJUC, true);
      await prikazi(o, <GlavniEkran />);
      await expect.element(page.getByText(TEKST_DOZVOLE)).toBeVisible();
      const gumb = page.getByRole('button', { name: 'Otvori listić' });
      await expect.element(gumb).toBeVisible();
      const omot = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
      if (!omot) throw new Error('no snack bar');
      // The role's element may be the one in Ionic's shadow root; the page hits its host.
      const el = gumb.element();
      const domacin = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
      const naDno = async () => {
        await (document.querySelector('ion-content') as HTMLIonContentElement).scrollToBottom(0);
        await new Promise((r) => requestAnimationFrame(r));
      };
      // The room follows the bar once it shows.
      await expect
        .poll(async () => {
          await naDno();
          return domacin.getBoundingClientRect().bottom <= omot.getBoundingClientRect().top;
        })
        .toBe(true);
      const r = domacin.getBoundingClientRect();
      const pogodak = document.elementFromPoint(r.left + r.width / 2, r.bottom - 2);
      expect(pogodak !== null && domacin.contains(pogodak)).toBe(true);

      // Gone, it gives the room back.
      const prostor = () =>
        (document.querySelector('[class*="dno"]') as HTMLElement).getBoundingClientRect().height;
      expect(prostor()).toBeGreaterThan(100);
      await page.getByRole('button', { name: 'Postavke' }).click();
      await expect.poll(prostor).toBe(100);
    },
  );

  it('keeps the snack bar beneath the entry sheet opened over it, so the amount field can be tapped', async () => {
    const o = await korisnik2000({ platforma: 'web' });
    o.notifikacije.permission = 'prompt';
    await prikazi(o, <GlavniEkran />);
    await expect.element(page.getByText(TEKST_POZIVA)).toBeVisible();
    await otvoriSheet();
    const polje = document.querySelector('ion-modal.show-modal ion-input');
    const toast = document.querySelector('ion-toast');
    if (!polje || !toast) throw new Error('no sheet field or no snack bar');
    // The snack bar sits at the bottom, where the sheet's field and button are; the sheet must win.
    const r = polje.getBoundingClientRect();
    const pogodak = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    expect(pogodak !== null && polje.contains(pogodak)).toBe(true);
    expect(Number(getComputedStyle(toast).zIndex)).toBeLessThan(
      Number(getComputedStyle(document.querySelector('ion-modal.show-modal') as Element).zIndex),
    );
  });

  it('on the web, a browser that already allows notifications shows no snack bar', async () => {
    const o = await korisnik2000({ platforma: 'web' });
    await prikazi(o, <GlavniEkran />);
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    await expect.poll(() => pozivi(o).some((p) => p.startsWith('schedule'))).toBe(true);
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});

describe('GlavniEkran in the app: the permission bar stays on its page', () => {
  afterEach(zavrsiAplikaciju);

  it('is hidden while the ticket list or the profile form is open and comes back on return; once tapped it stays away', async () => {
    await pokreniAplikaciju({
      prije: (a) => {
        // A browser that has not asked, whose prompt the user later closes without an answer.
        a.notifikacije.permission = 'prompt';
        a.notifikacije.requestAnswer = 'prompt';
      },
    });
    await expect.element(page.getByRole('button', { name: 'Prijavi se' })).toBeVisible();
    const k = await noviKorisnikSProfilom();
    await supabase.auth.signInWithPassword({ email: k.email, password: k.lozinka });
    await glavniEkranVidljiv();
    const bar = () => document.querySelector('ion-toast')?.message ?? null;
    await expect.poll(bar).toBe(TEKST_POZIVA);

    for (const [gumb, put] of [
      ['Moji listići', '/listici'],
      ['Profil', '/profil'],
    ] as const) {
      await page.getByRole('button', { name: gumb }).click();
      await expect.poll(() => location.pathname).toBe(put);
      await expect.poll(bar).toBeNull();
      await expect.element(page.getByRole('button', { name: 'Natrag' })).toBeVisible();
      await page.getByRole('button', { name: 'Natrag' }).click();
      await expect.poll(() => location.pathname).toBe('/');
      await expect.poll(bar).toBe(TEKST_POZIVA);
    }

    await page.getByRole('button', { name: 'Uključi' }).click();
    await expect.poll(bar).toBeNull();
    await page.getByRole('button', { name: 'Moji listići' }).click();
    await expect.poll(() => location.pathname).toBe('/listici');
    await page.getByRole('button', { name: 'Natrag' }).click();
    await expect.poll(() => location.pathname).toBe('/');
    await expect.element(page.getByRole('button', { name: 'Odjava' })).toBeVisible();
    await ucitajSnackBar();
    await sljedeciZadatak();
    expect(bar()).toBeNull();
  });
});

describe('GlavniEkran: the disclaimer', () => {
  it('is shown once per installation: a tap outside leaves it, Escape closes it, and the flag is written after it closed', async () => {
    const o = await korisnik2000();
    o.kv.values.delete(DISCLAIMER_KLJUC);
    await o.kv.setBoolean(DISCLAIMER_KLJUC, false);
    await prikazi(o, <GlavniEkran />);
    const dialog = page.getByRole('alertdialog');
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByText('ℹ️ Napomena')).toBeVisible();
    // The permission request went out first.
    expect(pozivi(o)).toContain('requestPermission');
    await expect.poll(() => dialog.element().contains(document.activeElement)).toBe(true);
    await provjeriPristupacnost();

    // Every way it closes, by the role Ionic gives it: a tap outside would start closing at once, so
    // before the later Escape does.
    const zatvaranja: unknown[] = [];
    document
      .querySelector('ion-alert')
      ?.addEventListener('ionAlertWillDismiss', (e) => zatvaranja.push((e as CustomEvent).detail.role));
    (document.querySelector('ion-alert ion-backdrop') as HTMLElement).click();
    await sljedeciZadatak();
    await expect.element(dialog).toBeVisible();
    expect(o.kv.values.get(DISCLAIMER_KLJUC)).toBe('false');

    await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(zatvaranja).toEqual(['back']);
    await expect.poll(() => o.kv.values.get(DISCLAIMER_KLJUC)).toBe('true');

    // A new life of the screen on the same installation: once it has read the flag, it decides at once.
    await ukloni();
    const citanja = () => o.kv.calls.filter((c) => c.op === 'get' && c.key === DISCLAIMER_KLJUC).length;
    const procitano = citanja();
    await prikazi(o, <GlavniEkran />);
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    await expect.poll(citanja).toBe(procitano + 1);
    await sljedeciZadatak();
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it('the system back action closes it too', async () => {
    const o = await korisnik2000();
    o.kv.values.delete(DISCLAIMER_KLJUC);
    await prikazi(o, <GlavniEkran />);
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    // What Ionic dispatches for Android's back button: the highest registered handler runs.
    const rukovatelji: Array<{ prioritet: number; akcija: () => void }> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (prioritet: number, akcija: () => void) => rukovatelji.push({ prioritet, akcija }),
        },
      }),
    );
    rukovatelji.sort((a, b) => b.prioritet - a.prioritet)[0]?.akcija();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    await expect.poll(() => o.kv.values.get(DISCLAIMER_KLJUC)).toBe('true');
  });

  it('"Razumijem" closes it and stores the flag', async () => {
    const o = await korisnik2000();
    o.kv.values.delete(DISCLAIMER_KLJUC);
    o.kv.calls.length = 0;
    await prikazi(o, <GlavniEkran />);
    await page.getByRole('button', { name: 'Razumijem' }).click();
    await expect.poll(() => o.kv.values.get(DISCLAIMER_KLJUC)).toBe('true');
    expect(o.kv.calls.map((c) => c.op)).toEqual(['get', 'set']);
  });
});
