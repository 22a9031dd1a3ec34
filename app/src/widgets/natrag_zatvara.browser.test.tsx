/*
 * Drives Chromium's real session history and reads history.state to tell which entry the page
 * stands on. A test opens an overlay, which pushes a marked entry over EKRAN, closes it in some
 * way and expects EKRAN again; one more Back must then reach PRIJE. The first group mounts the
 * main screen alone, the second runs the whole app to show that the router ignores the overlay's
 * pops but still handles its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { glavniEkranVidljiv, pokreniAplikaciju, zavrsiAplikaciju } from '../../test/aplikacija.tsx';
import { noviKorisnikSProfilom } from '../../test/backend_u_pregledniku.ts';
import { type Okruzenje, prikazi, pripremi, sljedeciZadatak, zavrsi } from '../../test/ekran.tsx';
import { supabase } from '../lib/supabase_klijent.ts';
import { profilProvider } from '../providers/profil_provider.ts';
import { GlavniEkran } from '../screens/glavni_ekran.tsx';
import { DISCLAIMER_KLJUC } from './disclaimer_dialog.tsx';

// Back with the water entry sheet or the disclaimer open, in Chromium. Each test starts on an entry of
// its own with one before it, standing for the page the app was reached from: a Back that leaves the
// screen lands there instead of taking the test page away.

const PRIJE = { test: 'prije' };
/**
 * The overlay's entry copies this state and adds its own key, so toEqual(EKRAN) holds only when
 * that entry is not the current one.
 */
const EKRAN = { test: 'ekran' };

beforeEach(() => {
  history.pushState(PRIJE, '');
  history.pushState(EKRAN, '');
});

const sheetOtvoren = () => document.querySelector('ion-modal.show-modal') !== null;
const dialogOtvoren = () => document.querySelector('ion-alert') !== null;

/**
 * Text compares by value, so polling with toBe works although each entry has a state object of its
 * own.
 */
const stanje = () => JSON.stringify(history.state);

/** The browser's Back, once it has landed (the page's own popstate listeners may stop the event). */
async function natrag(): Promise<void> {
  // history.back() returns before the move happens, so the old state is kept and polled against.
  // This needs neighbouring entries with different states; between two equal ones the poll would
  // time out.
  const prije = stanje();
  history.back();
  await expect.poll(stanje).not.toBe(prije);
}

/** Nothing more moves in the history: every Back the page asked for has landed. */
async function povijestMirna(): Promise<void> {
  // A surplus Back would still be on its way when the state first looks right; after these five
  // tasks it would have landed and show up as PRIJE.
  for (let i = 0; i < 5; i++) await sljedeciZadatak();
}

/** What Ionic dispatches for Android's back button: the highest registered handler runs. */
function androidNatrag(): void {
  const rukovatelji: Array<{ prioritet: number; akcija: () => void }> = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        // Handlers register synchronously during dispatchEvent, so the list is complete by the
        // time it is sorted.
        register: (prioritet: number, akcija: () => void) => rukovatelji.push({ prioritet, akcija }),
      },
    }),
  );
  // Descending order: with priorities 0 and 100 the handler at 100 runs and the other does not.
  // With none registered nothing happens.
  rukovatelji.sort((a, b) => b.prioritet - a.prioritet)[0]?.akcija();
}

describe('Back with an overlay open on the main screen', () => {
  afterEach(zavrsi);

  async function glavniEkran(disclaimerViden = true): Promise<Okruzenje> {
    const o = await pripremi();
    await expect.poll(() => o.store.get(profilProvider).status).toBe('data');
    await o.store.get(profilProvider.notifier).kreirajProfil('Z', 165, 60.6);
    // Has to be stored before the render, since the screen opens the disclaimer by itself when the
    // key is missing.
    if (disclaimerViden) await o.kv.setBoolean(DISCLAIMER_KLJUC, true);
    await prikazi(o, <GlavniEkran />);
    await expect.element(page.getByText('0 / 2000 ml')).toBeVisible();
    return o;
  }

  async function otvoriSheet() {
    await page.getByRole('button', { name: 'Dodaj unos vode' }).click();
    await expect.poll(sheetOtvoren).toBe(true);
  }

  it('closes the sheet and stays on the screen; the next Back leaves it', async () => {
    await glavniEkran();
    const adresa = location.href;
    await otvoriSheet();
    await natrag();
    await expect.poll(sheetOtvoren).toBe(false);
    await povijestMirna();
    // One Back took out exactly one entry: the sheet's is gone and the screen's is still there.
    expect(history.state).toEqual(EKRAN);
    expect(location.href).toBe(adresa);
    await expect.element(page.getByText('0 / 2000 ml')).toBeVisible();

    // It opens again and closes again the same way.
    await otvoriSheet();
    await natrag();
    await expect.poll(sheetOtvoren).toBe(false);
    await povijestMirna();
    expect(history.state).toEqual(EKRAN);

    // After two rounds of opening and closing, a single Back must leave the screen; an entry left
    // over from either round would stop it short of PRIJE.
    await natrag();
    expect(history.state).toEqual(PRIJE);
  });

  it.each([
    [
      'a tap outside it',
      () => {
        // Ionic keeps the backdrop in the modal's shadow root, which a query on the document does
        // not reach.
        const pozadina = document.querySelector('ion-modal')?.shadowRoot?.querySelector('ion-backdrop');
        (pozadina as HTMLElement).click();
      },
    ],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ["Android's back button", androidNatrag],
    ['a save', () => page.getByRole('button', { name: 'Spremi unos' }).click()],
  ])('a sheet closed by %s takes its entry out: the next Back leaves the screen', async (_kako, zatvori) => {
    await glavniEkran();
    await otvoriSheet();
    // Every row picks an amount, though only the save needs one to be accepted.
    await page.getByRole('button', { name: '250 ml' }).click();
    // Proves the sheet's entry is in place; without it the check for EKRAN after closing would
    // pass on its own.
    expect(history.state).not.toEqual(EKRAN);
    await zatvori();
    await expect.poll(sheetOtvoren).toBe(false);
    // These closes do not come from the browser's Back, so the widget calls history.back() itself
    // and the state changes a little later. It is checked again below, once the history is still.
    await expect.poll(() => history.state).toEqual(EKRAN);
    await povijestMirna();
    expect(history.state).toEqual(EKRAN);
    await natrag();
    expect(history.state).toEqual(PRIJE);
  });

  it('closes the disclaimer, which then stays closed; its entry goes also after "Razumijem"', async () => {
    const o = await glavniEkran(false);
    await expect.poll(dialogOtvoren).toBe(true);
    await expect.poll(() => history.state).not.toEqual(EKRAN);
    await natrag();
    await expect.poll(dialogOtvoren).toBe(false);
    // Closing with Back counts as having seen the disclaimer, just as the button does.
    await expect.poll(() => o.kv.values.get(DISCLAIMER_KLJUC)).toBe('true');
    await povijestMirna();
    expect(history.state).toEqual(EKRAN);
    await expect.element(page.getByText('0 / 2000 ml')).toBeVisible();

    // Another installation's first start, closed with its button.
    await zavrsi();
    // The second start gets its own unmarked entry, the one the final poll expects to return to.
    history.pushState(EKRAN, '');
    await glavniEkran(false);
    await expect.poll(dialogOtvoren).toBe(true);
    await expect.poll(() => history.state).not.toEqual(EKRAN);
    await page.getByRole('button', { name: 'Razumijem' }).click();
    await expect.poll(dialogOtvoren).toBe(false);
    await expect.poll(() => history.state).toEqual(EKRAN);
  });
});

describe('Back with the sheet open in the whole app', () => {
  afterEach(zavrsiAplikaciju);

  it('closes the sheet on the same route; the router still goes to and back from a pushed page', async () => {
    await pokreniAplikaciju();
    await expect.element(page.getByRole('button', { name: 'Prijavi se' })).toBeVisible();
    const k = await noviKorisnikSProfilom();
    const { error } = await supabase.auth.signInWithPassword({ email: k.email, password: k.lozinka });
    if (error) throw error;
    await glavniEkranVidljiv();
    // Read only after signing in, so that it is the main screen's path and not the sign-in page's.
    const put = location.pathname;

    await page.getByRole('button', { name: 'Dodaj unos vode' }).click();
    await expect.poll(sheetOtvoren).toBe(true);
    await natrag();
    await expect.poll(sheetOtvoren).toBe(false);
    await povijestMirna();
    expect(location.pathname).toBe(put);
    await expect.element(page.getByRole('button', { name: 'Dodaj unos vode' })).toBeVisible();

    await page.getByRole('button', { name: 'Moji listići' }).click();
    await expect.element(page.getByRole('heading', { name: 'Moji listići' })).toBeVisible();
    // The router's push must have landed before Back is pressed, or natrag would start from the
    // wrong entry.
    await expect.poll(() => location.pathname).not.toBe(put);
    // No overlay is open and the state carries no mark, so this pop is let through to the router.
    await natrag();
    await expect.poll(() => location.pathname).toBe(put);
    await expect.element(page.getByRole('button', { name: 'Dodaj unos vode' })).toBeVisible();
  });
});
