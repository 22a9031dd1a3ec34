// The web build as an installed app: npm start's production build in a real Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { build as esbuild } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PATHS } from '../app/vite.config.ts';
import { findChromium } from '../scripts/chromium.ts';
import { ICONS } from '../scripts/mascot/icons.ts';
import { MOODS } from '../scripts/mascot/kapko.ts';
import { noviKorisnik, prijaviUKontekstu } from './korisnik.ts';
import { type NpmStart, npmStart } from './npm_start.ts';

let app: NpmStart;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([npmStart(), chromium.launch({ executablePath: findChromium() })]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
}, 60_000);

/** A fresh profile, as a first visit: nothing installed, nothing stored. */
async function visit(
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options });
  const page = await context.newPage();
  await page.goto(app.appUrl);
  return { context, page };
}

/** Waits until the service worker is active and controls the page. */
function installed(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
    return registration.active?.scriptURL ?? '';
  });
}

function pngSize(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('installing', () => {
  it('Chromium reads the manifest without errors and finds the app installable', async () => {
    // Chromium offers no install in a throwaway (incognito) profile: this one is kept on disk.
    const profile = mkdtempSync(join(tmpdir(), 'kapko-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      viewport: { width: 412, height: 860 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    try {
      await page.goto(app.appUrl);
      await installed(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
        data?: string;
      };
      expect(manifest.errors).toEqual([]);
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
      const data = JSON.parse(manifest.data ?? '{}');
      expect(data).toMatchObject({
        name: 'Kapko',
        short_name: 'Kapko',
        lang: 'hr',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        theme_color: '#68A3A1',
        background_color: '#FBF6F1',
      });
      expect(data.description).toMatch(/vod/);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);

      // Every icon is served at the size it claims, the maskable one among them.
      const icons = data.icons as { src: string; sizes: string; type: string; purpose: string }[];
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of icons) {
        const res = await context.request.get(new URL(icon.src, app.appUrl).href);
        expect(res.headers()['content-type']).toBe('image/png');
        const [w, h] = pngSize(await res.body());
        expect(`${w}x${h}`).toBe(icon.sizes);
      }

      // iOS reads neither the manifest's icons nor its colour: the head carries them.
      const head = await page.evaluate(() => ({
        apple: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      }));
      expect(head.theme?.toUpperCase()).toBe('#68A3A1');
      const apple = await context.request.get(head.apple ?? '');
      expect(apple.status()).toBe(200);
      expect(pngSize(await apple.body())).toEqual([180, 180]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('the service worker precaches the shell, the mascot files and the icons, and nothing of the backend', async () => {
    const { context, page } = await visit();
    try {
      await installed(page);
      const backendCalls: { url: string; fromServiceWorker: boolean }[] = [];
      page.on('response', (r) => {
        if (r.url().startsWith(app.apiUrl))
          backendCalls.push({ url: r.url(), fromServiceWorker: r.fromServiceWorker() });
      });
      // A backend call as the app makes it: auth and REST with the API key, from the page.
      const statuses = await page.evaluate(
        async ({ api, key }) => {
          const headers = { apikey: key, Authorization: `Bearer ${key}` };
          const a = await fetch(`${api}/auth/v1/settings`, { headers });
          const b = await fetch(`${api}/rest/v1/rpc/danasnji_unos`, { method: 'POST', headers });
          return [a.status, b.status];
        },
        { api: app.apiUrl, key: app.anonKey },
      );
      // Answered by the backend itself (the anonymous role may not call the procedure).
      expect(statuses).toEqual([200, 401]);
      expect(backendCalls.length).toBe(2);
      expect(backendCalls.every((c) => !c.fromServiceWorker)).toBe(true);

      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      const paths = cached.map((u) => {
        const url = new URL(u);
        return `${url.origin === new URL(app.appUrl).origin ? '' : url.origin}${url.pathname}`;
      });
      // Everything cached is the app's own, and none of it is a backend path.
      expect(paths.filter((p) => !p.startsWith('/'))).toEqual([]);
      expect(paths.filter((p) => BACKEND_PATHS.test(p))).toEqual([]);
      for (const mood of MOODS) expect(paths).toContain(`/assets/json/${mood.file}`);
      // The pictures the app shows: each mood's still and its loop.
      for (const svg of MOODS.map((m) => m.file.replace('.json', '.svg'))) {
        expect(paths).toContain(`/assets/${svg}`);
        expect(paths).toContain(`/assets/animirano/${svg}`);
      }
      for (const icon of ICONS) expect(paths).toContain(`/icons/${icon.file}`);
      expect(paths).toContain('/index.html');
      expect(paths).toContain('/manifest.webmanifest');
      // Every script and style index.html loads.
      const html = await (await context.request.get(app.appUrl)).text();
      const shell = [...html.matchAll(/(?:src|href|data-entry)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
      expect(shell.length).toBeGreaterThan(0);
      for (const file of shell) expect(paths).toContain(file);
    } finally {
      await context.close();
    }
  });
});

describe('reminders on the web', () => {
  it('are posted through the service worker registration when due; a later schedule of an id wins; cancel clears', async () => {
    const bundle = await esbuild({
      entryPoints: [join(import.meta.dirname, '../app/src/platform/notifications_web.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'KapkoWeb',
      target: 'es2022',
    });
    const context = await browser.newContext({ permissions: ['notifications'] });
    const page = await context.newPage();
    // The page's own warnings (a reminder that could not be posted says why), for a failure's message.
    const upozorenja: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') upozorenja.push(m.text());
    });
    const sUpozorenjima = (e: unknown): never => {
      throw new Error(`${String(e)}\nthe page's warnings: ${upozorenja.join(' | ') || 'none'}`, { cause: e });
    };
    try {
      // The app registers the service worker; the reminders then run in a page of the same origin without
      // the app, so nothing but this test schedules or cancels.
      await page.goto(app.appUrl);
      await installed(page);
      await page.clock.install({ time: new Date('2026-03-10T08:30:00+01:00') });
      await page.goto(`${app.appUrl}/manifest.webmanifest`);
      await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
      await page.evaluate(async () => {
        const { WebNotifications } = (
          window as unknown as { KapkoWeb: typeof import('../app/src/platform/notifications_web.ts') }
        ).KapkoWeb;
        const web = new WebNotifications();
        (window as unknown as { web: typeof web }).web = web;
        const at = (minutes: number) => new Date(Date.now() + minutes * 60_000);
        const base = {
          title: 'Kapko 🐘💧',
          channelId: 'kapko_podsjetnici',
          allowWhileIdle: true,
          exact: false,
        };
        await web.scheduleOnce({ ...base, id: 50, body: 'prvi gutljaj', at: at(10) });
        await web.scheduleOnce({ ...base, id: 200, body: 'stari tekst', at: at(30) });
        await web.scheduleOnce({ ...base, id: 200, body: 'novi tekst', at: at(90) });
      });
      const shown = () =>
        page.evaluate(async () =>
          (await navigator.serviceWorker.ready)
            .getNotifications()
            .then((all) => all.map((n) => `${n.tag} ${n.title} ${n.body}`)),
        );

      await page.clock.runFor('09:59');
      expect(await shown()).toEqual([]);
      await page.clock.runFor('00:02');
      await expect
        .poll(shown, { timeout: 15_000 })
        .toEqual(['50 Kapko 🐘💧 prvi gutljaj'])
        .catch(sUpozorenjima);

      // The first schedule of 200 was replaced: nothing at 30 minutes, the new text at 90.
      await page.clock.runFor('25:00');
      expect(await shown()).toEqual(['50 Kapko 🐘💧 prvi gutljaj']);
      await page.clock.runFor('55:00');
      await expect
        .poll(shown, { timeout: 15_000 })
        .toEqual(['200 Kapko 🐘💧 novi tekst', '50 Kapko 🐘💧 prvi gutljaj'])
        .catch(sUpozorenjima);

      await page.evaluate(async () => {
        const { web } = window as unknown as {
          web: import('../app/src/platform/notifications_web.ts').WebNotifications;
        };
        const at = new Date(Date.now() + 60 * 60_000);
        await web.scheduleOnce({
          id: 201,
          title: 'Kapko 🐘💧',
          body: 'kasnije',
          at,
          channelId: '',
          allowWhileIdle: true,
          exact: false,
        });
        await web.cancelAll();
      });
      expect(await shown()).toEqual([]);
      await page.clock.runFor('02:00:00');
      expect(await shown()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

const BROJKE = /\d+ \/ \d+ ml/;

/** The browser's own error page (offline, refused) is not the app. */
async function expectTheApp(page: Page): Promise<void> {
  expect(page.url()).toMatch(/^http:/);
  expect(await page.title()).toBe('Kapko');
}

describe('with the network cut off, the installed app opens to its own screens', () => {
  it('a new visitor: the loading view, then the sign-in screen', async () => {
    const { context, page } = await visit();
    try {
      await installed(page);
      await page.getByRole('button', { name: 'Prijavi se' }).waitFor();
      await context.setOffline(true);
      // The first paint is the static loading view from the cached index.html, before any script.
      const html = await page.evaluate(async () =>
        (await caches.match('/index.html', { ignoreSearch: true }))?.text(),
      );
      expect(html).toContain('data-ekran="ucitavanje-staticno"');
      await page.reload();
      await expectTheApp(page);
      await page.getByRole('button', { name: 'Prijavi se' }).waitFor();
      // A path of the app, opened from a link or typed, is the app too.
      await page.goto(`${app.appUrl}/bilo-koja/stranica`);
      await expectTheApp(page);
      await page.getByRole('button', { name: 'Prijavi se' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("a signed-in user: the main screen online; offline, the loading view and then the gate's choice", async () => {
    const korisnik = await noviKorisnik(app, { unosi: [300] });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await prijaviUKontekstu(context, app.appUrl, korisnik);
    const page = await context.newPage();
    try {
      await page.goto(app.appUrl);
      await installed(page);
      await page.getByText(BROJKE).waitFor();
      await context.setOffline(true);
      await page.reload();
      await expectTheApp(page);
      // The session is still there, but the gate's profile lookup gets no answer: the error view with its
      // retry, not the profile form (this user has a profile).
      await page.getByText('Greška pri dohvatu podataka.').waitFor();
      await page.getByRole('button', { name: 'Pokušaj ponovo' }).waitFor();
      expect(await page.locator('[data-ekran="profil"]').count()).toBe(0);
      expect(
        await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token'))),
      ).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('accessibility', () => {
  /** axe-core's serious and critical findings, WCAG 2.1 A and AA. */
  async function serious(page: Page): Promise<string[]> {
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }

  it('axe finds nothing serious on the sign-in screen, the profile form, the main screen and the ticket list', async () => {
    const { context, page } = await visit();
    try {
      await page.getByRole('button', { name: 'Prijavi se' }).waitFor();
      expect(await serious(page)).toEqual([]);
    } finally {
      await context.close();
    }

    const noProfile = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await prijaviUKontekstu(noProfile, app.appUrl, await noviKorisnik(app, { profil: false }));
    try {
      const form = await noProfile.newPage();
      await form.goto(app.appUrl);
      await form.getByRole('button', { name: 'Spremi i nastavi' }).waitFor();
      expect(await serious(form)).toEqual([]);
    } finally {
      await noProfile.close();
    }

    const signedIn = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await prijaviUKontekstu(signedIn, app.appUrl, await noviKorisnik(app, { unosi: [500] }));
    try {
      const main = await signedIn.newPage();
      await main.goto(app.appUrl);
      await main.getByText(BROJKE).waitFor();
      expect(await serious(main)).toEqual([]);
      await main.getByRole('button', { name: 'Moji listići' }).click();
      await main.getByRole('heading', { name: 'Moji listići' }).waitFor();
      // The main screen's permission bar does not follow onto the list; wait out its leaving animation
      // so that the check sees the page as it stays.
      await expect.poll(() => main.locator('ion-toast').count()).toBe(0);
      expect(await serious(main)).toEqual([]);
    } finally {
      await signedIn.close();
    }
  });
});
