// The whole journey as a person makes it, on a phone-sized touch screen, against npm start's stack:
// sign up, confirm through the outbox, sign in, enter a profile, drink to the goal, get the ticket,
// look at the tickets, reload, sign out and in again. Each step leaves a screenshot in
// artifacts/screenshots/putovanje/.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium.ts';
import { type NpmStart, npmStart } from './npm_start.ts';

const slike = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'artifacts/screenshots/putovanje');

let app: NpmStart;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let korak = 0;

beforeAll(async () => {
  rmSync(slike, { recursive: true, force: true });
  mkdirSync(slike, { recursive: true });
  [app, browser] = await Promise.all([
    npmStart({ autoconfirm: false }),
    chromium.launch({ executablePath: findChromium() }),
  ]);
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

async function slikaj(ime: string): Promise<void> {
  korak += 1;
  // Let transitions and the mascot's first frames settle.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(slike, `${String(korak).padStart(2, '0')}-${ime}.png`) });
}

interface Poruka {
  to: string;
  subject: string;
  text: string;
}

async function posta(email: string): Promise<Poruka[]> {
  const odgovor = await fetch(`${app.apiUrl}/outbox/messages`);
  return ((await odgovor.json()) as Poruka[]).filter((p) => p.to.includes(email));
}

/** Serious and critical axe findings on the page as it is now. */
async function nalazi(): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// The account screens' submit buttons, found by the label they show.
// Ionic's buttons and the plain ones drawn like them (whose class Ionic's tap handling looks for).
const gumb = (tekst: string) =>
  page.locator(':is(ion-button, button.ion-activatable):visible', { hasText: tekst });

const vidljiv = (p: Page) => p.locator('.ion-page:not(.ion-page-hidden)');
const brojke = () => vidljiv(page).getByText(/^\d+ \/ \d+ ml$/);

/** One drink through the sheet; `dvaput` saves it with a double click, which must still store it once. */
async function popij(kolicina: '250 ml' | '500 ml' | string, dvaput = false): Promise<void> {
  await page.getByRole('button', { name: 'Dodaj unos vode' }).tap();
  const sheet = page.locator('ion-modal.show-modal');
  await expect.poll(() => sheet.count()).toBe(1);
  if (kolicina.endsWith(' ml')) await sheet.getByRole('button', { name: kolicina }).tap();
  else {
    await sheet.getByLabel('Ili unesi ručno (ml)').tap();
    await sheet.getByLabel('Ili unesi ručno (ml)').fill(kolicina);
  }
  await slikaj(`unos-${kolicina.replace(' ml', '')}`);
  const spremi = sheet.getByRole('button', { name: 'Spremi unos' });
  await (dvaput ? spremi.dblclick() : spremi.tap());
  await expect.poll(() => sheet.count()).toBe(0);
}

const raspolozenje = () => page.locator('[data-raspolozenje]').last().getAttribute('data-raspolozenje');

describe('the journey', () => {
  const email = `putnik-${Date.now()}@example.hr`;
  const lozinka = 'kapko-putovanje-1';

  it("sign-up, confirmation, sign-in, profile, the day's goal, the ticket, the list, reload, sign-out and back", async () => {
    const axe: Record<string, string[]> = {};
    await page.goto(app.appUrl);
    await expect.poll(() => page.getByText('Tvoj podsjetnik za vodu').isVisible()).toBe(true);
    await slikaj('prijava');
    axe.prijava = await nalazi();

    // Sign up.
    await page.getByRole('button', { name: 'Registracija' }).tap();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Lozinka').fill(lozinka);
    await slikaj('registracija');
    await gumb('Registriraj se').tap();
    await expect.poll(() => page.getByRole('status').count(), { timeout: 15_000 }).toBe(1);
    await slikaj('registracija-poslana');

    // Confirm through the outbox, in the mail client's own window.
    await expect.poll(() => posta(email).then((p) => p.length)).toBe(1);
    const mail = await context.newPage();
    await mail.goto(`${app.apiUrl}/outbox`);
    await mail.screenshot({ path: join(slike, `${String(++korak).padStart(2, '0')}-posta-potvrda.png`) });
    const poveznica = /https?:\/\/\S+\/auth\/v1\/verify\?[^\s"<]+/.exec(
      (await posta(email))[0]?.text ?? '',
    )?.[0];
    expect(poveznica).toBeDefined();
    const potvrda = await fetch(poveznica as string, { redirect: 'manual' });
    expect(potvrda.status).toBe(303);
    await mail.close();

    // Sign in.
    await page.getByRole('button', { name: 'Prijava', exact: true }).tap();
    await page.getByLabel('Lozinka').fill(lozinka);
    await gumb('Prijavi se').tap();

    // A first profile.
    await expect.poll(() => page.getByLabel('Visina (cm)').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Muški' }).tap();
    await page.getByLabel('Visina (cm)').fill('180');
    await page.getByLabel('Težina (kg)').fill('57.1');
    await slikaj('profil');
    axe.profil = await nalazi();
    await gumb('Spremi i nastavi').tap();

    // The main screen with the goal, and the one-time note over it.
    await expect.poll(() => brojke().textContent(), { timeout: 20_000 }).toBe('0 / 2000 ml');
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await slikaj('napomena');
    axe.napomena = await nalazi();
    await dialog.getByRole('button', { name: 'Razumijem' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    await slikaj('glavni-prazno');
    axe.glavni = await nalazi();
    expect(await raspolozenje()).toBe('zedan');

    // The browser has not been asked about notifications: the snack bar's tap asks it.
    const snack = page.locator('ion-toast');
    if ((await snack.count()) > 0) {
      await snack.getByRole('button', { name: 'Uključi' }).tap();
      await expect.poll(() => snack.count()).toBe(0);
    }

    await popij('250 ml');
    await expect.poll(() => brojke().textContent()).toBe('250 / 2000 ml');
    await expect
      .poll(() =>
        vidljiv(page)
          .getByText(/dnevnog cilja/)
          .textContent(),
      )
      .toBe('13% dnevnog cilja');
    await popij('500 ml', true);
    await expect.poll(() => brojke().textContent()).toBe('750 / 2000 ml');
    await slikaj('glavni-750');
    axe.unos = [];
    await page.getByRole('button', { name: 'Dodaj unos vode' }).tap();
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(1);
    axe.unos = await nalazi();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
    // The browser's Back closes the sheet and stays on the main screen.
    const adresa = page.url();
    await page.getByRole('button', { name: 'Dodaj unos vode' }).tap();
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
    expect(page.url()).toBe(adresa);
    await expect.poll(() => brojke().textContent()).toBe('750 / 2000 ml');

    await popij('1250');
    await expect.poll(() => brojke().textContent()).toBe('2000 / 2000 ml');
    await expect.poll(raspolozenje).toBe('sretan');
    await expect.poll(() => page.getByText('Novi! 🎉').isVisible()).toBe(true);
    await page.getByText('🎊 Nagrada 🎊').scrollIntoViewIfNeeded();
    await slikaj('glavni-nagrada');
    axe.nagrada = await nalazi();

    // The ticket's mail, in the outbox.
    await expect
      .poll(() =>
        posta(email).then((p) => p.filter((m) => m.subject.startsWith('Kapko: tvoj listić')).length),
      )
      .toBe(1);
    const postaListica = await context.newPage();
    await postaListica.goto(`${app.apiUrl}/outbox`);
    expect(await postaListica.getByText('Kapko: tvoj listić').count()).toBeGreaterThan(0);
    await postaListica.screenshot({
      path: join(slike, `${String(++korak).padStart(2, '0')}-posta-listic.png`),
    });
    await postaListica.close();

    // The profile form opens over the main screen with the profile in it, and goes back.
    await page.getByRole('button', { name: 'Profil' }).tap();
    await expect.poll(() => vidljiv(page).getByText('Spremi promjene').count(), { timeout: 15_000 }).toBe(1);
    await slikaj('profil-uredivanje');
    await vidljiv(page).getByRole('button', { name: 'Natrag' }).tap();
    await expect.poll(() => brojke().textContent()).toBe('2000 / 2000 ml');

    // The ticket list.
    await page.getByRole('button', { name: 'Moji listići' }).tap();
    await expect.poll(() => vidljiv(page).getByText('Otvori PDF').count(), { timeout: 15_000 }).toBe(1);
    await slikaj('listici');
    axe.listici = await nalazi();
    // The ticket's PDF opens outside the app: on the web, in a new window of its own.
    const [pdf] = await Promise.all([
      context.waitForEvent('page'),
      vidljiv(page).getByRole('button', { name: 'Otvori PDF' }).tap(),
    ]);
    await expect.poll(() => pdf.url()).toMatch(/\/storage\/v1\/object\/public\/listici\/.+\.pdf$/);
    expect(await pdf.evaluate(() => window.opener)).toBeNull();
    await pdf.close();
    await page.getByRole('button', { name: 'Natrag' }).tap();
    await expect.poll(() => brojke().textContent()).toBe('2000 / 2000 ml');

    // A reload keeps everything: the session, the day's total and the ticket (no longer new).
    await page.reload();
    await expect.poll(() => brojke().textContent(), { timeout: 20_000 }).toBe('2000 / 2000 ml');
    await expect.poll(() => page.getByText('🎊 Nagrada 🎊').isVisible()).toBe(true);
    expect(await page.getByText('Novi! 🎉').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await slikaj('nakon-ucitavanja');

    // Sign out, and back in.
    await page.getByRole('button', { name: 'Odjava' }).tap();
    await expect
      .poll(() => page.getByText('Tvoj podsjetnik za vodu').isVisible(), { timeout: 15_000 })
      .toBe(true);
    await slikaj('odjavljen');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Lozinka').fill(lozinka);
    await gumb('Prijavi se').tap();
    await expect.poll(() => brojke().textContent(), { timeout: 20_000 }).toBe('2000 / 2000 ml');
    await expect.poll(() => page.getByText('🎊 Nagrada 🎊').isVisible()).toBe(true);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Moji listići' }).tap();
    await expect.poll(() => vidljiv(page).getByText('Otvori PDF').count(), { timeout: 15_000 }).toBe(1);
    await slikaj('ponovo-prijavljen-listici');

    console.log(`axe (serious and critical) per screen: ${JSON.stringify(axe, null, 2)}`);
    for (const ekran of ['napomena', 'glavni', 'unos', 'nagrada', 'listici']) {
      expect(axe[ekran], ekran).toEqual([]);
    }
  }, 300_000);
});
