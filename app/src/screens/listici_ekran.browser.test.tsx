/*
 * Drives the ticket list in a real browser: the date text, single cards with their link button,
 * and the whole screen while it loads, is empty, is filled, renews and fails. The screen cases
 * build an environment with pripremi or saListicem, pass it to prikazi with the element to show,
 * then compare the page's DOM with the environment's store and fakes. The environment outlasts one
 * prikazi, so a case can open the screen twice and see what was kept. Expectations poll where a
 * fetch or a render lies in between; those made directly pin what must hold at that very moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { noviProksi } from '../../test/backend_u_pregledniku.ts';
import {
  osvojiListic,
  prikazi,
  pripremi,
  saListicem,
  sljedeciZadatak,
  ucitajSnackBar,
  zavrsi,
} from '../../test/ekran.tsx';
import { provjeriPristupacnost } from '../../test/pristupacnost.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { sveDodjeleProvider } from '../providers/nagrada_provider.ts';
import { profilProvider } from '../providers/profil_provider.ts';
import { formatirajDatum, ListiciEkran, ListicKartica } from './listici_ekran.tsx';

// The ticket list against the shared local backend; the link opener is the fake.

afterEach(async () => {
  // Real timers come back first: a case that fails while setTimeout is faked would otherwise pass
  // the fake on to the teardown and the next case.
  vi.useRealTimers();
  await zavrsi();
});

/**
 * Counts any li in the document, so it equals the number of cards only while nothing else on the
 * page renders one. The result is a fixed snapshot; call it again after each change.
 */
const kartice = () => document.querySelectorAll('li');

/** A real pull-down on the page's content, with the mouse events Ionic's gestures follow. */
async function povuci() {
  const sadrzaj = document.querySelector('ion-content');
  if (!sadrzaj) throw new Error('no content');
  const r = sadrzaj.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + 40;
  // The events bubble and are composed, so they reach listeners outside a shadow root too;
  // buttons: 1 marks the main button as held during the drag.
  const dogadaj = (vrsta: string, dy: number) =>
    new MouseEvent(vrsta, {
      bubbles: true,
      cancelable: true,
      composed: true,
      clientX: x,
      clientY: y + dy,
      buttons: 1,
    });
  // The press lands on whatever lies under the pointer, as a real one would, and bubbles up from
  // there; the content itself is the fallback when nothing is hit.
  const cilj = document.elementFromPoint(x, y) ?? sadrzaj;
  cilj.dispatchEvent(dogadaj('mousedown', 0));
  // Thirty steps of 10 px, one per animation frame, so the gesture sees a gradual drag and not a
  // single jump of 300 px.
  for (let dy = 10; dy <= 300; dy += 10) {
    document.dispatchEvent(dogadaj('mousemove', dy));
    await new Promise((r) => requestAnimationFrame(r));
  }
  document.dispatchEvent(dogadaj('mouseup', 300));
}
const spinner = () => document.querySelector('ion-spinner[aria-label="Učitavanje"]');

describe('formatirajDatum', () => {
  // 23:30Z is already 1 February in Zagreb, yet the 31st is expected, because a text with an
  // offset is read in UTC. 2025-02-30 names no real day and must come back as it is, not roll over
  // into March.
  it.each([
    ['2025-01-31', '31. siječnja 2025.'],
    ['2025-05-03', '3. svibnja 2025.'],
    ['2025-12-01', '1. prosinca 2025.'],
    ['2025-01-31T10:15:00', '31. siječnja 2025.'],
    ['2025-01-31T23:30:00Z', '31. siječnja 2025.'],
    ['2025-01-31 08:00:00.123456+01:00', '31. siječnja 2025.'],
    ['nije datum', 'nije datum'],
    ['2025-02-30', '2025-02-30'],
    ['', ''],
  ])('%j → %j', (datum, tekst) => {
    expect(formatirajDatum(datum)).toBe(tekst);
  });
});

describe('ListicKartica', () => {
  it('names an award without its ticket "Nepoznat listić", with no button; no date without "datum"', async () => {
    const o = await pripremi();
    await prikazi(
      o,
      <ul>
        <ListicKartica dodjela={{ datum: '2025-01-31', listici: null }} />
        <ListicKartica dodjela={{ listici: { naziv: 'Čaša do vrha', pdf_url: null } }} />
        <ListicKartica
          dodjela={{ datum: 'sutra', listici: { naziv: 'Kanta', pdf_url: 'https://example.hr/k.pdf' } }}
        />
      </ul>,
    );
    const [prva, druga, treca] = [...kartice()];
    // The name and the date are neighbouring spans, so their texts join without a space.
    expect(prva?.textContent).toBe('Nepoznat listić31. siječnja 2025.');
    expect(druga?.textContent).toBe('Čaša do vrha');
    // "sutra" is not a date and is shown unchanged; the button's label follows it directly.
    expect(treca?.textContent).toBe('KantasutraOtvori PDF');
    expect(document.querySelectorAll('ion-button')).toHaveLength(1);

    // Opens only what some application can open, and says nothing either way.
    o.linkovi.canOpenAnswer = false;
    await page.getByRole('button', { name: 'Otvori PDF' }).click();
    await expect.poll(() => o.linkovi.calls).toEqual([{ op: 'canOpen', url: 'https://example.hr/k.pdf' }]);
    o.linkovi.canOpenAnswer = true;
    await page.getByRole('button', { name: 'Otvori PDF' }).click();
    // The fake's log keeps growing: the first entry is the refused click, the next two belong to
    // this one.
    await expect.poll(() => o.linkovi.calls.map((c) => c.op)).toEqual(['canOpen', 'canOpen', 'open']);
    // canOpen would still answer true, so a fourth canOpen with no open after it shows that the
    // failure strikes in canOpen itself.
    o.linkovi.failure = new Error('no handler');
    const tekst = document.body.textContent;
    await page.getByRole('button', { name: 'Otvori PDF' }).click();
    await expect
      .poll(() => o.linkovi.calls.map((c) => c.op))
      .toEqual(['canOpen', 'canOpen', 'open', 'canOpen']);
    // A snack bar asked for in the failure would wait for the snack bar's code: once that code has loaded
    // here too (after its load there) and a task has passed, the bar would be in the page.
    await ucitajSnackBar();
    await sljedeciZadatak();
    expect(document.querySelector('ion-toast')).toBeNull();
    expect(document.body.textContent).toBe(tekst);
  });
});

describe('ListiciEkran', () => {
  it('shows the spinner on the first fetch, then the empty view; a ticket won after it is listed without signing in again', async () => {
    const o = await pripremi();
    await prikazi(o, <ListiciEkran />);
    // Checked without polling, before the first fetch has given a result to show.
    expect(spinner()).not.toBeNull();
    await expect.element(page.getByText('Još nemaš listića.')).toBeVisible();
    await expect.element(page.getByText('Ispuni dnevni cilj i otključaj prvi!')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Moji listići' })).toBeVisible();
    await provjeriPristupacnost();

    // Won on the main screen while the kept list is empty: the list is there when opened again.
    await osvojiListic(o);
    await prikazi(o, <ListiciEkran />);
    await expect.poll(() => kartice().length).toBe(1);
    expect(spinner()).toBeNull();

    await page.getByRole('button', { name: 'Natrag' }).click();
    expect(o.navigacije.natrag).toBe(1);
  });

  it('the empty view can be pulled too: a ticket won on another device is listed after the pull', async () => {
    const o = await pripremi();
    await prikazi(o, <ListiciEkran />);
    await expect.element(page.getByText('Još nemaš listića.')).toBeVisible();
    // Granted without this device's reward holder, as on another device of the same user.
    await expect.poll(() => o.store.get(profilProvider).status).toBe('data');
    // This profile's goal is 2000 ml, so the one drink below meets it and the reward call has a
    // row to grant.
    await o.store.get(profilProvider.notifier).kreirajProfil('M', 180, 57.1);
    await supabase.from('unosi_vode').insert({ user_id: o.korisnik.id, kolicina_ml: 2000 }).throwOnError();
    const { data } = await supabase.rpc('dohvati_dnevnu_nagradu').throwOnError();
    expect(data).toHaveLength(1);
    // A task passes and the list is still empty: the direct call told the provider nothing, so the
    // card seen later can come only from the pull.
    await sljedeciZadatak();
    expect(kartice()).toHaveLength(0);

    await povuci();
    await expect.poll(() => kartice().length).toBe(1);
    expect(document.body.textContent).not.toContain('Još nemaš listića.');
  });

  it('lists the awards with their date and PDF; pulling ends the indicator at once and keeps the list until the new one is in', async () => {
    const o = await saListicem();
    await prikazi(o, <ListiciEkran />);
    await expect.poll(() => kartice().length).toBe(1);
    const s = o.store.get(sveDodjeleProvider);
    // Any status but data leaves the row undefined; its date then becomes the text "undefined" and
    // fails the pattern below.
    const red = s.status === 'data' ? s.value[0] : undefined;
    const datum = String(red?.datum);
    expect(datum).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(kartice()[0]?.textContent).toContain(formatirajDatum(datum));
    await expect.element(page.getByRole('button', { name: 'Otvori PDF' })).toBeVisible();
    await provjeriPristupacnost();

    let zavrseno = false;
    // The event is sent by hand with its own complete(), which only sets the flag. Dispatching
    // runs the handler synchronously, so the checks up to the next await see the screen before the
    // new fetch can answer.
    document
      .querySelector('ion-refresher')
      ?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (zavrseno = true) } }));
    expect(zavrseno).toBe(true);
    expect(o.store.get(sveDodjeleProvider).status).toBe('loading');
    expect(kartice()).toHaveLength(1);
    expect(spinner()).toBeNull();
    await expect.poll(() => o.store.get(sveDodjeleProvider).status).toBe('data');
    expect(kartice()).toHaveLength(1);
  });

  it('an error after a shown list replaces it by the error view, whose button fetches again', async () => {
    // The environment talks through a proxy of its own, so this case can cut the connection
    // without stopping the backend.
    const proksi = await noviProksi();
    const o = await saListicem({ url: proksi.url });
    await prikazi(o, <ListiciEkran />);
    await expect.poll(() => kartice().length).toBe(1);

    await proksi.zaustavi();
    // Only the timeout functions are faked, and only after the list is shown, so the setup above
    // runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void o.store.set(sveDodjeleProvider);
    // Time is moved on only once a timer is pending; until the provider gives up, the old list
    // must stay on the page.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    expect(kartice()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    await expect.element(page.getByText('Greška pri dohvatu listića.')).toBeVisible();
    expect(kartice()).toHaveLength(0);
    await provjeriPristupacnost();

    // The proxy has to run again before the click, or the new fetch would fail like the last one.
    await proksi.pokreni();
    await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
    await expect.poll(() => kartice().length).toBe(1);
  });
});
