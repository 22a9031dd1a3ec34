import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  type Aplikacija,
  glavniEkranVidljiv,
  pokreniAplikaciju,
  tijelaPrema,
  zadrziZahtjeve,
  zahtjeviPrema,
  zavrsiAplikaciju,
} from '../../test/aplikacija.tsx';
import { noviKorisnik, noviKorisnikSProfilom } from '../../test/backend_u_pregledniku.ts';
import { provjeriPristupacnost } from '../../test/pristupacnost.ts';
import { snimi } from '../../test/snimke.ts';
import { sljedeciZadatak } from '../../test/zadatak.ts';
import { supabase } from '../lib/supabase_klijent.ts';

// The profile form in the whole app: create mode as the gate shows it, edit mode pushed from the main screen.

afterEach(async () => {
  vi.useRealTimers();
  await zavrsiAplikaciju();
});

const gumb = (ime: string) => page.getByRole('button', { name: ime, exact: true });
const visina = () => page.getByLabelText('Visina (cm)');
const tezina = () => page.getByLabelText('Težina (kg)');
const ulaz = (ime: 'visina' | 'tezina') => document.querySelector<HTMLInputElement>(`input[name="${ime}"]`);
const PROFILI = '/rest/v1/profili';

/** The messages under the height and weight fields, as shown now. */
function poruke(): [string | null, string | null] {
  const poruka = (ime: 'visina' | 'tezina') => {
    const polje = ulaz(ime)?.closest('ion-input');
    const vidljiva = polje?.classList.contains('ion-invalid') && polje.classList.contains('ion-touched');
    return vidljiva ? (polje?.querySelector('.error-text')?.textContent ?? null) : null;
  };
  return [poruka('visina'), poruka('tezina')];
}

const spremiOmogucen = () =>
  !document.querySelector<HTMLButtonElement>('form button[type="submit"]')?.disabled;

/** A new user without a profile, signed in: the gate shows the form in create mode. */
async function obrazacZaNovog(): Promise<Aplikacija> {
  const app = await pokreniAplikaciju();
  await expect.element(gumb('Prijavi se')).toBeVisible();
  const k = await noviKorisnik();
  await supabase.auth.signInWithPassword({ email: k.email, password: k.lozinka });
  await expect.element(page.getByText('Reci nam nešto o sebi')).toBeVisible();
  return app;
}

/** A user with a profile of 175 cm and 70 kg, on the form opened from the main screen. */
async function obrazacZaUredivanje(): Promise<Aplikacija> {
  const app = await pokreniAplikaciju();
  await expect.element(gumb('Prijavi se')).toBeVisible();
  const k = await noviKorisnikSProfilom({ spol: 'M', visina_cm: 175, tezina_kg: 70 });
  await supabase.auth.signInWithPassword({ email: k.email, password: k.lozinka });
  await glavniEkranVidljiv();
  await gumb('Profil').click();
  await expect.element(page.getByRole('heading', { name: 'Uredi profil', level: 1 })).toBeVisible();
  return app;
}

/** Puts `tekst` on the clipboard, as a user copying it from elsewhere would. */
async function kopiraj(tekst: string): Promise<void> {
  const izvor = document.createElement('textarea');
  izvor.value = tekst;
  document.body.append(izvor);
  izvor.select();
  await userEvent.copy();
  izvor.remove();
}

/** Waits out transitions and ripples, then runs axe over the page. */
async function pristupacnost(): Promise<void> {
  await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  await provjeriPristupacnost(document.body);
}

describe('ProfilEkran in create mode', () => {
  it('starts empty with no messages and the button disabled, then shows both messages at the first digit', async () => {
    await obrazacZaNovog();
    expect(poruke()).toEqual([null, null]);
    expect(spremiOmogucen()).toBe(false);
    expect(document.querySelector('ion-header')).toBeNull();
    await expect.element(gumb('Spremi i nastavi')).toBeInTheDocument();
    await snimi('profil_novi');
    await pristupacnost();

    // Keystrokes the filters refuse leave both fields as they were: no change, so still no messages.
    await userEvent.type(visina(), 'a-');
    await userEvent.type(tezina(), 'x-');
    await sljedeciZadatak();
    expect([ulaz('visina')?.value, ulaz('tezina')?.value]).toEqual(['', '']);
    expect(poruke()).toEqual([null, null]);

    await userEvent.type(visina(), '1');
    await expect.poll(poruke).toEqual(['Visina mora biti između 100 i 250 cm.', 'Težina je obavezno polje.']);
    await snimi('profil_poruke');
    await pristupacnost();
  });

  it('keeps only digits in the height field, whatever is typed or pasted', async () => {
    await obrazacZaNovog();
    for (const [upisano, ostaje] of [
      ['a', ''],
      ['-', ''],
      [' ', ''],
      ['1a7b5', '175'],
      ['+180', '180'],
      ['17.5', '175'],
    ] as const) {
      await visina().fill(upisano);
      await expect.poll(() => ulaz('visina')?.value).toBe(ostaje);
    }
    await visina().fill('');
    await userEvent.type(visina(), '1x8 2');
    await expect.poll(() => ulaz('visina')?.value).toBe('182');
    // Twenty digits are no whole number at all, not one out of range.
    await visina().fill('99999999999999999999');
    await expect.poll(() => poruke()[0]).toBe('Unesite valjani cijeli broj.');
  });

  it('refuses any weight edit whose result would not match the pattern, keeping the text before it', async () => {
    await obrazacZaNovog();
    for (const [tipke, ostaje] of [
      ['70.55', '70.5'],
      ['70.5.', '70.5'],
      ['70,5', '70.5'],
      ['7a0', '70'],
      ['.5', '.5'],
      ['1..2', '1.2'],
      ['-3', '3'],
    ] as const) {
      await tezina().fill('');
      await userEvent.type(tezina(), tipke);
      await expect.poll(() => ulaz('tezina')?.value).toBe(ostaje);
    }
    // A paste is one edit: refused as a whole.
    await tezina().fill('72.5');
    await tezina().fill('72,55');
    await expect.poll(() => ulaz('tezina')?.value).toBe('72.5');
  });

  it('takes a typed or pasted comma as the decimal point, and drops the spaces around a pasted weight', async () => {
    await obrazacZaNovog();
    await gumb('Muški').click();
    await visina().fill('180');
    await userEvent.type(tezina(), '70,5');
    await expect.poll(() => ulaz('tezina')?.value).toBe('70.5');
    expect(poruke()).toEqual([null, null]);
    await expect.poll(spremiOmogucen).toBe(true);

    // A comma typed in the middle becomes a point where it was typed, and the caret stays after it.
    await tezina().fill('');
    await userEvent.type(tezina(), '725{ArrowLeft},');
    await expect.poll(() => ulaz('tezina')?.value).toBe('72.5');
    expect(ulaz('tezina')?.selectionStart).toBe(3);

    // Pasted from the clipboard into the emptied field.
    for (const zalijepljeno of ['72,5', ' 72.5 ']) {
      await tezina().fill('');
      await kopiraj(zalijepljeno);
      await tezina().click();
      await userEvent.paste();
      await expect.poll(() => ulaz('tezina')?.value).toBe('72.5');
      expect(poruke()).toEqual([null, null]);
    }
  });

  it('disables the button again when the weight is cleared after a complete form', async () => {
    await obrazacZaNovog();
    await gumb('Ženski').click();
    await expect.element(gumb('Ženski')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(gumb('Muški')).toHaveAttribute('aria-pressed', 'false');
    await visina().fill('168');
    await tezina().fill('61.5');
    await expect.poll(spremiOmogucen).toBe(true);
    await tezina().fill('');
    await expect.poll(spremiOmogucen).toBe(false);
    await expect.poll(() => poruke()[1]).toBe('Težina je obavezno polje.');
  });

  it('saves the first profile and shows the main screen in its place, with the goal the backend computed', async () => {
    const app = await obrazacZaNovog();
    await gumb('Muški').click();
    await visina().fill('182');
    await tezina().fill('80.5');
    await gumb('Spremi i nastavi').click();
    await glavniEkranVidljiv();
    expect(tijelaPrema(app, `POST ${PROFILI}`)).toEqual([
      expect.objectContaining({ spol: 'M', visina_cm: 182, tezina_kg: 80.5 }),
    ]);
    // The goal is the new profile's, not the 0 of a load that answered "no profile" late.
    await expect.element(page.getByText(/^0 \/ [1-9]\d+ ml$/)).toBeVisible();
    expect(location.pathname).toBe('/');
  });
});

describe('ProfilEkran pushed in create mode', () => {
  it('opened over a main screen whose profile state holds none, saves and puts a new main screen in its place', async () => {
    const app = await pokreniAplikaciju({
      prije: (a) => {
        // The gate's lookup finds a row; the profile state's own load just after finds none, as when
        // the row went away in between.
        a.kvar = {
          status: 200,
          get put() {
            return zahtjeviPrema(a, `GET ${PROFILI}`).length === 1 ? PROFILI : null;
          },
        };
      },
    });
    await expect.element(gumb('Prijavi se')).toBeVisible();
    const k = await noviKorisnik();
    await supabase.auth.signInWithPassword({ email: k.email, password: k.lozinka });
    await glavniEkranVidljiv();
    await expect.element(page.getByText('0 / 0 ml')).toBeVisible();
    expect(app.notifikacije.scheduled()).toEqual([]);

    await gumb('Profil').click();
    await expect.element(page.getByText('Reci nam nešto o sebi')).toBeVisible();
    expect(location.pathname).toBe('/profil');
    await gumb('Muški').click();
    await visina().fill('182');
    await tezina().fill('80.5');
    await gumb('Spremi i nastavi').click();

    await expect.poll(() => location.pathname).toBe('/');
    await expect.element(page.getByText(/^0 \/ [1-9]\d+ ml$/)).toBeVisible();
    // A new main screen: its start schedules the day's reminders for the new goal.
    await expect.poll(() => app.notifikacije.scheduled().length).toBeGreaterThan(0);
    // Nothing of the form is left to go back to.
    await expect.poll(() => document.body.textContent?.includes('Reci nam nešto o sebi')).toBe(false);
  });
});

describe('ProfilEkran in edit mode', () => {
  it('shows the stored profile (70 kg as 70.0) with the button enabled, and saves it unchanged', async () => {
    const app = await obrazacZaUredivanje();
    await expect.element(gumb('Muški')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(visina()).toHaveValue('175');
    await expect.element(tezina()).toHaveValue('70.0');
    expect(poruke()).toEqual([null, null]);
    expect(spremiOmogucen()).toBe(true);
    await expect.element(gumb('Natrag')).toBeVisible();
    await snimi('profil_uredi');
    await pristupacnost();

    await gumb('Spremi promjene').click();
    await expect.poll(() => location.pathname).toBe('/');
    expect(tijelaPrema(app, `PATCH ${PROFILI}`)).toEqual([{ spol: 'M', visina_cm: 175, tezina_kg: 70 }]);
    await expect.element(gumb('Odjava')).toBeVisible();
  });

  it('closes without saving by the back control', async () => {
    const app = await obrazacZaUredivanje();
    await tezina().fill('90');
    await gumb('Natrag').click();
    await expect.poll(() => location.pathname).toBe('/');
    expect(zahtjeviPrema(app, `PATCH ${PROFILI}`)).toEqual([]);

    // Opened again, it is a new form with the stored profile, not the one left with 90 in it.
    await gumb('Profil').click();
    await expect.poll(() => location.pathname).toBe('/profil');
    await expect.poll(() => ulaz('tezina')?.value).toBe('70.0');
    expect(document.querySelectorAll('input[name="tezina"]')).toHaveLength(1);
  });

  it('ignores the tiles and fields while saving', async () => {
    const app = await obrazacZaUredivanje();
    const pusti = zadrziZahtjeve(app, PROFILI);
    await gumb('Spremi promjene').click();
    await expect.poll(() => document.querySelector('form button[type="submit"] ion-spinner')).not.toBeNull();
    for (const t of document.querySelectorAll<HTMLButtonElement>('fieldset button')) t.click();
    expect(ulaz('visina')?.disabled).toBe(true);
    expect(ulaz('tezina')?.disabled).toBe(true);
    await expect.element(gumb('Muški')).toHaveAttribute('aria-pressed', 'true');
    await snimi('profil_zauzet');
    pusti();
    await expect.poll(() => location.pathname).toBe('/');
    expect(zahtjeviPrema(app, `PATCH ${PROFILI}`)).toHaveLength(1);
  });

  it('keeps a failed save on a snack bar that stays until its retry, which saves what the form holds then', async () => {
    const app = await obrazacZaUredivanje();
    app.kvar.put = PROFILI;
    // The repository retries once after 2 s; the clock is moved, not waited for.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await gumb('Spremi promjene').click();
    await expect.poll(() => zahtjeviPrema(app, `PATCH ${PROFILI}`).length).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    await expect.poll(() => zahtjeviPrema(app, `PATCH ${PROFILI}`).length).toBe(2);
    vi.useRealTimers();

    const snack = page.getByText(
      'Greška pri spremanju profila: Poslužitelj nije dostupan. Provjerite vezu i pokušajte ponovo.',
    );
    await expect.element(snack).toBeVisible();
    await expect.element(tezina()).toHaveValue('70.0');
    expect(spremiOmogucen()).toBe(true);
    await snimi('profil_snack_bar');
    await pristupacnost();

    app.kvar.put = null;
    await tezina().fill('71.5');
    await gumb('Pokušaj ponovo').click();
    await expect.poll(() => location.pathname).toBe('/');
    expect(tijelaPrema(app, `PATCH ${PROFILI}`).at(-1)).toEqual({
      spol: 'M',
      visina_cm: 175,
      tezina_kg: 71.5,
    });
    await expect.poll(() => document.querySelector('ion-toast')).toBeNull();
  });
});
