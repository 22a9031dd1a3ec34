// A new version of the installed web app: fetched in the background, taken at the next start, with the
// signed-in session kept. Two npm starts on the same app address and data folder make two versions: the
// backend's address is built into the app, so a second start on another backend port builds anew.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium.ts';
import { freePort } from '../scripts/testing/ports.ts';
import { noviKorisnik, prijaviUKontekstu } from './korisnik.ts';
import { type NpmStart, npmStart } from './npm_start.ts';

const folder = mkdtempSync(join(tmpdir(), 'kapko-e2e-update-'));
let browser: Browser;
const started: NpmStart[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const s of started) await s.stop();
  rmSync(folder, { recursive: true, force: true });
}, 60_000);

/** The app's script as index.html names it: the version (its file name carries the build's hash). */
const ENTRY = /data-entry="([^"]+)"/;

function version(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[data-entry]')?.dataset.entry ?? '',
  );
}

it('a new version waits while the app is open, is taken at the next start, and the user stays signed in', async () => {
  const appPort = await freePort();
  const options = { appPort, dataDir: join(folder, 'data'), cacheDir: join(folder, 'builds') };
  const first = await npmStart({ ...options, port: await freePort() });
  started.push(first);
  const korisnik = await noviKorisnik(first, { unosi: [400] });

  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  context.setDefaultTimeout(20_000);
  await prijaviUKontekstu(context, first.appUrl, korisnik);
  let page = await context.newPage();
  await page.goto(first.appUrl);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.getByText('400 / ').waitFor();
  const v1 = await version(page);

  await first.stop();
  const second = await npmStart({ ...options, port: await freePort() });
  started.push(second);
  expect(second.appUrl).toBe(first.appUrl);
  const newIndex = await (await context.request.get(second.appUrl)).text();
  const v2 = ENTRY.exec(newIndex)?.[1] ?? '';
  expect(v2).toMatch(/^\/assets\/index-/);
  expect(v2).not.toBe(v1);

  // A reload of the open app still runs the version it has; the new one is installed beside it and waits.
  await page.reload();
  expect(await version(page)).toBe(v1);
  const waiting = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
  await expect.poll(waiting, { timeout: 30_000 }).toBe(true);
  expect(await version(page)).toBe(v1);

  // Every window closed: the waiting version takes over (the browser promotes it once the old one has
  // no page left), and the next start is the new version, still signed in.
  await page.close();
  const promoted = async () => {
    for (const worker of context.serviceWorkers()) {
      const state = await worker
        .evaluate(() => {
          const r = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
          return r.waiting === null && r.installing === null && r.active !== null;
        })
        .catch(() => false);
      if (state) return true;
    }
    return false;
  };
  await expect.poll(promoted, { timeout: 20_000 }).toBe(true);
  page = await context.newPage();
  await page.goto(second.appUrl);
  expect(await version(page)).toBe(v2);
  await page.getByText('400 / ').waitFor();
  await context.close();
}, 240_000);
