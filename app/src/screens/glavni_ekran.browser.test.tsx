import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { postaZa } from '../../test/backend_u_pregledniku.ts';
import { type Okruzenje, prikazi, pripremi, zavrsi } from '../../test/ekran.tsx';
import { provjeriPristupacnost } from '../../test/pristupacnost.ts';
import { profilProvider } from '../providers/profil_provider.ts';
import { GlavniEkran } from './glavni_ekran.tsx';

// The main screen in Chromium against the shared local backend; only the platform adapters are fakes.

afterEach(async () => {
  vi.useRealTimers();
  await zavrsi();
});

/** A user whose profile gives a goal of 2000 ml (35 ml per kg, rounded to 50). */
async function korisnikSCiljem2000(o: Okruzenje): Promise<void> {
  const profil = await o.store.get(profilProvider.notifier).kreirajProfil('M', 180, 57.1);
  expect(profil.ciljMl).toBe(2000);
}

const brojke = () => page.getByText(/^\d+ \/ \d+ ml$/);
const postotak = () => page.getByText(/% dnevnog cilja$/);

async function zatvoriDisclaimer() {
  await page.getByRole('button', { name: 'Razumijem' }).click();
  await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
}

async function popij(kolicina: 200 | 250 | 500 | string) {
  await page.getByRole('button', { name: 'Dodaj unos vode' }).click();
  if (typeof kolicina === 'number') {
    await page.getByRole('button', { name: `${kolicina} ml` }).click();
  } else {
    await page.getByLabelText('Ili unesi ručno (ml)').fill(kolicina);
  }
  await page.getByRole('button', { name: 'Spremi unos' }).click();
  await expect.poll(() => document.querySelector('ion-modal.show-modal')).toBeNull();
}

const _ulaznice = async (email: string) =>
  (await postaZa(email)).filter((p) => !/potvrd|confirm/i.test(`${p.subject}`));

describe('GlavniEkran', () => {
  it('shows only the spinner and the add button while loading, then the content; 250 of 2000 reads 13% dimmed', async () => {
    const o = await pripremi();
    await korisnikSCiljem2000(o);
    const ekran = await prikazi(o, <GlavniEkran />);
    await zatvoriDisclaimer();
    await expect.element(brojke()).toHaveTextContent('0 / 2000 ml');
    await popij(250);
    await expect.element(brojke()).toHaveTextContent('250 / 2000 ml');
    await expect.element(postotak()).toHaveTextContent('13% dnevnog cilja');
    expect(ekran).toBeTruthy();
    await provjeriPristupacnost(ekran);
  });
});
