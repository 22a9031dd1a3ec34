// Start-up speed of the production build as npm start serves it, on its two first screens: the sign-in
// screen of a new visitor and the main screen of a returning signed-in user.
//   1. Lighthouse 12, mobile emulation, its default simulated throttling, the median of each figure over
//      the runs. The returning user's profile holds the session and the installed service worker with
//      its caches (the app is loaded once in that profile first, and Lighthouse keeps its storage).
//   2. On loopback, the time from navigation to the main screen's "{unos} / {cilj} ml", beside two backend
//      round trips in series measured after each run: with the service worker installed and warm caches
//      in a profile on disk (unthrottled and at 4x CPU throttling), and with the service worker bypassed
//      and cold caches.
//   3. Main-thread time per source in one traced start-up of each first screen at 4x CPU throttling: the
//      CPU profile's frames mapped through the source maps of a second build of the same sources, plus the
//      long tasks (each with what ran in it: its busiest sources and the browser's style, layout and paint)
//      and the blocking time from the same trace.
//
//   npm run bench -- lighthouse
//     LIGHTHOUSE_RUNS=5       Lighthouse runs per screen
//     TIMING_RUNS=9           navigations per timing series (after one warm-up of each)
//     TRACE_SETTLE_MS=1000    how long a traced start-up goes on after its screen is shown
//     TRACE_TOP_FILES=8       how many of the busiest source files each breakdown lists
//     LIGHTHOUSE_JSON=dir     keeps every Lighthouse report there
//     TRACE_JSON=dir          keeps the two traces there (they open in DevTools' Performance panel)
//     CHROME_PATH=...         the Chromium to use (default: the first on PATH)
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { type Korisnik, noviKorisnik } from '../e2e/korisnik.ts';
import { type NpmStart, npmStart } from '../e2e/npm_start.ts';
import { findChromium } from '../scripts/chromium.ts';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const TIMING_RUNS = Number(process.env.TIMING_RUNS ?? 9);
const SETTLE_MS = Number(process.env.TRACE_SETTLE_MS ?? 1000);
const TOP_FILES = Number(process.env.TRACE_TOP_FILES ?? 8);
const NUMBERS = /\d+ \/ \d+ ml/;
const SIGN_IN = /Prijavi se/;
const VIEWPORT = { width: 412, height: 860 };

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const ms = (t: number) => `${Math.round(t)} ms`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

/** Every goal checked, in order; the summary line lists the missed ones. */
const missed: string[] = [];
function goal(what: string, met: boolean, figure: string): string {
  if (!met) missed.push(what);
  return `${what}: ${met ? 'met' : 'MISSED'} (${figure})`;
}

// --- Getting a browser profile ready ---

/** The page's text is watched from the first script on; the moment `pattern` shows is kept as `shown`. */
function watchFor(context: BrowserContext, origin: string, pattern: RegExp): Promise<unknown> {
  return context.addInitScript(
    ({ origin, pattern }) => {
      if (location.origin !== origin) return;
      const seen = new RegExp(pattern);
      const w = window as unknown as { shown?: number };
      new MutationObserver((_, observer) => {
        if (w.shown === undefined && seen.test(document.body?.textContent ?? '')) {
          w.shown = performance.now();
          // Marks the moment in a trace too.
          performance.mark('kapko-bench-shown');
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    },
    { origin, pattern: pattern.source },
  );
}

/** localStorage of a signed-in user, written once per profile (what the app writes later is kept). */
function seedOnce(
  context: BrowserContext,
  origin: string,
  storage: Record<string, string>,
): Promise<unknown> {
  return context.addInitScript(
    ({ origin, storage }) => {
      if (location.origin !== origin || localStorage.getItem('kapko-bench-seeded')) return;
      localStorage.setItem('kapko-bench-seeded', '1');
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    },
    { origin, storage },
  );
}

async function waitShown(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { shown?: number }).shown !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { shown: number }).shown);
}

/** Opens the app once, signed in, until the main screen shows and the service worker controls the page. */
async function install(context: BrowserContext, appUrl: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await waitShown(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
  } finally {
    await page.close();
  }
}

// --- 1. Lighthouse ---

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  jsTransfer: number;
  jsResource: number;
  failing: string[];
}

const chromeFlags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

/** One Lighthouse run in a fresh Chromium profile; a returning user's profile is prepared first. */
async function audit(app: NpmStart, user?: Korisnik): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'kapko-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags,
    userDataDir: profile,
  });
  try {
    if (user) {
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const context = cdp.contexts()[0] ?? (await cdp.newContext());
      const origin = new URL(app.appUrl).origin;
      await seedOnce(context, origin, user.storage);
      await watchFor(context, origin, NUMBERS);
      await install(context, app.appUrl);
      await cdp.close(); // disconnects; the browser and its profile stay for Lighthouse
    }
    const result = await lighthouse(app.appUrl, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // The session, the service worker and its caches are the point of the returning user's run.
      disableStorageReset: user !== undefined,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (process.env.LIGHTHOUSE_JSON) {
      mkdirSync(process.env.LIGHTHOUSE_JSON, { recursive: true });
      const name = `${user ? 'glavni' : 'prijava'}-${Date.now()}.json`;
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
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      jsTransfer: scripts.reduce((s, r) => s + Number(r.transferSize ?? 0), 0),
      jsResource: scripts.reduce((s, r) => s + Number(r.resourceSize ?? 0), 0),
      failing,
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A Chromium of its own with a profile in a new folder, driven over CDP; its first context is that profile. */
async function profileOnDisk(): Promise<{
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}> {
  const profile = mkdtempSync(join(tmpdir(), 'kapko-bench-profile-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [...chromeFlags, `--window-size=${VIEWPORT.width},${VIEWPORT.height}`],
    userDataDir: profile,
  });
  const close = async () => {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    if (!context) throw new Error('the Chromium profile has no default context');
    return {
      browser,
      context,
      close: async () => {
        await browser.close();
        await close();
      },
    };
  } catch (e) {
    await close();
    throw e;
  }
}

function reportLighthouse(name: string, runs: Figures[]): void {
  if (runs.length === 0) return;
  const row = (label: string, f: Omit<Figures, 'failing'>) =>
    `  ${label.padEnd(7)}${String(f.performance).padStart(5)}${String(f.accessibility).padStart(6)}${String(f.bestPractices).padStart(5)}${ms(f.fcp).padStart(9)}${ms(f.lcp).padStart(9)}${ms(f.tbt).padStart(8)}${f.cls.toFixed(3).padStart(7)}${kb(f.jsTransfer).padStart(10)}${kb(f.jsResource).padStart(10)}`;
  const m = (pick: (f: Figures) => number) => median(runs.map(pick));
  const med = {
    performance: m((f) => f.performance),
    accessibility: m((f) => f.accessibility),
    bestPractices: m((f) => f.bestPractices),
    fcp: m((f) => f.fcp),
    lcp: m((f) => f.lcp),
    tbt: m((f) => f.tbt),
    cls: m((f) => f.cls),
    jsTransfer: m((f) => f.jsTransfer),
    jsResource: m((f) => f.jsResource),
  };
  console.log(`${name}: ${runs.length} runs`);
  console.log('         perf  a11y   bp      FCP      LCP     TBT    CLS   JS wire    JS raw');
  runs.forEach((f, i) => {
    console.log(row(`run ${i + 1}`, f));
  });
  console.log(row('median', med));
  const at = `${name}, Lighthouse`;
  console.log(`  ${goal(`${at} performance ≥ 97`, med.performance >= 97, String(med.performance))}`);
  console.log(`  ${goal(`${at} TBT ≤ 100 ms`, med.tbt <= 100, ms(med.tbt))}`);
  console.log(`  ${goal(`${at} accessibility 100`, med.accessibility === 100, String(med.accessibility))}`);
  console.log(`  ${goal(`${at} LCP ≤ 1.5 s`, med.lcp <= 1500, ms(med.lcp))}`);
  console.log(`  ${goal(`${at} CLS ≤ 0.02`, med.cls <= 0.02, med.cls.toFixed(3))}`);
  // Each audit once, with its figure in every run where it scored below 0.9.
  const failing = new Map<string, string[]>();
  for (const line of runs.flatMap((f) => f.failing)) {
    const [, audit = line, value = ''] = /^(.*) \((.*)\)$/.exec(line) ?? [];
    failing.set(audit, [...(failing.get(audit) ?? []), value]);
  }
  for (const [audit, values] of failing) {
    console.log(`    below 0.9 in ${values.length} of ${runs.length} runs: ${audit} (${values.join('; ')})`);
  }
}

// --- 2. Navigation to the numbers ---

interface Path {
  numbers: number;
  firstPaint: number;
  /** The navigation was answered by the service worker. */
  fromWorker: boolean;
  /** The app's entry script: requested and loaded. */
  script: { start: number; end: number };
  calls: { what: string; start: number; end: number }[];
}

async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Navigation to "{unos} / {cilj} ml" on screen, in a new page of the given context. */
async function timeToNumbers(context: BrowserContext, app: NpmStart, rate: number): Promise<Path> {
  const page = await context.newPage();
  try {
    await throttle(page, rate);
    await page.goto(app.appUrl);
    const numbers = await waitShown(page);
    return await page.evaluate(
      ({ api, numbers }) => {
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
        const calls = resources
          .filter((r) => r.name.startsWith(api))
          .map((r) => {
            const u = new URL(r.name);
            return { what: `${u.pathname}${u.search}`.slice(0, 70), start: r.startTime, end: r.responseEnd };
          });
        const src = document.querySelector<HTMLScriptElement>('script[data-entry]')?.dataset.entry ?? '';
        const entry = resources.find((r) => src !== '' && r.name.endsWith(src));
        const script = { start: entry?.startTime ?? Number.NaN, end: entry?.responseEnd ?? Number.NaN };
        return { numbers, firstPaint: paint, fromWorker: (nav?.workerStart ?? 0) > 0, script, calls };
      },
      { api: app.apiUrl, numbers },
    );
  } finally {
    await page.close();
  }
}

/** Two backend calls in series from a page of the app's origin: the profile row, then today's total. */
async function twoRoundTrips(context: BrowserContext, app: NpmStart, user: Korisnik, rate: number) {
  const page = await context.newPage();
  try {
    await throttle(page, rate);
    // A document of the origin that is not the app (the context keeps service workers out).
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
    await page.close();
  }
}

interface Series {
  name: string;
  /** Median goal for navigation → numbers. */
  limit: number;
  rate: number;
  /** Runs of the installed app: its navigations must come from the service worker. */
  worker: boolean;
  paths: Path[];
  trips: number[];
}

function reportSeries(s: Series): void {
  if (s.paths.length === 0) return;
  const times = s.paths.map((p) => p.numbers);
  const m = median(times);
  const rt = median(s.trips);
  console.log(`${s.name} (${times.length} runs)`);
  console.log(
    `  navigation → "{unos} / {cilj} ml": median ${ms(m)}, min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}; first paint median ${ms(median(s.paths.map((p) => p.firstPaint)))}`,
  );
  console.log(`    runs: ${times.map((t) => Math.round(t)).join(', ')}`);
  console.log(
    `  two backend round trips in series: median ${rt.toFixed(1)} ms, min ${Math.min(...s.trips).toFixed(1)}, max ${Math.max(...s.trips).toFixed(1)}; numbers / round trips ${(m / rt).toFixed(2)}`,
  );
  const wrong = s.paths.filter((p) => p.fromWorker !== s.worker).length;
  if (wrong > 0) {
    console.log(
      `  WARNING: ${wrong} of the runs ${s.worker ? 'not answered by' : 'answered by'} the service worker`,
    );
  }
  console.log(`  ${goal(`${s.name}: median ≤ ${s.limit} ms`, m <= s.limit, ms(m))}`);
  const over = times.filter((t) => t > 1.5 * m);
  console.log(
    `  ${goal(`${s.name}: no run over 1.5 × the median`, over.length === 0, over.length === 0 ? `max ${ms(Math.max(...times))} ≤ ${ms(1.5 * m)}` : `over ${ms(1.5 * m)}: ${over.map(ms).join(', ')}`)}`,
  );
  const typical =
    s.paths.find((p) => p.numbers === m) ??
    [...s.paths].sort((a, b) => a.numbers - b.numbers)[Math.floor(s.paths.length / 2)];
  if (!typical) return;
  const calls = typical.calls.filter((c) => c.start < typical.numbers);
  console.log(`  on the way, run nearest the median (start → end, ms after navigation):`);
  console.log(
    `    ${ms(typical.script.start).padStart(7)} → ${ms(typical.script.end).padStart(7)}  the app's script`,
  );
  for (const c of calls) console.log(`    ${ms(c.start).padStart(7)} → ${ms(c.end).padStart(7)}  ${c.what}`);
  if (calls.length > 0) {
    const first = Math.min(...calls.map((c) => c.start));
    const last = Math.max(...calls.map((c) => c.end));
    console.log(
      `    script loaded → first backend call ${ms(first - typical.script.end)}; last answer → numbers ${ms(typical.numbers - last)}`,
    );
  }
}

// --- 3. Main-thread time per source ---

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      documentLoaderURL?: string;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
      /** Per sample, from 1; 0 where unknown. */
      lines?: number[];
      columns?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  /** Native frames come without a url. */
  callFrame: { functionName: string; url?: string; lineNumber?: number; columnNumber?: number };
}

/** The production build again, with source maps beside it; the same sources give the same chunk names. */
async function sourcemappedBuild(app: NpmStart): Promise<{ dir: string; checked: Map<string, boolean> }> {
  const { build } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'kapko-bench-maps-'));
  // npm start builds with the backend's address and key from the environment; so must this copy.
  const saved = { url: process.env.VITE_SUPABASE_URL, key: process.env.VITE_SUPABASE_ANON_KEY };
  process.env.VITE_SUPABASE_URL = app.apiUrl;
  process.env.VITE_SUPABASE_ANON_KEY = app.anonKey;
  try {
    await build({
      configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true, sourcemap: 'hidden' },
    });
  } finally {
    for (const [k, v] of [
      ['VITE_SUPABASE_URL', saved.url],
      ['VITE_SUPABASE_ANON_KEY', saved.key],
    ] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  // Each script npm start serves is compared byte for byte with this copy's; a map is used only for an
  // identical file.
  const served = readdirSync(app.cacheDir)
    .map((slot) => join(app.cacheDir, slot, 'dist', 'assets'))
    .find((d) => existsSync(d));
  const checked = new Map<string, boolean>();
  for (const name of readdirSync(join(dir, 'assets')).filter((n) => n.endsWith('.js'))) {
    const theirs = served ? join(served, name) : '';
    checked.set(
      name,
      theirs !== '' &&
        existsSync(theirs) &&
        readFileSync(theirs).equals(readFileSync(join(dir, 'assets', name))),
    );
  }
  return { dir, checked };
}

const GROUPS: Array<[RegExp, string]> = [
  [/node_modules\/@ionic\/react-router\//, 'router (react-router*, @remix-run, @ionic/react-router)'],
  [
    /node_modules\/(react-router|react-router-dom|@remix-run)\//,
    'router (react-router*, @remix-run, @ionic/react-router)',
  ],
  [/node_modules\/(@ionic|@stencil|ionicons)\//, 'Ionic (@ionic/*, @stencil, ionicons)'],
  [/node_modules\/(react-dom|scheduler|react)\//, 'react-dom (+scheduler, react)'],
  [/node_modules\/@supabase\//, 'supabase-js (@supabase/*)'],
  [/node_modules\/jotai\//, 'jotai'],
  [/node_modules\/lottie-web\//, 'lottie-web'],
  [/node_modules\/luxon\//, 'luxon'],
];
const SYSTEM = '(program), (garbage collector), (idle)';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** A source file as a map names it (relative to the map), as a path in the repository: node_modules/…, app/… */
function place(mapDir: string, source: string): string {
  const inRepo = relative(repoRoot, resolve(mapDir, source)).split(sep).join('/');
  if (!inRepo.startsWith('../')) return inRepo;
  const dep = source.indexOf('node_modules/');
  return dep >= 0 ? source.slice(dep) : source.replace(/^(\.\.\/)+/, '');
}

/** The group of a place: a library, a top folder of the app's sources, or a part of the rest. */
function groupOf(where: string): string {
  if (/^(rest|sys): /.test(where) || where.startsWith('app/index.html')) return where;
  for (const [test, name] of GROUPS) if (test.test(where)) return name;
  const own = /^app\/src\/([^/]+)\//.exec(where);
  if (own) return `app/src/${own[1]}/`;
  const pkg = /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(where);
  return `rest: ${pkg ? pkg[1] : where}`;
}

class Mapper {
  private readonly maps = new Map<string, SourceMapConsumer | null>();
  private readonly seen = new Map<string, string>();
  private readonly origin: string;
  constructor(
    private readonly dir: string,
    private readonly checked: Map<string, boolean>,
    appUrl: string,
  ) {
    this.origin = new URL(appUrl).origin;
  }

  /** The source file of a position in a script (line and column from 1), or what else it is. */
  locate(url: string, line: number, column: number): string {
    const key = `${url}:${line}:${column}`;
    const known = this.seen.get(key);
    if (known) return known;
    let found: string;
    const u = URL.canParse(url) ? new URL(url) : undefined;
    if (!u) found = `rest: ${url}`;
    else if (u.origin !== this.origin) found = `rest: ${u.origin}`;
    else if (!u.pathname.endsWith('.js')) found = 'app/index.html (inline scripts)';
    else {
      const name = basename(u.pathname);
      const map = this.map(name);
      if (name.startsWith('rolldown-runtime-')) found = 'rest: bundler code without a source';
      else if (!map) found = `rest: unmapped ${name}`;
      else {
        const pos = map.originalPositionFor({ line, column: Math.max(0, column - 1) });
        // Code the bundler adds itself (Vite's preload helper, module glue) has no source.
        found = pos.source
          ? place(join(this.dir, 'assets'), pos.source)
          : 'rest: bundler code without a source';
      }
    }
    this.seen.set(key, found);
    return found;
  }

  private map(name: string): SourceMapConsumer | null {
    if (!this.maps.has(name)) {
      const file = join(this.dir, 'assets', `${name}.map`);
      const usable = this.checked.get(name) === true && existsSync(file);
      this.maps.set(name, usable ? new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8'))) : null);
    }
    return this.maps.get(name) ?? null;
  }
}

type Groups = Map<string, { toShown: number; all: number }>;

interface Breakdown {
  shown: number;
  traced: number;
  samples: number;
  /** Self time per source file (or what else), ms: until the screen was shown, and over the whole trace. */
  places: Groups;
  /** The browser's own work on the main thread, from the trace's events (inclusive times, ms). */
  rendering: Groups;
  /** Each long task with what ran in it: self time per group and the browser's own work, ms. */
  longTasks: { start: number; dur: number; groups: [string, number][] }[];
}

const SPECIAL = new Set(['(program)', '(garbage collector)', '(idle)', '(root)']);

/** The browser's work that a CPU profile shows only as (program); trace event names → what they are. */
const RENDERING: Record<string, string> = {
  ParseHTML: 'HTML parsing',
  ParseAuthorStyleSheet: 'CSS parsing',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  'v8.compile': 'script compile',
  'v8.compileModule': 'script compile',
  'V8.CompileCode': 'script compile',
};

/** Self time per group from a trace's CPU profile on the app page's main thread, and its long tasks. */
function breakdown(events: TraceEvent[], mapper: Mapper, appUrl: string): Breakdown {
  const shownMark = events.find((e) => e.name === 'kapko-bench-shown');
  if (!shownMark) throw new Error('the trace has no mark of the screen being shown');
  const main = { pid: shownMark.pid, tid: shownMark.tid };
  // The app's navigation in the same renderer (frames of other documents start their own).
  const navStart = events
    .filter(
      (e) =>
        e.name === 'navigationStart' &&
        e.pid === main.pid &&
        e.ts <= shownMark.ts &&
        (e.args?.data?.documentLoaderURL ?? '').startsWith(appUrl),
    )
    .reduce((a, e) => Math.max(a, e.ts), Number.NEGATIVE_INFINITY);
  if (!Number.isFinite(navStart)) throw new Error('the trace has no navigationStart');

  // A CPU profile comes as a Profile event on the thread and chunks (from the sampler's thread) tied by id.
  const profile = events.find(
    (e) =>
      e.name === 'Profile' &&
      e.pid === main.pid &&
      e.tid === main.tid &&
      e.args?.data?.startTime !== undefined,
  );
  if (!profile) throw new Error('no CPU profile for the main thread');
  const nodes = new Map<number, ProfileNode>();
  const samples: { node: number; delta: number; line: number; column: number }[] = [];
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== main.pid || e.id !== profile.id) continue;
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = data?.cpuProfile?.samples ?? [];
    // Each sample's position in its script; some chunks come without them.
    const lines = data?.lines?.length === ids.length ? data.lines : undefined;
    const columns = data?.columns?.length === ids.length ? data.columns : undefined;
    ids.forEach((node, i) => {
      samples.push({
        node,
        delta: data?.timeDeltas?.[i] ?? 0,
        line: lines?.[i] ?? 0,
        column: columns?.[i] ?? 0,
      });
    });
  }

  /** Of a sample: its frame, else the nearest caller that is a script with an address. */
  const placeOfSample = (id: number, line: number, column: number): string => {
    let node = nodes.get(id);
    const top = node?.callFrame.functionName ?? '';
    if (SPECIAL.has(top)) return top === '(root)' ? 'rest: native' : `sys: ${top}`;
    let urlless = false;
    while (node) {
      const { url, lineNumber, columnNumber } = node.callFrame;
      if (url) {
        // The sample's own position lies in this frame's script (a built-in on top: where it was called).
        return line > 0
          ? mapper.locate(url, line, column)
          : mapper.locate(url, (lineNumber ?? 0) + 1, (columnNumber ?? 0) + 1);
      }
      if ((lineNumber ?? -1) >= 0) urlless = true;
      node = node.parent === undefined ? undefined : nodes.get(node.parent);
    }
    // Scripts without an address are this bench's own: its page watcher and Playwright's.
    return urlless ? "rest: the bench's own page scripts" : 'rest: native';
  };

  const places: Groups = new Map();
  const add = (to: Groups, g: string, dur: number, beforeShown: boolean) => {
    const entry = to.get(g) ?? { toShown: 0, all: 0 };
    entry.all += dur;
    if (beforeShown) entry.toShown += dur;
    to.set(g, entry);
  };
  let t = profile.args?.data?.startTime ?? 0;
  let last = t;
  const timed: { ts: number; dur: number; place: string }[] = [];
  samples.forEach((s, i) => {
    t += s.delta;
    // Each sample stands for the time until the next one.
    const next = t + (samples[i + 1]?.delta ?? 0);
    last = next;
    if (t < navStart) return;
    const place = placeOfSample(s.node, s.line, s.column);
    add(places, place, (next - t) / 1000, t < shownMark.ts);
    timed.push({ ts: t, dur: (next - t) / 1000, place });
  });

  const onMain = events.filter(
    (e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.ts >= navStart,
  );
  const rendering: Groups = new Map();
  for (const e of onMain) {
    const what = RENDERING[e.name];
    if (what) add(rendering, what, (e.dur ?? 0) / 1000, e.ts < shownMark.ts);
  }
  const longTasks = onMain
    .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000)
    .map((e) => {
      const end = e.ts + (e.dur ?? 0);
      const inside: Groups = new Map();
      for (const s of timed) {
        // The profile's (program) is work outside script: compiling, parsing, and the style, layout and
        // paint that the events below then break down.
        if (s.ts >= e.ts && s.ts < end && s.place !== 'sys: (idle)')
          add(inside, groupOf(s.place), s.dur, true);
      }
      for (const r of onMain) {
        const what = RENDERING[r.name];
        if (what && r.ts >= e.ts && r.ts < end) add(inside, what, (r.dur ?? 0) / 1000, true);
      }
      const groups = [...inside].map(([g, v]): [string, number] => [g, v.all]).sort((x, y) => y[1] - x[1]);
      return { start: (e.ts - navStart) / 1000, dur: (e.dur ?? 0) / 1000, groups };
    });
  return {
    shown: (shownMark.ts - navStart) / 1000,
    traced: (last - navStart) / 1000,
    samples: samples.length,
    places,
    rendering,
    longTasks,
  };
}

const CATEGORIES = [
  '__metadata',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'v8.execute',
];

/** One start-up of the app in a new page of `context`, traced at 4x CPU throttling. */
async function traced(browser: Browser, context: BrowserContext, app: NpmStart, name: string) {
  const page = await context.newPage();
  try {
    await throttle(page, 4);
    await browser.startTracing(page, { categories: CATEGORIES });
    let buffer: Buffer;
    try {
      await page.goto(app.appUrl);
      await waitShown(page);
      await page.waitForTimeout(SETTLE_MS);
    } finally {
      buffer = await browser.stopTracing();
    }
    if (process.env.TRACE_JSON) {
      mkdirSync(process.env.TRACE_JSON, { recursive: true });
      writeFileSync(join(process.env.TRACE_JSON, `${name}-${Date.now()}.json`), buffer);
    }
    return (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  } finally {
    await page.close();
  }
}

function reportBreakdown(name: string, b: Breakdown): void {
  console.log(
    `${name}: one start-up at 4x CPU throttling, shown at ${ms(b.shown)}, traced to ${ms(b.traced)} (${b.samples} samples)`,
  );
  const merged = new Map<string, { toShown: number; all: number; parts: Map<string, number> }>();
  const groups: Groups = new Map();
  for (const [where, v] of b.places) {
    const g = groupOf(where);
    const entry = groups.get(g) ?? { toShown: 0, all: 0 };
    entry.toShown += v.toShown;
    entry.all += v.all;
    groups.set(g, entry);
  }
  for (const [g, v] of groups) {
    const part = /^(rest|sys): (.*)$/.exec(g);
    const key = part ? (part[1] === 'rest' ? 'the rest' : SYSTEM) : g;
    const m = merged.get(key) ?? { toShown: 0, all: 0, parts: new Map() };
    m.toShown += v.toShown;
    m.all += v.all;
    if (part) m.parts.set(part[2] as string, v.all);
    merged.set(key, m);
  }
  const line = (label: string, toShown: number, all: number) =>
    console.log(`  ${label.padEnd(58)}${ms(toShown).padStart(10)}${ms(all).padStart(13)}`);
  console.log(
    `  ${'main-thread self time'.padEnd(58)}${'to screen'.padStart(10)}${'whole trace'.padStart(13)}`,
  );
  const rows = [...merged].sort((x, y) => y[1].all - x[1].all);
  for (const [g, v] of rows) {
    line(g, v.toShown, v.all);
    if (v.parts.size > 1 || g === 'the rest') {
      const top = [...v.parts].sort((x, y) => y[1] - x[1]).slice(0, 5);
      console.log(`      of which ${top.map(([p, t]) => `${p} ${ms(t)}`).join(', ')}`);
    }
  }
  line(
    'all',
    rows.reduce((s, [, v]) => s + v.toShown, 0),
    rows.reduce((s, [, v]) => s + v.all, 0),
  );
  const files = [...b.places]
    .filter(([where]) => !/^(rest|sys): /.test(where))
    .sort((x, y) => y[1].all - x[1].all)
    .slice(0, TOP_FILES);
  if (files.length > 0) {
    console.log('  the busiest source files (whole trace):');
    for (const [where, v] of files) console.log(`    ${ms(v.all).padStart(7)}  ${where}`);
  }
  const rendering = [...b.rendering].sort((x, y) => y[1].all - x[1].all);
  console.log(
    `  the browser's own work in it (inclusive, whole trace): ${rendering.map(([w, v]) => `${w} ${ms(v.all)}`).join(', ')}`,
  );
  const blocking = (tasks: { dur: number }[]) => tasks.reduce((s, t) => s + Math.max(0, t.dur - 50), 0);
  const beforeShown = b.longTasks.filter((t) => t.start < b.shown);
  console.log(
    `  long tasks (> 50 ms; duration @ start, ms after navigation): ${b.longTasks.length === 0 ? 'none' : b.longTasks.map((t) => `${Math.round(t.dur)} @ ${Math.round(t.start)}`).join(', ')}`,
  );
  for (const task of b.longTasks) {
    const top = task.groups.filter(([, v]) => v >= 1).slice(0, 5);
    console.log(
      `    ${ms(task.dur).padStart(6)} @ ${ms(task.start).padEnd(8)} ${top.map(([g, v]) => `${g.replace(/^(rest|sys): /, '')} ${ms(v)}`).join(', ')}`,
    );
  }
  console.log(
    `  blocking time (task time over 50 ms): to screen ${ms(blocking(beforeShown))}, whole trace ${ms(blocking(b.longTasks))}`,
  );
}

export async function run(): Promise<void> {
  const app = await npmStart();
  const origin = new URL(app.appUrl).origin;
  let mapsDir: string | undefined;
  try {
    const user = await noviKorisnik(app, { unosi: [250] });

    console.log(`Lighthouse 12, mobile emulation, simulated throttling; ${app.appUrl} served by npm start`);
    const signIn: Figures[] = [];
    const main: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      signIn.push(await audit(app));
      main.push(await audit(app, user));
    }
    reportLighthouse('sign-in screen, new visitor', signIn);
    reportLighthouse('main screen, returning user (service worker installed)', main);

    const browser = await chromium.launch({ executablePath: findChromium() });
    // The everyday case: one profile, the app installed in it, each run a new page of it. The profile is
    // on disk, as an installed app's is: a context of `browser` is off the record, and Chromium keeps no
    // compiled code for one, so a returning user's start-up would compile the scripts afresh every time.
    const onDisk = await profileOnDisk();
    try {
      const installed = onDisk.context;
      await seedOnce(installed, origin, user.storage);
      await watchFor(installed, origin, NUMBERS);
      await install(installed, app.appUrl);
      // Round trips beside it from a profile of its own that also stays (warm connections), without
      // the service worker, whose navigation fallback would answer with the app.
      const tripsWarm = await browser.newContext({ serviceWorkers: 'block' });

      /** A new profile each run: no service worker, nothing cached. */
      const cold = async (): Promise<Path> => {
        const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
        try {
          await seedOnce(context, origin, user.storage);
          await watchFor(context, origin, NUMBERS);
          return await timeToNumbers(context, app, 1);
        } finally {
          await context.close();
        }
      };
      const coldTrips = async (): Promise<number> => {
        const context = await browser.newContext({ serviceWorkers: 'block' });
        try {
          return await twoRoundTrips(context, app, user, 1);
        } finally {
          await context.close();
        }
      };

      const series: Series[] = [
        {
          name: 'installed service worker, warm caches, unthrottled',
          limit: 100,
          rate: 1,
          worker: true,
          paths: [],
          trips: [],
        },
        {
          name: 'installed service worker, warm caches, 4x CPU throttling',
          limit: 500,
          rate: 4,
          worker: true,
          paths: [],
          trips: [],
        },
        {
          name: 'service worker bypassed, cold caches, unthrottled',
          limit: 200,
          rate: 1,
          worker: false,
          paths: [],
          trips: [],
        },
      ];
      const once = async (s: Series) => {
        if (s.worker) {
          return {
            path: await timeToNumbers(installed, app, s.rate),
            trip: await twoRoundTrips(tripsWarm, app, user, s.rate),
          };
        }
        return { path: await cold(), trip: await coldTrips() };
      };
      // Warm-up: the backend's first answers after start are slower than the rest. Then the series take
      // turns, so a busy moment of the machine falls on all of them alike.
      if (TIMING_RUNS > 0) for (const s of series) await once(s);
      for (let i = 0; i < TIMING_RUNS; i++) {
        for (const s of series) {
          const { path, trip } = await once(s);
          s.paths.push(path);
          s.trips.push(trip);
        }
      }
      console.log('\nmain screen of a returning user, from navigation, on loopback');
      for (const s of series) reportSeries(s);

      console.log('\nmain-thread time per source (CPU profile mapped through the source maps)');
      const { dir, checked } = await sourcemappedBuild(app);
      mapsDir = dir;
      const mismatched = [...checked].filter(([, same]) => !same).map(([n]) => n);
      if (mismatched.length > 0) {
        console.log(`  WARNING: not the same as npm start's build, left unmapped: ${mismatched.join(', ')}`);
      }
      const mapper = new Mapper(dir, checked, app.appUrl);

      const visitor = await browser.newContext({ viewport: VIEWPORT });
      try {
        await watchFor(visitor, origin, SIGN_IN);
        reportBreakdown(
          'sign-in screen, new visitor',
          breakdown(await traced(browser, visitor, app, 'prijava'), mapper, app.appUrl),
        );
      } finally {
        await visitor.close();
      }
      reportBreakdown(
        'main screen, returning user (service worker installed)',
        breakdown(await traced(onDisk.browser, installed, app, 'glavni'), mapper, app.appUrl),
      );
    } finally {
      await onDisk.close();
      await browser.close();
    }
    console.log(
      `\ngoals: ${missed.length === 0 ? 'all met' : `missed ${missed.length}:\n  ${missed.join('\n  ')}`}`,
    );
  } finally {
    if (mapsDir) rmSync(mapsDir, { recursive: true, force: true });
    await app.stop();
  }
}
