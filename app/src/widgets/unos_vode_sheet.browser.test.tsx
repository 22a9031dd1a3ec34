/*
 * Drives the water entry sheet through the real main screen in Chromium, checking what the user
 * sees and what the backend stored. Tests start by rendering the screen with a fresh profile, open
 * the sheet through its button, and then act on the field, the quick amounts or the modal itself.
 * Failures are produced either by stopping a proxy in front of the backend or by a wrapped fetch
 * that throws. Retry waits run on a fake clock, which has to be installed before the save that
 * starts them. The total is read both from the screen and straight from the backend, so a display
 * that merely looks right does not pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { noviProksi } from '../../test/backend_u_pregledniku.ts';
import { type Okruzenje, type OpcijeOkruzenja, prikazi, pripremi, zavrsi } from '../../test/ekran.tsx';
import { provjeriPristupacnost } from '../../test/pristupacnost.ts';
import { snimi } from '../../test/snimke.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { dnevniUnosProvider } from '../providers/dnevni_unos_provider.ts';
import { profilProvider } from '../providers/profil_provider.ts';
import { GlavniEkran } from '../screens/glavni_ekran.tsx';
import { DISCLAIMER_KLJUC } from './disclaimer_dialog.tsx';
import { PORUKA_SPREMANJE } from './unos_vode_sheet.tsx';

// The sheet on the main screen, in Chromium against the shared local backend.

afterEach(async () => {
  // A test that fails midway can leave the fake clock installed. Real timers come back first, so a
  // timeout set during the teardown can still fire.
  vi.useRealTimers();
  await zavrsi();
});

/**
 * Brings the main screen to a known start: profile loaded, profile created, disclaimer flag
 * stored, total at 0. The profile provider must have reached `data` before `kreirajProfil` is
 * called, and the flag is written before the first render, so the screen finds it already set.
 * Waiting for "0 / 2000 ml" gives later totals a settled baseline.
 */
async function glavniEkran(opcije: OpcijeOkruzenja = {}): Promise<Okruzenje> {
  const o = await pripremi(opcije);
  await expect.poll(() => o.store.get(profilProvider).status).toBe('data');
  await o.store.get(profilProvider.notifier).kreirajProfil('Z', 165, 60.6);
  await o.kv.setBoolean(DISCLAIMER_KLJUC, true);
  await prikazi(o, <GlavniEkran />);
  await expect.element(page.getByText('0 / 2000 ml')).toBeVisible();
  return o;
}

/**
 * The class is what counts: `modalController.create` makes the element before `present` shows it,
 * so an `ion-modal` in the page is not yet an open sheet.
 */
const sheetOtvoren = () => document.querySelector('ion-modal.show-modal') !== null;
const polje = () => page.getByLabelText('Ili unesi ručno (ml)');
const spremi = () => page.getByRole('button', { name: 'Spremi unos' });
/**
 * Looked up afresh on each call because every opening builds a new sheet. The cast hides a null,
 * so call it only while a sheet is in the page.
 */
const nativnoPolje = () => document.querySelector('ion-modal input') as HTMLInputElement;

/**
 * The poll is needed because opening returns at once, while the modal is still being created and
 * presented.
 */
async function otvoriSheet() {
  await page.getByRole('button', { name: 'Dodaj unos vode' }).click();
  await expect.poll(sheetOtvoren).toBe(true);
}

/**
 * Asks the backend for today's total without going through the screen or its provider; a null
 * answer counts as 0.
 */
async function ukupnoNaBackendu(): Promise<number> {
  const { data } = await supabase.rpc('danasnji_unos');
  return (data as number | null) ?? 0;
}

describe('UnosVodeSheet', () => {
  it('filters what is typed and enables the save button only for a valid amount; the submit key does nothing without one', async () => {
    const o = await glavniEkran();
    await otvoriSheet();
    await provjeriPristupacnost();
    // Focus moved into the sheet, not onto the field.
    expect(document.querySelector('ion-modal')?.contains(document.activeElement)).toBe(true);
    // Focus on the field itself would bring up the on-screen keyboard on a phone as soon as the
    // sheet opened.
    expect(document.activeElement).not.toBe(nativnoPolje());
    await expect.element(spremi()).toBeDisabled();

    // The filter's and validator's cases are in unos_vode_obrazac.test.ts; these show they are wired.
    const slucajevi: Array<[string, string, boolean]> = [
      ['12a3-4', '1234', true],
      ['3a0b0c0', '3000', false],
    ];
    for (const [upisano, uPolju, omoguceno] of slucajevi) {
      await polje().clear();
      await userEvent.type(polje(), upisano);
      // Reading the native input shows that the filtered text was written back into the element,
      // not just kept in React state. "3a0b0c0" becomes 3000, a readable number above 2000, so the
      // button stays disabled.
      expect(nativnoPolje().value, upisano).toBe(uPolju);
      if (omoguceno) await expect.element(spremi()).toBeEnabled();
      else await expect.element(spremi()).toBeDisabled();
    }

    await polje().clear();
    // The spy still calls the real method, so the later save of 500 reaches the backend.
    const dodaj = vi.spyOn(o.store.get(dnevniUnosProvider.notifier), 'dodajUnos');
    // The key reaches the document after the sheet's handler; a close would start at once.
    const tipke: string[] = [];
    const zatvaranja: unknown[] = [];
    const naTipku = (e: KeyboardEvent) => tipke.push(e.key);
    const naZatvaranje = (e: Event) => zatvaranja.push((e as CustomEvent).detail.role);
    document.addEventListener('keydown', naTipku);
    document.addEventListener('ionModalWillDismiss', naZatvaranje);
    // Marks where the list of sent requests stands now, so that the slice below holds only what
    // Enter caused.
    const odEntera = o.zahtjevi.poslani.length;
    await userEvent.type(polje(), '{Enter}');
    await expect.poll(() => tipke).toEqual(['Enter']);
    await o.zahtjevi.smireno();
    // Only the key listener goes; the dismissal listener stays on to count the one real close that
    // follows.
    document.removeEventListener('keydown', naTipku);
    expect(dodaj).not.toHaveBeenCalled();
    expect(o.zahtjevi.poslani.slice(odEntera)).toEqual([]);
    expect(zatvaranja).toEqual([]);
    expect(sheetOtvoren()).toBe(true);

    // The leading zero passes the filter and is lost in parsing: "0500" becomes the number 500,
    // which is what `dodajUnos` must receive.
    await userEvent.type(polje(), '0500{Enter}');
    await expect.poll(sheetOtvoren).toBe(false);
    document.removeEventListener('ionModalWillDismiss', naZatvaranje);
    expect(zatvaranja).toHaveLength(1);
    expect(dodaj).toHaveBeenCalledExactlyOnceWith(500, expect.any(String));
    await expect.element(page.getByText('500 / 2000 ml')).toBeVisible();
    // Focus went back to the button that opened the sheet.
    await expect.poll(() => document.activeElement?.id).toBe('glavni-dodaj');
  });

  it('quick amounts fill the field and save nothing; the next one replaces the first', async () => {
    const o = await glavniEkran();
    await otvoriSheet();
    const dodaj = vi.spyOn(o.store.get(dnevniUnosProvider.notifier), 'dodajUnos');
    await page.getByRole('button', { name: '250 ml' }).click();
    expect(nativnoPolje().value).toBe('250');
    await expect.element(spremi()).toBeEnabled();
    // A quick amount overwrites the text instead of adding to it: 250 and then 500 gives 500, not
    // 750.
    await page.getByRole('button', { name: '500 ml' }).click();
    expect(nativnoPolje().value).toBe('500');
    expect(dodaj).not.toHaveBeenCalled();
    expect(await ukupnoNaBackendu()).toBe(0);

    await spremi().click();
    await expect.poll(sheetOtvoren).toBe(false);
    // No poll is needed: the sheet closes itself only after `dodajUnos` has resolved, so the drink
    // is already stored.
    expect(await ukupnoNaBackendu()).toBe(500);
    // A new opening starts empty.
    await otvoriSheet();
    expect(nativnoPolje().value).toBe('');
  });

  it('two clicks on "Spremi unos" in one task store the drink once', async () => {
    const o = await glavniEkran();
    await otvoriSheet();
    await page.getByRole('button', { name: '250 ml' }).click();
    await expect.element(spremi()).toBeEnabled();
    // Both land before the button can redraw as disabled, as a double click or two quick taps do.
    const gumb = spremi().element() as HTMLElement;
    // Direct DOM clicks run back to back, with no render between them. The first sets the `zauzet`
    // ref before its first await, so the second returns early; the `isLoading` state alone would
    // come too late.
    gumb.click();
    gumb.click();
    await expect.poll(sheetOtvoren).toBe(false);
    await o.zahtjevi.smireno();
    expect(o.zahtjevi.od(0, 'POST /rest/v1/unosi_vode')).toHaveLength(1);
    expect(await ukupnoNaBackendu()).toBe(250);
    await expect.element(page.getByText('250 / 2000 ml')).toBeVisible();
  });

  it('a save with the backend gone shows the message after the retries and keeps the amount; the next save works', async () => {
    // A proxy of its own lets this test cut the connection without stopping the backend that other
    // tests share.
    const proksi = await noviProksi();
    await glavniEkran({ url: proksi.url });
    await otvoriSheet();
    await page.getByRole('button', { name: '250 ml' }).click();
    await proksi.zaustavi();
    // Installed only after the sheet is ready, so that the save's retry wait lands on the fake
    // clock. Just these two functions are replaced; animation frames and dates stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await spremi().click();
    await expect.poll(() => document.querySelector('ion-modal ion-spinner')).not.toBeNull();
    // Busy, the button keeps its name for screen readers.
    await expect.element(spremi()).toBeDisabled();
    await expect.poll(() => nativnoPolje().disabled).toBe(true);
    await expect.element(page.getByRole('button', { name: '200 ml' })).toBeDisabled();
    // The retry's timer must exist before the clock moves; advancing earlier would skip past
    // nothing and leave the retry waiting.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(2000);
    await expect.element(page.getByText(PORUKA_SPREMANJE)).toBeVisible();
    vi.useRealTimers();
    // Checked without polling: the message and the end of loading are set in the same run of
    // `catch` and `finally`, so they render together. The native input's `disabled` is polled
    // because the Ionic element updates it in a render of its own.
    expect(document.querySelector('ion-modal ion-spinner')).toBeNull();
    expect(nativnoPolje().value).toBe('250');
    await expect.poll(() => nativnoPolje().disabled).toBe(false);
    await expect.element(page.getByRole('button', { name: '200 ml' })).toBeEnabled();
    await expect.element(spremi()).toBeEnabled();
    await expect.element(page.getByText('0 / 2000 ml')).toBeVisible();
    await provjeriPristupacnost();

    // Typing clears the message; with the backend back the save goes through.
    await userEvent.type(polje(), '{Backspace}0');
    expect(nativnoPolje().value).toBe('250');
    expect(document.body.textContent).not.toContain(PORUKA_SPREMANJE);
    await proksi.pokreni();
    await spremi().click();
    await expect.poll(sheetOtvoren).toBe(false);
    await expect.element(page.getByText('250 / 2000 ml')).toBeVisible();
  });

  it('a drink stored whose total could not be read closes the sheet as saved, and the total is read again', async () => {
    // Reads of the total fail while `neuspjelaCitanja` is above 0; everything else goes through.
    let neuspjelaCitanja = 0;
    const mreza = async (input: RequestInfo | URL, init?: RequestInit) => {
      const zahtjev = new Request(input, init);
      if (neuspjelaCitanja > 0 && new URL(zahtjev.url).pathname === '/rest/v1/rpc/danasnji_unos') {
        neuspjelaCitanja--;
        // The same error type that `fetch` rejects with when the network fails, so the client
        // treats it as a lost connection.
        throw new TypeError('Failed to fetch');
      }
      return fetch(zahtjev);
    };
    await glavniEkran({ klijent: { global: { fetch: mreza } } });
    await otvoriSheet();
    await page.getByRole('button', { name: '250 ml' }).click();
    // Set only now, because the main screen needed a working read of the total to show 0 at the
    // start.
    neuspjelaCitanja = 2;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await spremi().click();
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    // Closing proves that `dodajUnos` resolved despite the failed reads; a rejection would have
    // kept the sheet open with the message.
    await expect.poll(sheetOtvoren).toBe(false);
    await expect.element(page.getByText('250 / 2000 ml')).toBeVisible();
    expect(document.body.textContent).not.toContain(PORUKA_SPREMANJE);
    expect(neuspjelaCitanja).toBe(0);
    expect(await ukupnoNaBackendu()).toBe(250);
  });

  it('saving again after a save whose answers were lost stores the drink once', async () => {
    // The inserts reach the backend and are stored; their answers are lost while `izgubljeni` is above 0.
    let izgubljeni = 0;
    const mreza = async (input: RequestInfo | URL, init?: RequestInit) => {
      const zahtjev = new Request(input, init);
      // The request goes out before the error is thrown, so the backend has stored the drink by
      // the time the client sees a failure.
      const odgovor = await fetch(zahtjev);
      if (izgubljeni > 0 && new URL(zahtjev.url).pathname === '/rest/v1/unosi_vode') {
        izgubljeni--;
        throw new TypeError('Failed to fetch');
      }
      return odgovor;
    };
    await glavniEkran({ klijent: { global: { fetch: mreza } } });
    await otvoriSheet();
    await page.getByRole('button', { name: '250 ml' }).click();
    izgubljeni = 2;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await spremi().click();
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(2000);
    await expect.element(page.getByText(PORUKA_SPREMANJE)).toBeVisible();
    vi.useRealTimers();
    // The save failed for the user, yet the backend holds 250: the insert arrived, and its retry
    // carried the same id and added nothing.
    expect(await ukupnoNaBackendu()).toBe(250);

    // The user does as asked: the drink is the same one, not a second.
    await spremi().click();
    await expect.poll(sheetOtvoren).toBe(false);
    await expect.element(page.getByText('250 / 2000 ml')).toBeVisible();
    expect(await ukupnoNaBackendu()).toBe(250);

    // A new opening is a new drink.
    await otvoriSheet();
    // The new sheet has no failed save to remember, so the same amount gets a new id and the total
    // grows from 250 to 500.
    await page.getByRole('button', { name: '250 ml' }).click();
    await spremi().click();
    await expect.poll(sheetOtvoren).toBe(false);
    expect(await ukupnoNaBackendu()).toBe(500);
  });

  it('a sheet dismissed during a save still stores the drink, once', async () => {
    const proksi = await noviProksi();
    await glavniEkran({ url: proksi.url });
    await otvoriSheet();
    await page.getByRole('button', { name: '200 ml' }).click();
    await proksi.zaustavi();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await spremi().click();
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    // Dragged away (the backdrop tap closes it the same way) while the save waits for its retry.
    await (document.querySelector('ion-modal') as HTMLIonModalElement).dismiss(undefined, 'gesture');
    await expect.poll(sheetOtvoren).toBe(false);
    // The backend returns before the clock moves, so the waiting retry finds it. The closed sheet
    // no longer counts as shown, so the save finishes without closing anything or setting a
    // message.
    await proksi.pokreni();
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    await expect.element(page.getByText('200 / 2000 ml')).toBeVisible();
    expect(await ukupnoNaBackendu()).toBe(200);
    expect(document.body.textContent).not.toContain(PORUKA_SPREMANJE);
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])('fits the column at %i × %i, its label and suffix whole', async (sirina, visina) => {
    await page.viewport(sirina, visina);
    await glavniEkran();
    await otvoriSheet();
    const modal = document.querySelector('ion-modal') as HTMLIonModalElement;
    // The host element covers the whole screen; the visible panel is this wrapper in its shadow
    // root.
    const okvir = modal.shadowRoot?.querySelector('.modal-wrapper') as HTMLElement;
    const stupac = (document.querySelector('ion-app') as HTMLElement).getBoundingClientRect();
    await expect.poll(() => okvir.getBoundingClientRect().width).toBeGreaterThan(0);
    const sheet = okvir.getBoundingClientRect();
    expect(sheet.left).toBeGreaterThanOrEqual(stupac.left);
    expect(sheet.right).toBeLessThanOrEqual(stupac.right);
    // The sheet fills the width up to 480 pixels: 390 at the first size, 480 at 1280. Precision 0
    // allows a difference of under half a pixel.
    expect(sheet.width).toBeCloseTo(Math.min(sirina, 480), 0);
    const oznaka = modal.querySelector('ion-input .label-text') as HTMLElement;
    // The exact match keeps "200 ml" and the other quick amounts from being taken for the suffix.
    const sufiks = page.getByText('ml', { exact: true }).element();
    expect(oznaka.getBoundingClientRect().left).toBeGreaterThanOrEqual(sheet.left);
    expect(sufiks.getBoundingClientRect().right).toBeLessThanOrEqual(sheet.right);
    await snimi(`unos_vode_sheet_${sirina}x${visina}`);
  });

  it('closes at a tap outside it', async () => {
    await glavniEkran();
    await otvoriSheet();
    // The backdrop is inside the modal's shadow root, which a plain document query does not reach.
    const pozadina = document.querySelector('ion-modal')?.shadowRoot?.querySelector('ion-backdrop');
    (pozadina as HTMLElement).click();
    await expect.poll(sheetOtvoren).toBe(false);
  });
});
