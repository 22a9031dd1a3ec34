import '../../tema/index.ts';
import { IonApp, IonInput, setupIonicReact } from '@ionic/react';
import email from '@material-symbols/svg-400/outlined/mail.svg';
import { type ReactNode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Ikona } from '../ikona.tsx';
import { klasaPolja } from './polje.ts';
import { PoljeUnosa, type PoljeUnosaProps } from './polje_unosa.tsx';

// The plain field against the Ionic outlined input it replaces, drawn with the same settings: the two
// are rendered in turn in the same box, in each state, and compared pixel by pixel.

setupIonicReact({ mode: 'md', animated: false });

let korijen: Root | null = null;
let domacin: HTMLElement | null = null;

function prikazi(ui: ReactNode): HTMLElement {
  ukloni();
  domacin = document.createElement('div');
  document.body.append(domacin);
  const r = createRoot(domacin);
  korijen = r;
  flushSync(() =>
    r.render(
      <IonApp>
        <div id="okvir" style={{ width: 358, padding: 12, background: '#FBF6F1' }}>
          {ui}
        </div>
      </IonApp>,
    ),
  );
  return domacin;
}

function ukloni(): void {
  const r = korijen;
  korijen = null;
  if (r) flushSync(() => r.unmount());
  domacin?.remove();
  domacin = null;
}

afterEach(() => ukloni());

beforeAll(() => {
  // Both are compared at rest: no label motion half-way, no blinking caret.
  const s = document.createElement('style');
  s.textContent =
    '*, *::before, *::after { transition: none !important; } input { caret-color: transparent !important; }';
  document.head.append(s);
});

/** ion-input as the forms rendered it before, with the same settings. */
function IonskoPolje(props: PoljeUnosaProps) {
  return (
    <IonInput
      className={klasaPolja(props.greska)}
      fill="outline"
      label={props.label}
      labelPlacement="floating"
      type={props.type}
      autocomplete={props.autocomplete as 'email'}
      name={props.name}
      value={props.value}
      disabled={props.disabled}
      errorText={props.greska ?? undefined}
    >
      {props.ikona !== undefined && <Ikona slot="start" icon={props.ikona} />}
    </IonInput>
  );
}

interface Stanje {
  ime: string;
  props?: Partial<PoljeUnosaProps>;
  fokus?: boolean;
  lebdi?: boolean;
}

const OSNOVA: PoljeUnosaProps = {
  label: 'Email',
  type: 'email',
  autocomplete: 'email',
  name: 'email',
  value: '',
  onChange: () => {},
  greska: null,
  disabled: false,
  ikona: email,
};
const PORUKA = 'Unesi ispravnu email adresu.';

const STANJA: Stanje[] = [
  { ime: 'empty' },
  { ime: 'empty, without an icon', props: { ikona: undefined } },
  { ime: 'filled', props: { value: 'ana@primjer.hr' } },
  { ime: 'filled, without an icon', props: { value: 'ana@primjer.hr', ikona: undefined } },
  { ime: 'focused and empty', fokus: true },
  { ime: 'focused and filled', fokus: true, props: { value: 'ana@primjer.hr' } },
  { ime: 'hovered', lebdi: true },
  { ime: 'with a message', props: { value: 'ana', greska: PORUKA } },
  { ime: 'empty with a message', props: { greska: PORUKA } },
  { ime: 'focused with a message', fokus: true, props: { value: 'ana', greska: PORUKA } },
  {
    ime: 'a message over two lines',
    props: { greska: 'Lozinka mora imati barem 8 znakova, od toga barem jedno slovo i jednu znamenku.' },
  },
  { ime: 'disabled', props: { value: 'ana@primjer.hr', disabled: true } },
  { ime: 'a password', props: { type: 'password', label: 'Lozinka', name: 'password', value: 'tajna123' } },
  {
    ime: 'a label longer than the field, floated',
    props: { label: 'Trenutna lozinka, kojom se sada prijavljuješ u aplikaciju', value: 'x' },
  },
];

/** The box's picture, kept beside the screens' screenshots so that a difference can be looked at. */
async function slika(ime: string): Promise<string> {
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const okvir = document.getElementById('okvir') as HTMLElement;
  const datoteka = expect.getState().testPath ?? '';
  const korijen = datoteka.slice(0, datoteka.lastIndexOf('/app/src/'));
  const put = `${korijen}/artifacts/screenshots/polje/${ime.replace(/[^a-z0-9]+/gi, '-')}.png`;
  return (await page.screenshot({ element: okvir, path: put, base64: true })).base64;
}

/** Renders one of the two in the state, and returns its picture. */
async function nacrtaj(ui: ReactNode, stanje: Stanje, ime: string): Promise<string> {
  const d = prikazi(ui);
  const ion = d.querySelector('ion-input');
  if (ion)
    await expect.poll(() => ion.classList.contains('hydrated') && ion.querySelector('input')).toBeTruthy();
  const ulaz = d.querySelector('input') as HTMLInputElement;
  if (stanje.fokus) ulaz.focus();
  if (stanje.lebdi) await userEvent.hover(ulaz);
  const s = await slika(`${stanje.ime} ${ime}`);
  if (stanje.lebdi) await userEvent.unhover(ulaz);
  return s;
}

/** Share of pixels whose colour differs by more than an antialiasing allowance, and the picture sizes. */
async function razlika(a: string, b: string): Promise<{ udio: number; a: string; b: string }> {
  const ucitaj = async (b64: string) => {
    const bajtovi = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    return createImageBitmap(new Blob([bajtovi], { type: 'image/png' }));
  };
  const [x, y] = await Promise.all([ucitaj(a), ucitaj(b)]);
  const piksele = (slika: ImageBitmap) => {
    const c = new OffscreenCanvas(slika.width, slika.height);
    const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.drawImage(slika, 0, 0);
    return g.getImageData(0, 0, slika.width, slika.height).data;
  };
  const velicina = (s: ImageBitmap) => `${s.width}×${s.height}`;
  if (x.width !== y.width || x.height !== y.height) return { udio: 1, a: velicina(x), b: velicina(y) };
  const [p, q] = [piksele(x), piksele(y)];
  let razlicitih = 0;
  for (let i = 0; i < p.length; i += 4) {
    const d = Math.max(
      Math.abs((p[i] ?? 0) - (q[i] ?? 0)),
      Math.abs((p[i + 1] ?? 0) - (q[i + 1] ?? 0)),
      Math.abs((p[i + 2] ?? 0) - (q[i + 2] ?? 0)),
    );
    if (d > 24) razlicitih++;
  }
  return { udio: razlicitih / (p.length / 4), a: velicina(x), b: velicina(y) };
}

describe('the plain field draws what the Ionic outlined input drew', () => {
  it.each(STANJA)('$ime', async (stanje) => {
    const props = { ...OSNOVA, ...stanje.props };
    const ionsko = await nacrtaj(<IonskoPolje {...props} />, stanje, 'ionic');
    const obicno = await nacrtaj(<PoljeUnosa {...props} />, stanje, 'plain');
    const r = await razlika(ionsko, obicno);
    expect(r.b).toBe(r.a);
    expect(r.udio).toBeLessThan(0.002);
  });
});

function Upravljano(props: Partial<PoljeUnosaProps>) {
  const [value, setValue] = useState('');
  return <PoljeUnosa {...OSNOVA} {...props} value={value} onChange={setValue} />;
}

describe('the plain field', () => {
  it('is named by its label, takes typing, and floats the label once it has text', async () => {
    const d = prikazi(<Upravljano />);
    const ulaz = page.getByLabelText('Email', { exact: true });
    await ulaz.fill('ana@primjer.hr');
    await expect.element(ulaz).toHaveValue('ana@primjer.hr');
    const oznaka = d.querySelector('[id$="o"]')?.parentElement as HTMLElement;
    expect(getComputedStyle(oznaka).transform).not.toBe('none');
    expect(new DOMMatrix(getComputedStyle(oznaka).transform).a).toBeCloseTo(0.75);
  });

  it('announces its message and ties it to the input', async () => {
    prikazi(<Upravljano greska={PORUKA} />);
    const ulaz = page.getByLabelText('Email', { exact: true });
    await expect.element(ulaz).toHaveAttribute('aria-invalid', 'true');
    await expect.element(ulaz).toHaveAccessibleDescription(PORUKA);
    await expect.element(page.getByRole('alert')).toHaveTextContent(PORUKA);
  });

  it('without a message is valid and described by nothing', async () => {
    prikazi(<Upravljano greska="" />);
    const ulaz = page.getByLabelText('Email', { exact: true });
    await expect.element(ulaz).not.toHaveAttribute('aria-invalid');
    await expect.element(ulaz).not.toHaveAttribute('aria-describedby');
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('a tap anywhere on the field, the icon included, puts the cursor in it', async () => {
    const d = prikazi(<Upravljano />);
    await userEvent.click(d.querySelector('.kapko-ikona') as HTMLElement);
    expect(document.activeElement).toBe(d.querySelector('input'));
  });

  it('disabled takes no typing', async () => {
    prikazi(<Upravljano disabled />);
    await expect.element(page.getByLabelText('Email', { exact: true })).toBeDisabled();
  });
});
