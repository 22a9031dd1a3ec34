import '../tema/index.ts';
import { IonIcon, setupIonicReact } from '@ionic/react';
import grafUrl from '@material-symbols/svg-400/outlined/bar_chart.svg';
import graf from '@material-symbols/svg-400/outlined/bar_chart.svg?ikona';
import postaUrl from '@material-symbols/svg-400/outlined/mail.svg';
import posta from '@material-symbols/svg-400/outlined/mail.svg?ikona';
import peharUrl from '@material-symbols/svg-400/outlined/trophy-fill.svg';
import pehar from '@material-symbols/svg-400/outlined/trophy-fill.svg?ikona';
import kapUrl from '@material-symbols/svg-400/outlined/water_drop-fill.svg';
import kap from '@material-symbols/svg-400/outlined/water_drop-fill.svg?ikona';
import type { CSSProperties, ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  prikaziUOkviru,
  razlikaSlika,
  slikaOkvira,
  ukloniOkvir,
  umiriStranicu,
} from '../../test/piksel_usporedba.tsx';
import { Gumb } from './gumb.tsx';
import { Ikona } from './ikona.tsx';

// The inline icon against ion-icon, which it stands in for, and against the way it was drawn before (the
// symbol's file as a CSS mask over a 1em box in the text colour): each rendered in turn in the same box
// and compared pixel by pixel.

setupIonicReact({ mode: 'md' });
beforeAll(() => umiriStranicu());
afterEach(() => ukloniOkvir());

function MaskaIkona({ url, className, style }: { url: string; className?: string; style?: CSSProperties }) {
  return (
    <span
      className={className}
      aria-hidden="true"
      style={{
        display: 'inline-block',
        flexShrink: 0,
        boxSizing: 'content-box',
        width: '1em',
        height: '1em',
        backgroundColor: 'currentColor',
        mask: `url("${url}") center / contain no-repeat`,
        ...style,
      }}
    />
  );
}

type Crtez = (simbol: KapkoSimbol, url: string, style?: CSSProperties) => ReactNode;
const nova: Crtez = (simbol, _url, style) => <Ikona icon={simbol} style={style} />;
const stara: Crtez = (_simbol, url, style) => <MaskaIkona className="kapko-ikona" url={url} style={style} />;
const ionska: Crtez = (_simbol, url, style) => <IonIcon className="kapko-ikona" icon={url} style={style} />;

const SIMBOLI: [KapkoSimbol, string][] = [
  [graf, grafUrl],
  [posta, postaUrl],
  [pehar, peharUrl],
  [kap, kapUrl],
];

const SLUCAJEVI: { ime: string; ui: (c: Crtez) => ReactNode }[] = [
  {
    ime: 'each symbol at 24 px in the accent',
    ui: (c) => (
      <div style={{ fontSize: 24, color: '#3d7472', display: 'flex', gap: 8 }}>
        {SIMBOLI.map(([s, u]) => (
          <span key={u}>{c(s, u)}</span>
        ))}
      </div>
    ),
  },
  {
    ime: 'odd sizes, where the box falls between pixels',
    ui: (c) => (
      <div style={{ color: '#2b2b2b', display: 'flex', alignItems: 'center', gap: 5 }}>
        {[13, 17.5, 20, 28, 38.4].map((v) => (
          <span key={v} style={{ fontSize: v }}>
            {c(kap, kapUrl)}
          </span>
        ))}
      </div>
    ),
  },
  {
    ime: 'in a line of text, on its baseline',
    ui: (c) => (
      <p style={{ fontSize: 20, margin: 0, color: '#2b2b2b' }}>
        Prije {c(pehar, peharUrl)} poslije {c(graf, grafUrl, { fontSize: 14 })} kraj
      </p>
    ),
  },
  {
    ime: 'white on the add button’s fill',
    ui: (c) => (
      <div style={{ background: '#3d7472', padding: 14, width: 28, color: '#ffffff', fontSize: 28 }}>
        {c(kap, kapUrl)}
      </div>
    ),
  },
  {
    ime: 'in an icon button',
    ui: (c) => (
      <Gumb vrsta="ikona" aria-label="Povijest">
        {c(graf, grafUrl)}
      </Gumb>
    ),
  },
];

describe('Ikona', () => {
  it.each(SLUCAJEVI)(
    'draws $ime as ion-icon does, and as the mask did but for edge shading',
    async ({ ime, ui }) => {
      prikaziUOkviru(ui(ionska));
      // ion-icon fetches its file and copies the SVG into its shadow root.
      await expect
        .poll(() =>
          [...document.querySelectorAll('ion-icon')].every((i) => i.shadowRoot?.querySelector('svg')),
        )
        .toBe(true);
      const ion = await slikaOkvira('ikona', `${ime} ion-icon`);
      prikaziUOkviru(ui(stara));
      const maska = await slikaOkvira('ikona', `${ime} maska`);
      prikaziUOkviru(ui(nova));
      const sada = await slikaOkvira('ikona', `${ime} svg`);

      const premaIonu = await razlikaSlika(ion, sada);
      expect(premaIonu.b).toBe(premaIonu.a);
      expect(premaIonu.udio).toBeLessThan(0.002);
      // A mask's edges are shaded from the file drawn as an image: between pixels they differ a little.
      const premaMaski = await razlikaSlika(maska, sada);
      expect(premaMaski.b).toBe(premaMaski.a);
      expect(premaMaski.udio).toBeLessThan(0.01);
    },
  );

  it('is one SVG element, hidden from assistive technology, and takes the text colour', () => {
    const domacin = prikaziUOkviru(
      <span style={{ color: 'rgb(10, 20, 30)', fontSize: 30 }}>
        <Ikona icon={kap} className="moja" slot="start" />
      </span>,
    );
    const svg = domacin.querySelector('.kapko-ikona') as SVGSVGElement;
    expect(svg.tagName).toBe('svg');
    expect(svg.classList.contains('moja')).toBe(true);
    expect(svg.getAttribute('slot')).toBe('start');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(svg).fill).toBe('rgb(10, 20, 30)');
    expect(svg.getBoundingClientRect().width).toBe(30);
    expect(svg.querySelector('path')?.getAttribute('d')).toBe(kap);
  });
});
