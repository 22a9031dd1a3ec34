import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { pokreniAplikaciju, zavrsiAplikaciju } from '../../test/aplikacija.tsx';
import { prikazi, pripremi, zavrsi } from '../../test/ekran.tsx';
import { snimi } from '../../test/snimke.ts';
import { TRAJNI_SNACK, useIonToast } from '../lib/snack_bar.ts';
import { ListicKartica } from '../screens/listici_ekran.tsx';
import { GreskaWidget } from '../widgets/greska_widget.tsx';

// A word longer than a line (an e-mail address, a link in a service's message) wraps inside its box.

const DUGA_RIJEC = `https://kapko.example.hr/${'vrlo-dugacka-putanja-bez-razmaka-'.repeat(4)}kraj`;

/** How far `tekst`'s lines reach past `okvir`'s right edge and past the window's (0 when inside both). */
function izlaziZa(okvir: Element, tekst: Element = okvir): number {
  const o = okvir.getBoundingClientRect();
  const raspon = document.createRange();
  raspon.selectNodeContents(tekst);
  const desno = Math.max(...[...raspon.getClientRects()].map((r) => r.right));
  return Math.max(0, Math.ceil(desno - Math.min(o.right, window.innerWidth)));
}

describe('the sign-up notice', () => {
  afterEach(zavrsiAplikaciju);

  it('keeps a very long address inside its box at phone size', async () => {
    await page.viewport(390, 844);
    await pokreniAplikaciju();
    const gumb = (ime: string) => page.getByRole('button', { name: ime, exact: true });
    await gumb('Registracija').click();
    const adresa = `vrlo.dugacka.adresa.za.provjeru.prijeloma.${crypto.randomUUID().slice(0, 8)}@jedna-vrlo-duga-poddomena-bez-ijednog-razmaka.example.hr`;
    await page.getByLabelText('Email').fill(adresa);
    await page.getByLabelText('Lozinka').fill('kapko-tajna');
    await gumb('Registriraj se').click();
    const obavijest = page.getByRole('status');
    await expect.element(obavijest).toHaveTextContent(adresa);
    const okvir = obavijest.element();
    await snimi('auth_registracija_duga_adresa');
    expect(izlaziZa(okvir)).toBe(0);
    expect(okvir.scrollWidth).toBeLessThanOrEqual(okvir.clientWidth);
  });
});

function SnackBar({ poruka }: { poruka: string }) {
  const [prikaziToast] = useIonToast();
  useEffect(() => {
    void prikaziToast({ ...TRAJNI_SNACK, message: poruka, buttons: [{ text: 'Pokušaj ponovo' }] });
  }, [prikaziToast, poruka]);
  return null;
}

describe('message boxes and cards', () => {
  afterEach(zavrsi);

  // Guards for the other boxes, wrapped already by Ionic's break-word where they are not flex items.
  it('wrap a long word in the error view, a ticket card and a snack bar', async () => {
    await page.viewport(390, 844);
    const o = await pripremi();
    const korijen = await prikazi(
      o,
      <div style={{ width: 390 }}>
        <GreskaWidget poruka={`Greška pri dohvatu: ${DUGA_RIJEC}`} onPonovi={() => {}} />
        <ul>
          <ListicKartica
            dodjela={{ datum: DUGA_RIJEC, listici: { naziv: DUGA_RIJEC, pdf_url: DUGA_RIJEC } }}
          />
        </ul>
        <SnackBar poruka={`Greška pri spremanju profila: ${DUGA_RIJEC}`} />
      </div>,
    );
    const greska = korijen.querySelector('p');
    const kartica = korijen.querySelector('li');
    if (!greska || !kartica) throw new Error('the error view or the card is missing');
    expect(izlaziZa(greska)).toBe(0);
    expect(izlaziZa(kartica)).toBe(0);

    await expect
      .poll(() => document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-message'))
      .toBeTruthy();
    const toast = document.querySelector('ion-toast')?.shadowRoot;
    const omot = toast?.querySelector('.toast-wrapper');
    const poruka = toast?.querySelector('.toast-message');
    if (!omot || !poruka) throw new Error('the snack bar has no message');
    await snimi('duga_rijec_kartice');
    expect(izlaziZa(omot, poruka)).toBe(0);
  });
});
