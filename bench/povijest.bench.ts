// The history chart's frame: on npm start's build, in Chromium at 390 × 844 with the CPU slowed 4×
// (Lighthouse's mobile figure for a mid-range phone), the time from a tap on "30 dana" (or "7 dana")
// until the frame with the new bars has been produced, against the 16.7 ms of one frame at 60 Hz.
//   npm run bench -- povijest          (POVIJEST_RUNS=20 switches by default)
// On a busy machine the least figure is the chart's own cost; the median carries the other load.
import { chromium } from 'playwright-core';
import { pomakniDan, zagrebackiDan } from '../app/src/models/zagrebacki_dan.ts';
import { noviKorisnik, prijaviUKontekstu } from '../e2e/korisnik.ts';
import { npmStart } from '../e2e/npm_start.ts';
import { findChromium } from '../scripts/chromium.ts';

const RUNS = Number(process.env.POVIJEST_RUNS ?? 20);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

export async function run(): Promise<void> {
  const app = await npmStart();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const korisnik = await noviKorisnik(app, { unosi: [250] });
    // A drink on each of the 30 days, so every bar is drawn.
    const danas = zagrebackiDan(new Date());
    const odgovor = await fetch(`${app.apiUrl}/rest/v1/unosi_vode`, {
      method: 'POST',
      headers: {
        apikey: app.serviceRoleKey,
        Authorization: `Bearer ${app.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(
        Array.from({ length: 29 }, (_, i) => ({
          user_id: korisnik.userId,
          kolicina_ml: 500 + ((i * 397) % 1500),
          created_at: `${pomakniDan(danas, -1 - i)}T10:00:00Z`,
        })),
      ),
    });
    if (!odgovor.ok) throw new Error(`unosi_vode: ${odgovor.status}`);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'hr-HR' });
    await prijaviUKontekstu(context, app.appUrl, korisnik);
    const page = await context.newPage();
    await page.goto(app.appUrl);
    await page.getByRole('button', { name: 'Povijest' }).click();
    await page.getByRole('button', { name: '30 dana' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // The main thread's work for the switch (React's render and commit, which a click flushes at once, then
    // style and layout, forced by a read), and the time until the frame after it has been produced.
    const izmjeri = (naziv: string) =>
      page.evaluate(async (naziv) => {
        const gumb = [...document.querySelectorAll('button')].find((b) => b.textContent === naziv);
        if (!gumb) throw new Error(`no ${naziv}`);
        const t0 = performance.now();
        gumb.click();
        await Promise.resolve();
        document.querySelector('svg rect')?.getBoundingClientRect();
        const rad = performance.now() - t0;
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return { rad, okvir: performance.now() - t0 };
      }, naziv);

    const na30: Array<{ rad: number; okvir: number }> = [];
    const na7: Array<{ rad: number; okvir: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      na30.push(await izmjeri('30 dana'));
      na7.push(await izmjeri('7 dana'));
    }
    const bars = await page.evaluate(async () => {
      [...document.querySelectorAll('button')].find((b) => b.textContent === '30 dana')?.click();
      await new Promise((r) => requestAnimationFrame(r));
      return document.querySelectorAll('[aria-label="Grafikon"] svg rect').length;
    });
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`history chart, CPU 4× slower, 390 × 844, median of ${RUNS} switches (${bars} bars drawn):`);
    for (const [smjer, x] of [
      ['7 → 30 days', na30],
      ['30 → 7 days', na7],
    ] as const) {
      const rad = x.map((m) => m.rad);
      console.log(
        `  ${smjer}: work ${ms(median(rad))} median, ${ms(Math.min(...rad))} least, ${ms(Math.max(...rad))} most; next frame produced after ${ms(median(x.map((m) => m.okvir)))}`,
      );
    }
    console.log(`  one frame at 60 Hz: 16.7 ms`);
  } finally {
    await browser.close();
    await app.stop();
  }
}
