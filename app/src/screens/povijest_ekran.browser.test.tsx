/*
 * Drives the history page in a real browser: a new user, a filled week and month, a second visit
 * and a failed read. Apart from the new user's, the cases start from sPovijescu, which writes a
 * fixed pattern of drinks and goals, and the small readers below turn bars, table rows and the
 * selected day into plain values to compare. Days are offsets from today's Zagreb date, so the
 * expected labels move with the calendar while the sums stay the same.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { noviProksi, upisiProslost } from '../../test/backend_u_pregledniku.ts';
import { type Okruzenje, type OpcijeOkruzenja, prikazi, pripremi, zavrsi } from '../../test/ekran.tsx';
import { provjeriPristupacnost } from '../../test/pristupacnost.ts';
import { snimi } from '../../test/snimke.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { oznakaDana, pomakniDan, zagrebackiDan } from '../models/zagrebacki_dan.ts';
import { povijestProvider } from '../providers/povijest_provider.ts';
import { profilProvider } from '../providers/profil_provider.ts';
import { PovijestEkran } from './povijest_ekran.tsx';

// The history page against the shared local backend; past days are written with the service role.

afterEach(async () => {
  vi.useRealTimers();
  await zavrsi();
  // The size belongs to the browser page, not to a case, so one set by a case would carry over to
  // the next.
  await page.viewport(414, 896);
});

const spinner = () => document.querySelector('ion-spinner[aria-label="Učitavanje"]');
/**
 * The period buttons carry aria-pressed as well, but they have text ("7 dana"); the bars have
 * none, which is what tells them apart.
 */
const stupci = () => [...document.querySelectorAll('button[aria-pressed]')].filter((b) => !b.textContent);
/**
 * Both periods' tables stay in the DOM and the unused one is hidden, so it must be skipped or the
 * rows would be counted from both. A row reads "day | total | goal | met".
 */
const redoviTablice = () =>
  [...document.querySelectorAll('table:not([hidden]) tbody tr')].map((r) =>
    [...r.children].map((c) => c.textContent).join(' | '),
  );
/** The tapped day's numbers above the chart. */
const detalj = () =>
  document.querySelector('section[aria-label="Grafikon"] p')?.lastElementChild?.textContent;
/** Noon in Zagreb of a day: never near its bounds, winter or summer. */
const podne = (dan: string) => `${dan}T10:00:00Z`;

/** A user with a goal of 2000 ml since now, 1500 ml from five days ago, and drinks on past days. */
async function sPovijescu(
  opcije: OpcijeOkruzenja = {},
): Promise<{ o: Okruzenje; dan: (p: number) => string }> {
  const o = await pripremi(opcije);
  // The profile holder must have finished its first load before a profile is created through it.
  await expect.poll(() => o.store.get(profilProvider).status).toBe('data');
  await o.store.get(profilProvider.notifier).kreirajProfil('M', 180, 57.1);
  const danas = zagrebackiDan(new Date());
  // An offset in days from today: 0 is today, -1 yesterday.
  const dan = (p: number) => pomakniDan(danas, p);
  // The two drinks of day -2 add up to 2200 ml. Day -5 gets a goal but no drink, day -6 a drink
  // but no goal, and day -20 lies outside the week yet inside the 30 days.
  await upisiProslost(
    o.korisnik.id,
    [
      [-20, 500],
      [-6, 1800],
      [-4, 1000],
      [-3, 1500],
      [-2, 1200],
      [-2, 1000],
      [-1, 1600],
    ].map(([p, ml]) => ({ kolicina_ml: ml as number, created_at: podne(dan(p as number)) })),
    [{ vrijedi_od: podne(dan(-5)), cilj_ml: 1500 }],
  );
  // Written by the user without created_at, so it counts for today.
  await supabase.from('unosi_vode').insert({ user_id: o.korisnik.id, kolicina_ml: 250 }).throwOnError();
  return { o, dan };
}

describe('PovijestEkran', () => {
  it('a new user sees the spinner, then that the history starts today', async () => {
    const o = await pripremi();
    await expect.poll(() => o.store.get(profilProvider).status).toBe('data');
    await o.store.get(profilProvider.notifier).kreirajProfil('Z', 165, 55);
    await supabase.from('unosi_vode').insert({ user_id: o.korisnik.id, kolicina_ml: 300 }).throwOnError();
    await prikazi(o, <PovijestEkran />);
    expect(spinner()).not.toBeNull();
    await expect.element(page.getByText('Povijest počinje danas.')).toBeVisible();
    await expect.element(page.getByText('Svaki tvoj dan s Kapkom pojavit će se ovdje.')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Povijest' })).toBeVisible();
    // Today already has a drink and a goal, but nothing lies before it, so the message stands in
    // place of the chart.
    expect(stupci()).toHaveLength(0);
    await provjeriPristupacnost();
    await page.getByRole('button', { name: 'Natrag' }).click();
    expect(o.navigacije.natrag).toBe(1);
  });

  it('shows the week: bars, a tapped day, the numbers, the runs and the table, then 30 days', async () => {
    await page.viewport(390, 844);
    const { o, dan } = await sPovijescu();
    await prikazi(o, <PovijestEkran />);
    await expect.poll(() => stupci().length).toBe(7);

    // Today is selected first; the bars are named by their day and numbers.
    const danas = page.getByRole('button', { name: `${oznakaDana(dan(0))} (danas): 250 / 2000 ml` });
    await expect.element(danas).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(detalj).toBe('250 / 2000 ml');
    // 8850 ml over 7 days; met on the last three days before today, the best of them 2200 ml.
    await expect.element(page.getByText('1193 ml')).toBeVisible();
    // Days -3, -2 and -1 are met; 1500 of 1500 on day -3 counts, since reaching the goal is
    // enough.
    await expect.element(page.getByText('3 od 7 dana')).toBeVisible();
    await expect.element(page.getByText(`${oznakaDana(dan(-2))} · 2200 ml`)).toBeVisible();
    // Today stands at 250 of 2000 ml and the run is still 3: a day not yet met does not break it
    // while it lasts.
    await expect.element(page.getByText('🔥 3 dana zaredom')).toBeVisible();
    await expect.element(page.getByText('Najdulji niz: 3 dana')).toBeVisible();

    // The day is measured against the goal valid then, 1500 ml, not today's 2000.
    await page.getByRole('button', { name: `${oznakaDana(dan(-4))}: 1000 / 1500 ml` }).click();
    await expect.poll(detalj).toBe('1000 / 1500 ml');
    await expect.element(danas).toHaveAttribute('aria-pressed', 'false');
    // A day before the first goal has only its total.
    await page.getByRole('button', { name: `${oznakaDana(dan(-6))}: 1800 ml` }).click();
    await expect.poll(detalj).toBe('1800 ml');

    // Oldest first, with a row for day -5 although nothing was drunk. That day's goal was set at
    // noon and holds for the day as a whole.
    expect(redoviTablice()).toEqual([
      `${oznakaDana(dan(-6))} | 1800 ml | nema | ne`,
      `${oznakaDana(dan(-5))} | 0 ml | 1500 ml | ne`,
      `${oznakaDana(dan(-4))} | 1000 ml | 1500 ml | ne`,
      `${oznakaDana(dan(-3))} | 1500 ml | 1500 ml | da`,
      `${oznakaDana(dan(-2))} | 2200 ml | 1500 ml | da`,
      `${oznakaDana(dan(-1))} | 1600 ml | 1500 ml | da`,
      `${oznakaDana(dan(0))} | 250 ml | 2000 ml | ne`,
    ]);
    await provjeriPristupacnost();
    await snimi('povijest-7-390x844');

    await page.getByRole('button', { name: '30 dana' }).click();
    await expect.poll(() => stupci().length).toBe(30);
    await expect
      .element(page.getByRole('button', { name: '30 dana' }))
      .toHaveAttribute('aria-pressed', 'true');
    // The week's 8350 ml and the 500 ml of day -20 make 8850 ml, and 8850 / 30 = 295. Days without
    // a drink count in the divisor.
    await expect.element(page.getByText('295 ml')).toBeVisible();
    await expect.element(page.getByText('3 od 30 dana')).toBeVisible();
    expect(redoviTablice()).toHaveLength(30);
    // The rows run from day -29 at index 0 to today at index 29, so day -20 is at index 9.
    expect(redoviTablice()[9]).toBe(`${oznakaDana(dan(-20))} | 500 ml | nema | ne`);
    // The day tapped in the week stays selected.
    await expect.poll(detalj).toBe('1800 ml');
    await provjeriPristupacnost();
    await snimi('povijest-30-390x844');

    // The same selection is captured on a wide window too, first for 30 days and then for the
    // week.
    await page.viewport(1280, 800);
    await snimi('povijest-30-1280x800');
    await page.getByRole('button', { name: '7 dana' }).click();
    await expect.poll(() => stupci().length).toBe(7);
    await snimi('povijest-7-1280x800');
  });

  it('opened again, it keeps the last result on the page while reading the days afresh', async () => {
    const { o } = await sPovijescu();
    await prikazi(o, <PovijestEkran />);
    await expect.element(page.getByText('3 od 7 dana')).toBeVisible();
    // A fourth met day, today, drunk on the main screen meanwhile.
    await supabase.from('unosi_vode').insert({ user_id: o.korisnik.id, kolicina_ml: 1750 }).throwOnError();
    await prikazi(o, <PovijestEkran />);
    // Nothing is awaited after the page is shown, so this sees the kept result while the new read,
    // started by opening the page, is still running.
    expect(spinner()).toBeNull();
    expect(o.store.get(povijestProvider).status).toBe('loading');
    await expect.element(page.getByText('3 od 7 dana')).toBeVisible();
    // Today now has 250 + 1750 = 2000 ml, exactly its goal, so both the met days and the run go
    // from 3 to 4.
    await expect.element(page.getByText('4 od 7 dana')).toBeVisible();
    await expect.element(page.getByText('🔥 4 dana zaredom')).toBeVisible();
  });

  it('a failed read shows the error view; its button reads again', async () => {
    const proksi = await noviProksi();
    // The past is written while the proxy still runs; stopping it earlier would break the setup
    // instead of the page's read.
    const { o } = await sPovijescu({ url: proksi.url });
    await proksi.zaustavi();
    // Faked before the page opens, because opening it starts the read whose timers are to be
    // skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await prikazi(o, <PovijestEkran />);
    // No earlier result exists here, so the spinner shows instead of kept days.
    expect(spinner()).not.toBeNull();
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    // Passes the pending waits at once; the error view comes only after the read has given up.
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    await expect.element(page.getByText('Greška pri dohvatu povijesti.')).toBeVisible();
    await provjeriPristupacnost();

    await proksi.pokreni();
    await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
    // The full numbers after the retry show that the error view gave way to a complete new read.
    await expect.element(page.getByText('3 od 7 dana')).toBeVisible();
  });
});
