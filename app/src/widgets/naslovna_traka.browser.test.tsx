import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { prikazi, pripremi, zavrsi } from '../../test/ekran.tsx';
import { snimi } from '../../test/snimke.ts';
import type { Profil } from '../models/profil.ts';
import { ListiciEkran } from '../screens/listici_ekran.tsx';
import { ProfilEkran } from '../screens/profil_ekran.tsx';

// The two pages pushed over the main screen share one title bar: the same structure and the same look.

afterEach(zavrsi);

const PROFIL = { spol: 'M', visinaCm: 175, tezinaKg: 70, ciljMl: 2450 } as unknown as Profil;

/** The title bar as a user meets it: what it holds, where its title sits, and its colours. */
function traka() {
  const zaglavlje = document.querySelector('ion-header');
  const alatna = zaglavlje?.querySelector('ion-toolbar');
  const natrag = alatna?.querySelector('ion-buttons[slot="start"] ion-button');
  const strelica = natrag?.querySelector('.kapko-ikona');
  const naslov = alatna?.querySelector('ion-title h1') ?? alatna?.querySelector('ion-title');
  if (!alatna || !natrag || !strelica || !naslov) return null;
  const a = alatna.getBoundingClientRect();
  const n = naslov.getBoundingClientRect();
  const h1 = getComputedStyle(naslov);
  return {
    // Ionic hands the label on to its inner button.
    natrag: natrag.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
    bojaStrelice: getComputedStyle(strelica).color,
    pozadina: getComputedStyle(alatna).getPropertyValue('--background').trim(),
    visina: a.height,
    // The title (with its icon), centred on the bar: its middle at the bar's, to the pixel.
    naSredini: Math.abs(n.left + n.width / 2 - (a.left + a.width / 2)) < 1,
    naslov: { boja: h1.color, velicina: h1.fontSize, debljina: h1.fontWeight },
  };
}

/** The page's headings (level and text), as assistive technology lists them. */
const naslovi = () =>
  [...document.querySelectorAll('h1, h2, h3, [role="heading"]')].map((h) => `${h.tagName} ${h.textContent}`);

describe('NaslovnaTraka', () => {
  it('is the same bar on the ticket list and the edit form: back in the accent, the title centred and bold', async () => {
    await page.viewport(390, 844);
    const o = await pripremi();
    await prikazi(o, <ListiciEkran />);
    await expect.element(page.getByText('Još nemaš listića.')).toBeVisible();
    const listici = traka();
    expect(naslovi()).toEqual(['H1 Moji listići']);
    await snimi('traka_listici');

    await prikazi(o, <ProfilEkran profil={PROFIL} />);
    await expect.element(page.getByRole('button', { name: 'Spremi promjene' })).toBeVisible();
    const profil = traka();
    // The bar's title is the page's one heading; the body does not repeat it.
    expect(naslovi()).toEqual(['H1 Uredi profil']);
    expect(page.getByText('Uredi profil', { exact: true }).elements()).toHaveLength(1);
    await snimi('traka_profil');

    expect(profil).toEqual(listici);
    expect(listici).toEqual({
      natrag: 'Natrag',
      bojaStrelice: 'rgb(63, 119, 117)',
      pozadina: '#fbf6f1',
      visina: 56,
      naSredini: true,
      naslov: { boja: 'rgb(44, 62, 58)', velicina: '20px', debljina: '700' },
    });

    await page.getByRole('button', { name: 'Natrag' }).click();
    expect(o.navigacije.natrag).toBe(1);
  });
});
