// Page speed of the production build as npm start serves it: Lighthouse 12 (mobile emulation, its default
// simulated throttling) on the sign-in screen of a new visitor and on the main screen of a signed-in user
// with a stored session; then, unthrottled on loopback, the time from navigation to the main screen's
// numbers against two backend round trips.
//   npm run bench -- lighthouse        (LIGHTHOUSE_RUNS=3 runs per page, the median by performance shown;
//                                       LIGHTHOUSE_JSON=artifacts/lighthouse keeps every report)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { type Browser, chromium } from 'playwright-core';
import { type Korisnik, noviKorisnik } from '../e2e/korisnik.ts';
import { type NpmStart, npmStart } from '../e2e/npm_start.ts';
import { findChromium } from '../scripts/chromium.ts';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const TIMING_RUNS = Number(process.env.TIMING_RUNS ?? 7);
const NUMBERS = /\d+ \/ \d+ ml/;

/** Writes localStorage on the app's origin without loading the app (no service worker, nothing cached). */
async function seedStorage(browser: Browser, appUrl: string, storage: Record<string, string>): Promise<void> {
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = await context.newPage();
  // A document of the origin that is not the app: the manifest.
  await page.goto(`${appUrl}/manifest.webmanifest`);
  await page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, storage);
  await page.close();
}

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
  jsTransfer: number;
  jsResource: number;
  failing: string[];
}

const chromeFlags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

/** One Lighthouse run in a fresh Chromium profile. */
async function audit(url: string, storage?: Record<string, string>): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'kapko-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags,
    userDataDir: profile,
  });
  try {
    if (storage) {
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      await seedStorage(cdp, url, storage);
      await cdp.close(); // disconnects; the browser stays for Lighthouse
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // The stored session is the point of the signed-in run.
      disableStorageReset: storage !== undefined,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (process.env.LIGHTHOUSE_JSON) {
      mkdirSync(process.env.LIGHTHOUSE_JSON, { recursive: true });
      const name = `${storage ? 'glavni' : 'prijava'}-${Date.now()}.json`;
      writeFileSync(join(process.env.LIGHTHOUSE_JSON, name), JSON.stringify(lhr));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const num = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const requests = (
      lhr.audits['network-requests']?.details as { items?: Record<string, unknown>[] } | undefined
    )?.items;
    const scripts = (requests ?? []).filter((r) => r.resourceType === 'Script');
    const score = (c: string) => Math.round((lhr.categories[c]?.score ?? Number.NaN) * 100);
    const failing = ['accessibility', 'best-practices', 'performance'].flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a && a.score !== null && a.score < 0.9)
        .map((a) => `${c}: ${a?.id} (${a?.displayValue ?? a?.score})`),
    );
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      fcp: num('first-contentful-paint'),
      jsTransfer: scripts.reduce((s, r) => s + Number(r.transferSize ?? 0), 0),
      jsResource: scripts.reduce((s, r) => s + Number(r.resourceSize ?? 0), 0),
      failing,
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const ms = (t: number) => `${Math.round(t)} ms`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

function report(name: string, runs: Figures[]): void {
  if (runs.length === 0) return;
  const sorted = [...runs].sort((a, b) => a.performance - b.performance);
  const f = sorted[Math.floor(sorted.length / 2)] as Figures;
  console.log(
    `${name} (median of ${runs.length} by performance; all: ${runs.map((r) => r.performance).join(', ')})`,
  );
  console.log(
    `  performance ${f.performance}   accessibility ${f.accessibility}   best practices ${f.bestPractices}`,
  );
  console.log(
    `  LCP ${ms(f.lcp)}   TBT ${ms(f.tbt)}   CLS ${f.cls.toFixed(3)}   FCP ${ms(f.fcp)}   JavaScript ${kb(f.jsTransfer)} transferred, ${kb(f.jsResource)} uncompressed`,
  );
  const goals = [
    f.performance >= 95 ? '' : 'performance < 95',
    f.accessibility === 100 ? '' : 'accessibility < 100',
    f.lcp <= 1500 ? '' : 'LCP > 1.5 s',
    f.tbt <= 100 ? '' : 'TBT > 100 ms',
    f.cls <= 0.02 ? '' : 'CLS > 0.02',
  ].filter(Boolean);
  console.log(`  goals: ${goals.length === 0 ? 'all met' : `missed: ${goals.join(', ')}`}`);
  for (const line of f.failing) console.log(`    below 0.9: ${line}`);
}

interface Path {
  numbers: number;
  firstPaint: number;
  /** The app's entry script: requested and loaded. */
  script: { start: number; end: number };
  calls: { what: string; start: number; end: number }[];
}

/** Navigation to "{unos} / {cilj} ml" on screen, in a fresh context (cold cache) with the stored session. */
async function timeToNumbers(browser: Browser, app: NpmStart, user: Korisnik): Promise<Path> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(
      ({ storage, origin, pattern }) => {
        if (location.origin !== origin) return;
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
        const seen = new RegExp(pattern);
        const w = window as unknown as { brojke?: number };
        new MutationObserver((_, observer) => {
          if (w.brojke === undefined && seen.test(document.body?.textContent ?? '')) {
            w.brojke = performance.now();
            observer.disconnect();
          }
        }).observe(document, { subtree: true, childList: true, characterData: true });
      },
      { storage: user.storage, origin: new URL(app.appUrl).origin, pattern: NUMBERS.source },
    );
    const page = await context.newPage();
    await page.goto(app.appUrl);
    await page.waitForFunction(() => (window as unknown as { brojke?: number }).brojke !== undefined, null, {
      timeout: 30_000,
    });
    return await page.evaluate((api) => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      const calls = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.name.startsWith(api))
        .map((r) => {
          const u = new URL(r.name);
          return { what: `${u.pathname}${u.search}`.slice(0, 70), start: r.startTime, end: r.responseEnd };
        });
      const src = document.querySelector<HTMLScriptElement>('script[data-entry]')?.dataset.entry ?? '';
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) =>
        r.name.endsWith(src),
      );
      const script = { start: entry?.startTime ?? Number.NaN, end: entry?.responseEnd ?? Number.NaN };
      return { numbers: (window as unknown as { brojke: number }).brojke, firstPaint: paint, script, calls };
    }, app.apiUrl);
  } finally {
    await context.close();
  }
}

/** Two backend calls in series from a fresh page of the app's origin: the profile row, then today's total. */
async function twoRoundTrips(browser: Browser, app: NpmStart, user: Korisnik): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${app.appUrl}/manifest.webmanifest`);
    return await page.evaluate(
      async ({ api, key, token, id }) => {
        const headers = { apikey: key, Authorization: `Bearer ${token}` };
        const t0 = performance.now();
        const a = await fetch(`${api}/rest/v1/profili?select=*&id=eq.${id}`, { headers });
        await a.text();
        const b = await fetch(`${api}/rest/v1/rpc/danasnji_unos`, { method: 'POST', headers });
        await b.text();
        if (!a.ok || !b.ok) throw new Error(`backend answered ${a.status}, ${b.status}`);
        return performance.now() - t0;
      },
      { api: app.apiUrl, key: app.anonKey, token: user.accessToken, id: user.userId },
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const app = await npmStart();
  try {
    const user = await noviKorisnik(app, { unosi: [250] });
    const signIn: Figures[] = [];
    const main: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      signIn.push(await audit(app.appUrl));
      main.push(await audit(app.appUrl, user.storage));
    }
    console.log(`Lighthouse 12, mobile emulation, simulated throttling; ${app.appUrl} served by npm start`);
    report('sign-in screen, new visitor', signIn);
    report('main screen, stored session', main);

    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const paths: Path[] = [];
      const trips: number[] = [];
      // Warm-up: the backend's first answers after start are slower than the rest.
      await twoRoundTrips(browser, app, user);
      await timeToNumbers(browser, app, user);
      for (let i = 0; i < TIMING_RUNS; i++) {
        paths.push(await timeToNumbers(browser, app, user));
        trips.push(await twoRoundTrips(browser, app, user));
      }
      const numbers = median(paths.map((p) => p.numbers));
      const rt = median(trips);
      const paint = median(paths.map((p) => p.firstPaint));
      console.log(
        `main screen with a stored session, unthrottled on loopback (median of ${TIMING_RUNS}, cold cache):`,
      );
      console.log(`  navigation → "{unos} / {cilj} ml" shown: ${ms(numbers)} (first paint ${ms(paint)})`);
      console.log(`  two backend round trips in series:        ${rt.toFixed(1)} ms`);
      console.log(`  ratio: ${(numbers / rt).toFixed(2)}   (goal ≤ 1.3)`);
      const typical = paths.find((p) => p.numbers === numbers) ?? (paths[0] as Path);
      console.log('  on the way (start → end, ms after navigation), one typical run:');
      console.log(
        `    ${ms(typical.script.start).padStart(7)} → ${ms(typical.script.end).padStart(7)}  the app's script`,
      );
      for (const c of typical.calls.filter((c) => c.start < typical.numbers)) {
        console.log(`    ${ms(c.start).padStart(7)} → ${ms(c.end).padStart(7)}  ${c.what}`);
      }
      const first = Math.min(...typical.calls.map((c) => c.start));
      console.log(
        `    start-up, script loaded → first backend call: ${ms(first - typical.script.end)}; last answer → numbers: ${ms(typical.numbers - Math.max(...typical.calls.filter((c) => c.start < typical.numbers).map((c) => c.end)))}`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    await app.stop();
  }
}
