/*
 * Renders ListicPrikaz in a real browser and follows one reward from the store to the screen and
 * on to the link opener. Each test builds its own environment with pripremi or saListicem, renders
 * the card into it with prikazi, and then reads the same environment: the store for the provider's
 * state, linkovi for the recorded open calls. Failures are injected at three points: the opener's
 * answer, the body of the backend's reply and the connection itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { noviProksi } from '../../test/backend_u_pregledniku.ts';
import { type Okruzenje, prikazi, pripremi, saListicem, zavrsi } from '../../test/ekran.tsx';
import { provjeriPristupacnost } from '../../test/pristupacnost.ts';
import { nagradaProvider } from '../providers/nagrada_provider.ts';
import { ListicPrikaz, TEKST_NIJE_OTVOREN } from './listic_prikaz.tsx';

// The reward card against the shared local backend; the link opener is the fake.

afterEach(async () => {
  // The last test fakes setTimeout. If it fails before restoring it, a timer that the cleanup
  // waits for would never fire, so real timers come back first.
  vi.useRealTimers();
  await zavrsi();
});

const nagrada = (o: Okruzenje) => {
  const s = o.store.get(nagradaProvider);
  if (s.status !== 'data' || !s.value) throw new Error(`no reward: ${s.status}`);
  return s.value;
};

describe('ListicPrikaz', () => {
  it('takes no space without a reward', async () => {
    const o = await pripremi();
    const domacin = await prikazi(o, <ListicPrikaz />);
    // Loading renders nothing as well, so without this wait the two checks below could pass before
    // the answer arrived.
    await expect.poll(() => o.store.get(nagradaProvider).status).toBe('data');
    expect(domacin.querySelector('section')).toBeNull();
    expect(domacin.textContent).toBe('');
  });

  it('shows the new ticket with its badge and opens its link outside the app', async () => {
    const o = await saListicem();
    await prikazi(o, <ListicPrikaz />);
    const n = nagrada(o);
    expect(n.novo).toBe(true);
    await expect.element(page.getByRole('heading', { name: '🎊 Nagrada 🎊' })).toBeVisible();
    await expect.element(page.getByText('Novi! 🎉')).toBeVisible();
    await expect.element(page.getByText(n.naziv)).toBeVisible();
    await provjeriPristupacnost();

    await page.getByRole('button', { name: 'Otvori listić' }).click();
    // The card opens the parsed href, not the raw text, so the expected value goes through URL
    // too; a space in the path, for instance, becomes %20.
    await expect.poll(() => o.linkovi.calls).toEqual([{ op: 'open', url: new URL(n.pdfUrl).href }]);
    expect(document.querySelector('ion-toast')).toBeNull();

    // The next answer of the same day is not new: no badge.
    await o.store.get(nagradaProvider.notifier).dohvatiNagradu();
    await expect.element(page.getByText(n.naziv)).toBeVisible();
    expect(document.body.textContent).not.toContain('Novi! 🎉');
  });

  it('a link that did not open shows the persistent snack bar; "Ponovi" tries the same link again', async () => {
    const o = await saListicem();
    await prikazi(o, <ListicPrikaz />);
    o.linkovi.openAnswer = false;
    await page.getByRole('button', { name: 'Otvori listić' }).click();
    await expect.element(page.getByText(TEKST_NIJE_OTVOREN)).toBeVisible();
    await provjeriPristupacnost();

    o.linkovi.openAnswer = true;
    // The first failure was an answer of false, this one is a thrown error; the card must treat
    // both alike.
    o.linkovi.failure = new Error('no handler');
    await page.getByRole('button', { name: 'Ponovi' }).click();
    await expect.poll(() => o.linkovi.calls.length).toBe(2);
    expect(o.linkovi.calls[1]).toEqual(o.linkovi.calls[0]);
    await expect.element(page.getByText(TEKST_NIJE_OTVOREN)).toBeVisible();

    o.linkovi.failure = undefined;
    await page.getByRole('button', { name: 'Ponovi' }).click();
    await expect.poll(() => o.linkovi.calls.length).toBe(3);
    await expect.poll(() => document.querySelector('ion-toast')).toBeNull();
  });

  it('a link that is not an address shows the snack bar again at every "Ponovi"', async () => {
    // The backend's answer with its ticket's link broken, as a faulty row would give it.
    const kvari: typeof fetch = async (ulaz, init) => {
      const odgovor = await fetch(ulaz, init);
      // fetch accepts a string, a URL or a Request, and only the Request needs its url read out.
      // Calls other than the reward's pass through unchanged.
      if (!String(ulaz instanceof Request ? ulaz.url : ulaz).includes('/rpc/dohvati_dnevnu_nagradu')) {
        return odgovor;
      }
      const redovi = (await odgovor.json()) as { pdf_url: string }[];
      // The space inside the scheme makes new URL throw, so the card gets null instead of an
      // address.
      const tijelo = JSON.stringify(redovi.map((r) => ({ ...r, pdf_url: 'ht tp://neispravno' })));
      return new Response(tijelo, { status: odgovor.status, headers: odgovor.headers });
    };
    const o = await saListicem({ klijent: { global: { fetch: kvari } } });
    await prikazi(o, <ListicPrikaz />);
    await page.getByRole('button', { name: 'Otvori listić' }).click();
    for (let i = 0; i < 2; i++) {
      await expect.element(page.getByText(TEKST_NIJE_OTVOREN)).toBeVisible();
      await page.getByRole('button', { name: 'Ponovi' }).click();
      // Exactly one toast: a retry replaces the snack bar and does not stack a second one on it.
      await expect.poll(() => document.querySelectorAll('ion-toast').length).toBe(1);
    }
    await expect.element(page.getByText(TEKST_NIJE_OTVOREN)).toBeVisible();
    // Parsing fails before the opener is fetched from the store, so no call is recorded.
    expect(o.linkovi.calls).toEqual([]);
  });

  it('a failed fetch hides the card and writes the debug line', async () => {
    const proksi = await noviProksi();
    const o = await saListicem({ url: proksi.url });
    const domacin = await prikazi(o, <ListicPrikaz />);
    // The card has to be seen first; otherwise its absence at the end would prove nothing about
    // the error.
    await expect.element(page.getByText('Novi! 🎉')).toBeVisible();
    const log = vi.spyOn(console, 'debug');
    await proksi.zaustavi();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited, because the fetch now waits on a faked timer that moves only when the lines
    // below advance it.
    void o.store.get(nagradaProvider.notifier).dohvatiNagradu();
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    await expect.poll(() => o.store.get(nagradaProvider).status).toBe('error');
    // The line is written in an effect after the render that follows the error, so it can come
    // later than the status.
    await expect.poll(() => log.mock.calls.some(([l]) => String(l).startsWith('Nagrada error: '))).toBe(true);
    expect(domacin.querySelector('section')).toBeNull();
  });
});
