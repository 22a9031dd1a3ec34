// The account screens in the production build that npm start serves: every Ionic element on each screen is
// registered and hydrated (the build drops Ionic modules it believes unused), and axe finds nothing
// serious or critical. Screenshots of each state go to artifacts/screenshots/produkcija/.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium.ts';
import { type NpmStart, npmStart } from './npm_start.ts';

const slike = join(
  resolve(dirname(fileURLToPath(import.meta.url)), '..'),
  'artifacts/screenshots/produkcija',
);

let app: NpmStart;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  mkdirSync(slike, { recursive: true });
  [app, browser] = await Promise.all([npmStart(), chromium.launch({ executablePath: findChromium() })]);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'hr-HR',
  });
  page = await context.newPage();
}, 200_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
}, 60_000);

/**
 * Ionic elements in the page that are not registered, or not yet hydrated by their component; those an
 * Ionic component draws inside its own shadow root (a button's ripple) as well.
 */
const neregistrirani = () =>
  page.evaluate(() => {
    const svi: Element[] = [];
    const obidi = (korijen: Document | ShadowRoot) => {
      for (const e of korijen.querySelectorAll('*')) {
        svi.push(e);
        if (e.shadowRoot) obidi(e.shadowRoot);
      }
    };
    obidi(document);
    return svi
      .filter((e) => e.tagName.startsWith('ION-'))
      .filter((e) => !customElements.get(e.tagName.toLowerCase()) || !e.classList.contains('hydrated'))
      .map((e) => e.tagName.toLowerCase());
  });

const ionic = () =>
  page
    .evaluate(() => [...new Set([...document.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()))])
    .then((t) => t.filter((x) => x.startsWith('ion-')).sort());

async function nalazi(p: Page = page): Promise<string[]> {
  const r = await new AxeBuilder({ page: p }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const rezultati: Record<string, { elementi?: string[]; axe: string[] }> = {};

/** Settles the screen, checks its Ionic elements, runs axe and keeps a screenshot. */
async function provjeri(ime: string): Promise<void> {
  await page.waitForTimeout(400);
  await expect.poll(neregistrirani, { timeout: 10_000 }).toEqual([]);
  rezultati[ime] = { elementi: await ionic(), axe: await nalazi() };
  await page.screenshot({ path: join(slike, `${ime}.png`) });
}

// Ionic's buttons and the plain ones drawn like them (whose class Ionic's tap handling looks for).
const gumb = (tekst: string) =>
  page.locator(':is(ion-button, button.ion-activatable):visible', { hasText: tekst });

describe('account screens in the production build', () => {
  it('register their Ionic components and pass axe on each state', async () => {
    await page.goto(app.appUrl);
    await expect.poll(() => page.getByText('Tvoj podsjetnik za vodu').isVisible()).toBe(true);
    await provjeri('prijava');

    await gumb('Prijavi se').tap();
    await expect.poll(() => page.getByText('Email je obavezan.').isVisible()).toBe(true);
    await provjeri('prijava-poruke');

    await page.getByLabel('Email').fill(`racun-${Date.now()}@example.hr`);
    await page.getByLabel('Lozinka').fill('pogresna-lozinka');
    await gumb('Prijavi se').tap();
    await expect.poll(() => page.getByRole('alert').isVisible(), { timeout: 15_000 }).toBe(true);
    await provjeri('prijava-greska');

    // Sign-up: the stack confirms at once, so the gate goes on to the profile form.
    await page.getByRole('button', { name: 'Registracija' }).tap();
    await page.getByLabel('Lozinka').fill('kapko-racun-1');
    await provjeri('registracija');
    await gumb('Registriraj se').tap();
    await expect.poll(() => page.getByLabel('Visina (cm)').isVisible(), { timeout: 20_000 }).toBe(true);
    await provjeri('profil-novi');

    await page.getByLabel('Visina (cm)').fill('9');
    await expect.poll(() => page.getByText('Težina je obavezno polje.').isVisible()).toBe(true);
    await provjeri('profil-poruke');

    await page.getByRole('button', { name: 'Ženski' }).tap();
    await page.getByLabel('Visina (cm)').fill('166');
    await page.getByLabel('Težina (kg)').fill('59.5');
    await gumb('Spremi i nastavi').tap();
    await expect
      .poll(() => page.getByRole('button', { name: 'Razumijem' }).isVisible(), { timeout: 20_000 })
      .toBe(true);
    await page.getByRole('button', { name: 'Razumijem' }).tap();
    await provjeri('glavni');

    await page.getByRole('button', { name: 'Profil' }).tap();
    await expect.poll(() => page.getByText('Spremi promjene').isVisible()).toBe(true);
    await expect.poll(() => page.getByLabel('Težina (kg)').inputValue()).toBe('59.5');
    await provjeri('profil-uredi');

    await page.getByRole('button', { name: 'Natrag' }).tap();

    // A restart with the session stored, in a window without the service worker so the scripts and the
    // gate's lookup can be held back: the static loading view of index.html, then React's, in one place.
    const ponovo = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
      storageState: await page.context().storageState(),
    });
    const p2 = await ponovo.newPage();
    let pustiSkripte = () => {};
    const skripte = new Promise<void>((r) => {
      pustiSkripte = r;
    });
    let pustiUpit = () => {};
    const upit = new Promise<void>((r) => {
      pustiUpit = r;
    });
    await p2.route('**/assets/index-*.js', async (route) => {
      await skripte;
      await route.continue();
    });
    await p2.route('**/rest/v1/profili*', async (route) => {
      await upit;
      await route.continue();
    });
    void p2.goto(app.appUrl).catch(() => undefined);
    const mjesto = (sel: string) =>
      p2.locator(sel).evaluate((e) => {
        const r = e.getBoundingClientRect();
        return [Math.round(r.x), Math.round(r.y), Math.round(r.width)];
      });
    await expect
      .poll(() => mjesto('[data-ekran="ucitavanje-staticno"] h1').then((m) => m[2]), { timeout: 15_000 })
      .toBeGreaterThan(0);
    const staticno = await mjesto('[data-ekran="ucitavanje-staticno"] h1');
    await p2.screenshot({ path: join(slike, 'ucitavanje-staticno.png') });
    pustiSkripte();
    await expect.poll(() => p2.locator('[data-ekran="ucitavanje"] h1').count(), { timeout: 15_000 }).toBe(1);
    await p2.waitForTimeout(300);
    expect(await mjesto('[data-ekran="ucitavanje"] h1')).toEqual(staticno);
    await p2.screenshot({ path: join(slike, 'ucitavanje.png') });
    rezultati.ucitavanje = { axe: await nalazi(p2) };
    pustiUpit();
    await expect
      .poll(() => p2.getByRole('button', { name: 'Odjava' }).count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await ponovo.close();

    await page.getByRole('button', { name: 'Odjava' }).tap();
    await expect.poll(() => page.getByText('Tvoj podsjetnik za vodu').isVisible()).toBe(true);
    await provjeri('prijava-nakon-odjave');

    console.log(JSON.stringify(rezultati, null, 1));
    const ekrani = [
      'prijava',
      'prijava-poruke',
      'prijava-greska',
      'registracija',
      'profil-novi',
      'profil-poruke',
      'profil-uredi',
      'ucitavanje',
      'prijava-nakon-odjave',
    ];
    for (const e of ekrani) expect({ ekran: e, axe: rezultati[e]?.axe }).toEqual({ ekran: e, axe: [] });
    expect(rezultati['profil-uredi']?.elementi).toEqual(
      expect.arrayContaining(['ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-input']),
    );
    expect(rezultati.prijava?.elementi).toEqual(
      expect.arrayContaining(['ion-app', 'ion-router-outlet', 'ion-content']),
    );
  });
});
