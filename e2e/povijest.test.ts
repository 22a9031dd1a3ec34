// The history journey against npm start's stack: a user with drinks on past days (written at past
// times with the service role, as an import would), the main screen's "Povijest" button, the page's
// numbers against what the backend itself answers, a tapped bar, the 30 days, and back.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oznakaDana, pomakniDan, zagrebackiDan } from '../app/src/models/zagrebacki_dan.ts';
import { findChromium } from '../scripts/chromium.ts';
import { type Korisnik, noviKorisnik, prijaviUKontekstu } from './korisnik.ts';
import { type NpmStart, npmStart } from './npm_start.ts';

const slike = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'artifacts/screenshots/povijest');

let app: NpmStart;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  rmSync(slike, { recursive: true, force: true });
  mkdirSync(slike, { recursive: true });
  [app, browser] = await Promise.all([npmStart(), chromium.launch({ executablePath: findChromium() })]);
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'hr-HR',
    timezoneId: 'Europe/Zagreb',
  });
  page = await context.newPage();
}, 200_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
}, 60_000);

async function rest(put: string, tijelo: unknown, token: string, apikey = app.anonKey): Promise<unknown> {
  const odgovor = await fetch(`${app.apiUrl}${put}`, {
    method: 'POST',
    headers: { apikey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(tijelo),
  });
  if (!odgovor.ok) throw new Error(`${put}: ${odgovor.status} ${await odgovor.text()}`);
  const tekst = await odgovor.text();
  return tekst ? JSON.parse(tekst) : null;
}
const kaoServis = (put: string, tijelo: unknown) => rest(put, tijelo, app.serviceRoleKey, app.serviceRoleKey);

interface Dan {
  dan: string;
  ukupno_ml: number;
  cilj_ml: number | null;
  ispunjen: boolean;
}

/** Noon in Zagreb of `dan`. */
const podne = (dan: string) => `${dan}T10:00:00Z`;

async function nalazi(): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const vidljiv = () => page.locator('.ion-page:not(.ion-page-hidden)');

describe('the history journey', () => {
  let korisnik: Korisnik;
  const danas = zagrebackiDan(new Date());
  const dan = (p: number) => pomakniDan(danas, p);

  it("past days on the page match the backend's own answer", async () => {
    korisnik = await noviKorisnik(app, { unosi: [250] });
    // A goal of 1500 ml from ten days ago, before the profile's own of today.
    await kaoServis('/rest/v1/promjene_cilja', {
      user_id: korisnik.userId,
      vrijedi_od: podne(dan(-10)),
      cilj_ml: 1500,
    });
    await kaoServis(
      '/rest/v1/unosi_vode',
      [
        [-9, 800],
        [-5, 1500],
        [-3, 1500],
        [-2, 900],
        [-2, 700],
        [-1, 2000],
      ].map(([p, ml]) => ({
        user_id: korisnik.userId,
        kolicina_ml: ml,
        created_at: podne(dan(p as number)),
      })),
    );
    const dani = (await rest(
      '/rest/v1/rpc/dnevni_unosi',
      { od: dan(-6), do: danas },
      korisnik.accessToken,
    )) as Dan[];
    const niz = (await rest('/rest/v1/rpc/niz_dana', {}, korisnik.accessToken)) as Array<{
      trenutni: number;
      najdulji: number;
    }>;
    expect(dani.map((d) => d.dan)).toEqual([-6, -5, -4, -3, -2, -1, 0].map(dan));
    expect(niz[0]).toEqual({ trenutni: 3, najdulji: 3 });

    await prijaviUKontekstu(context, app.appUrl, korisnik);
    await page.goto(app.appUrl);
    await expect
      .poll(
        () =>
          vidljiv()
            .getByText(/^\d+ \/ \d+ ml$/)
            .textContent(),
        { timeout: 30_000 },
      )
      .toMatch(/^250 \/ \d+ ml$/);
    const snack = page.locator('ion-toast');
    if ((await snack.count()) > 0) {
      await snack.getByRole('button', { name: 'Uključi' }).tap();
      await expect.poll(() => snack.count()).toBe(0);
    }
    await page.getByRole('button', { name: 'Povijest' }).tap();
    await expect.poll(() => page.getByRole('heading', { name: 'Povijest' }).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/povijest');

    const zbroj = dani.reduce((s, d) => s + d.ukupno_ml, 0);
    const ispunjeno = dani.filter((d) => d.ispunjen).length;
    const najbolji = dani.reduce((a, d) => (d.ukupno_ml >= a.ukupno_ml ? d : a));
    // The innermost page holding the history's heading (the gate's page is around the main screen).
    const stranica = page
      .locator('.ion-page')
      .filter({ has: page.getByRole('heading', { name: 'Povijest' }) })
      .last();
    await expect.poll(() => stranica.getByText(`${Math.round(zbroj / 7)} ml`).isVisible()).toBe(true);
    await expect.poll(() => stranica.getByText(`${ispunjeno} od 7 dana`).isVisible()).toBe(true);
    expect(
      await stranica.getByText(`${oznakaDana(najbolji.dan)} · ${najbolji.ukupno_ml} ml`).isVisible(),
    ).toBe(true);
    expect(await stranica.getByText(`🔥 ${niz[0]?.trenutni} dana zaredom`).isVisible()).toBe(true);
    expect(await stranica.getByText(`Najdulji niz: ${niz[0]?.najdulji} dana`).isVisible()).toBe(true);
    // The screen reader's table says what the backend said, day by day.
    const redovi = await stranica
      .locator('table:not([hidden]) tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent)));
    expect(redovi).toEqual(
      dani.map((d) => [
        oznakaDana(d.dan),
        `${d.ukupno_ml} ml`,
        d.cilj_ml === null ? 'nema' : `${d.cilj_ml} ml`,
        d.ispunjen ? 'da' : 'ne',
      ]),
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(slike, '01-tjedan.png') });
    expect(await nalazi()).toEqual([]);

    // A tapped bar: that day's total against that day's goal.
    const predjucer = dani[4] as Dan;
    await stranica
      .getByRole('button', {
        name: `${oznakaDana(predjucer.dan)}: ${predjucer.ukupno_ml} / ${predjucer.cilj_ml} ml`,
      })
      .tap();
    await expect
      .poll(() => stranica.locator('section[aria-label="Grafikon"] p').textContent())
      .toBe(`${oznakaDana(predjucer.dan)}${predjucer.ukupno_ml} / ${predjucer.cilj_ml} ml`);

    await stranica.getByRole('button', { name: '30 dana' }).tap();
    const mjesec = (await rest(
      '/rest/v1/rpc/dnevni_unosi',
      { od: dan(-29), do: danas },
      korisnik.accessToken,
    )) as Dan[];
    const zbroj30 = mjesec.reduce((s, d) => s + d.ukupno_ml, 0);
    await expect
      .poll(() => stranica.getByText(`${mjesec.filter((d) => d.ispunjen).length} od 30 dana`).isVisible())
      .toBe(true);
    expect(await stranica.getByText(`${Math.round(zbroj30 / 30)} ml`).isVisible()).toBe(true);
    expect(await stranica.locator('table:not([hidden]) tbody tr').count()).toBe(30);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(slike, '02-mjesec.png') });
    expect(await nalazi()).toEqual([]);

    await stranica.getByRole('button', { name: 'Natrag' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await expect
      .poll(() =>
        vidljiv()
          .getByText(/^250 \/ \d+ ml$/)
          .isVisible(),
      )
      .toBe(true);
  });

  it("the main screen's streak, and today's last drink taken back: the total and the history follow the backend", async () => {
    const glavni = vidljiv();
    await expect.poll(() => glavni.getByText('🔥 3 dana zaredom').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Dodaj unos vode' }).tap();
    await page.getByRole('button', { name: '500 ml' }).tap();
    await page.getByRole('button', { name: 'Spremi unos' }).tap();
    await expect.poll(() => glavni.getByText(/^750 \/ \d+ ml$/).isVisible()).toBe(true);
    const snack = page.locator('ion-toast', { hasText: 'Dodano 500 ml' });
    await expect.poll(() => snack.isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(slike, '03-ponisti.png') });
    await snack.getByRole('button', { name: 'Poništi' }).tap();
    await expect.poll(() => glavni.getByText(/^250 \/ \d+ ml$/).isVisible()).toBe(true);
    expect(await rest('/rest/v1/rpc/danasnji_unos', {}, korisnik.accessToken)).toBe(250);

    await page.getByRole('button', { name: 'Povijest' }).tap();
    const stranica = page
      .locator('.ion-page')
      .filter({ has: page.getByRole('heading', { name: 'Povijest' }) })
      .last();
    await expect
      .poll(() =>
        stranica
          .locator('table:not([hidden]) tbody tr')
          .last()
          .evaluate((tr) => tr.children[1]?.textContent),
      )
      .toBe('250 ml');
    await stranica.getByRole('button', { name: 'Natrag' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  });
});
