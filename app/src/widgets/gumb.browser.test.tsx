import '../tema/index.ts';
import { IonButton, setupIonicReact } from '@ionic/react';
import pehar from '@material-symbols/svg-400/outlined/trophy.svg?ikona';
import type { CSSProperties, ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  prikaziUOkviru,
  razlikaSlika,
  slikaOkvira,
  ukloniOkvir,
  umiriStranicu,
} from '../../test/piksel_usporedba.tsx';
import { GumbSadrzaj } from './forma/gumb_sadrzaj.tsx';
import { Gumb } from './gumb.tsx';
import { Ikona } from './ikona.tsx';

// The plain button against the ion-button it replaces, with the same settings: the two are rendered in
// turn in the same box, in each state, and compared pixel by pixel.

// Animated, so that Ionic's tap handling plays its ripples; the pictures are taken with every animation
// paused at its start and transitions off.
setupIonicReact({ mode: 'md' });

afterEach(() => ukloniOkvir());

// The settings the forms' ion-button had, in the stylesheet of the time.
const STARI_IZGLED = `
ion-button.kapko-gumb {
  --background: var(--kapko-akcent-tekst);
  /* Hover, focus and press darken the fill (Material's default lightens it under white text). */
  --background-hover: #000000;
  --background-hover-opacity: 0.08;
  --background-focused: #000000;
  --background-focused-opacity: 0.12;
  --background-activated: #000000;
  --background-activated-opacity: 0.12;
  --ripple-color: var(--kapko-akcent-tekst-jaki);
  --color: var(--kapko-bijela);
  --border-radius: 12px;
  --box-shadow: none;
  height: 50px;
  margin-inline: 0;
  font-size: 16px;
  font-weight: 600;
}
ion-button.kapko-gumb.button-disabled {
  --background: var(--kapko-akcent-40);
  opacity: 1;
}
/* Busy rather than unavailable: the fill stays, so the white spinner shows on it. */
ion-button.kapko-gumb.kapko-gumb-zauzet.button-disabled {
  --background: var(--kapko-akcent-tekst);
}
ion-button.kapko-gumb ion-spinner {
  --color: var(--kapko-bijela);
  width: 22px;
  height: 22px;
}
`;

beforeAll(() => {
  umiriStranicu();
  const s = document.createElement('style');
  s.textContent = STARI_IZGLED;
  document.head.append(s);
});

// The main screen's menu buttons, as its stylesheet set them on ion-button.
const IKONA_STIL = {
  '--color': 'var(--kapko-akcent)',
  '--padding-start': '8px',
  '--padding-end': '8px',
  margin: 0,
  height: 48,
  width: 48,
} as CSSProperties;

interface Stanje {
  ime: string;
  vrsta: 'puni' | 'ikona';
  disabled?: boolean;
  zauzet?: boolean;
  /** Ionic's class for the state: keyboard focus, or a press. */
  klasa?: 'ion-focused' | 'ion-activated';
  lebdi?: boolean;
}

function ionski(s: Stanje): ReactNode {
  if (s.vrsta === 'puni') {
    return (
      <IonButton
        className={s.zauzet ? 'kapko-gumb kapko-gumb-zauzet' : 'kapko-gumb'}
        expand="block"
        type="submit"
        disabled={s.disabled || s.zauzet}
      >
        <GumbSadrzaj naziv="Prijavi se" zauzet={s.zauzet ?? false} />
      </IonButton>
    );
  }
  return (
    <IonButton fill="clear" style={IKONA_STIL} aria-label="Moji listići" disabled={s.disabled}>
      <Ikona slot="icon-only" icon={pehar} />
    </IonButton>
  );
}

function obican(s: Stanje): ReactNode {
  if (s.vrsta === 'puni') {
    return (
      <Gumb vrsta="puni" type="submit" disabled={s.disabled} zauzet={s.zauzet}>
        <GumbSadrzaj naziv="Prijavi se" zauzet={s.zauzet ?? false} />
      </Gumb>
    );
  }
  return (
    <Gumb vrsta="ikona" aria-label="Moji listići" disabled={s.disabled}>
      <Ikona icon={pehar} />
    </Gumb>
  );
}

const STANJA: Stanje[] = [
  { ime: 'a form button', vrsta: 'puni' },
  { ime: 'a form button, hovered', vrsta: 'puni', lebdi: true },
  { ime: 'a form button, keyboard focus', vrsta: 'puni', klasa: 'ion-focused' },
  { ime: 'a form button, pressed', vrsta: 'puni', klasa: 'ion-activated' },
  { ime: 'a form button, disabled', vrsta: 'puni', disabled: true },
  { ime: 'a form button, busy', vrsta: 'puni', zauzet: true },
  { ime: 'an icon button', vrsta: 'ikona' },
  { ime: 'an icon button, hovered', vrsta: 'ikona', lebdi: true },
  { ime: 'an icon button, keyboard focus', vrsta: 'ikona', klasa: 'ion-focused' },
  { ime: 'an icon button, disabled', vrsta: 'ikona', disabled: true },
];

async function nacrtaj(ui: ReactNode, stanje: Stanje, ime: string): Promise<string> {
  const d = prikaziUOkviru(ui);
  const ion = d.querySelector('ion-button');
  if (ion)
    await expect
      .poll(() => ion.classList.contains('hydrated') && ion.shadowRoot?.querySelector('button'))
      .toBeTruthy();
  if (stanje.zauzet) {
    const spinner = d.querySelector<HTMLElement>('ion-spinner');
    await expect.poll(() => spinner?.classList.contains('hydrated')).toBe(true);
    // The same spinner in both, turning on its own clock: its box is compared, not its frame.
    if (spinner) spinner.style.visibility = 'hidden';
  }
  const cilj = (ion ?? d.querySelector('button')) as HTMLElement;
  if (stanje.klasa) cilj.classList.add(stanje.klasa);
  if (stanje.lebdi) await userEvent.hover(cilj);
  const s = await slikaOkvira('gumb', `${stanje.ime} ${ime}`);
  if (stanje.lebdi) await userEvent.unhover(cilj);
  return s;
}

describe('the plain button draws what ion-button drew', () => {
  it.each(STANJA)('$ime', async (stanje) => {
    const ionsko = await nacrtaj(ionski(stanje), stanje, 'ionic');
    const obicno = await nacrtaj(obican(stanje), stanje, 'plain');
    const r = await razlikaSlika(ionsko, obicno);
    expect(r.b).toBe(r.a);
    expect(r.udio).toBeLessThan(0.002);
  });
});

function Obrazac({ zauzet, onSubmit }: { zauzet: boolean; onSubmit: () => void }) {
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <Gumb vrsta="puni" type="submit" zauzet={zauzet}>
        <GumbSadrzaj naziv="Prijavi se" zauzet={zauzet} />
      </Gumb>
    </form>
  );
}

describe('the plain button', () => {
  it('submits its form, once per tap, and not while busy', async () => {
    const poslano = vi.fn();
    prikaziUOkviru(<Obrazac zauzet={false} onSubmit={poslano} />);
    await page.getByRole('button', { name: 'Prijavi se' }).click();
    expect(poslano).toHaveBeenCalledTimes(1);
    prikaziUOkviru(<Obrazac zauzet onSubmit={poslano} />);
    const gumb = page.getByRole('button', { name: 'Prijavi se' });
    await expect.element(gumb).toBeDisabled();
  });

  it('is a plain button unless it submits, named by its label, and ripples when tapped', async () => {
    const klik = vi.fn();
    const d = prikaziUOkviru(
      <form onSubmit={(e) => e.preventDefault()}>
        <Gumb vrsta="ikona" aria-label="Moji listići" title="Moji listići" onClick={klik}>
          <Ikona icon={pehar} />
        </Gumb>
      </form>,
    );
    const gumb = page.getByRole('button', { name: 'Moji listići' });
    await expect.element(gumb).toHaveAttribute('type', 'button');
    await gumb.click();
    expect(klik).toHaveBeenCalledTimes(1);
    // Ionic's tap handling finds the button by its class and plays the ripple element inside it.
    const ripple = d.querySelector('button ion-ripple-effect');
    await expect
      .poll(() => ripple?.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0)
      .toBeGreaterThan(0);
  });
});
