import '../../tema/index.ts';
import { IonInput, setupIonicReact } from '@ionic/react';
import email from '@material-symbols/svg-400/outlined/mail.svg?ikona';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  prikaziUOkviru,
  razlikaSlika,
  slikaOkvira,
  ukloniOkvir,
  umiriStranicu,
} from '../../../test/piksel_usporedba.tsx';
import { Ikona } from '../ikona.tsx';
import { klasaPolja } from './polje.ts';
import { PoljeUnosa, type PoljeUnosaProps } from './polje_unosa.tsx';

// The plain field against the Ionic outlined input it replaces, drawn with the same settings: the two
// are rendered in turn in the same box, in each state, and compared pixel by pixel.

setupIonicReact({ mode: 'md', animated: false });

afterEach(() => ukloniOkvir());

beforeAll(() => umiriStranicu());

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

/** Renders one of the two in the state, and returns its picture. */
async function nacrtaj(ui: ReactNode, stanje: Stanje, ime: string): Promise<string> {
  const d = prikaziUOkviru(ui);
  const ion = d.querySelector('ion-input');
  if (ion)
    await expect.poll(() => ion.classList.contains('hydrated') && ion.querySelector('input')).toBeTruthy();
  const ulaz = d.querySelector('input') as HTMLInputElement;
  if (stanje.fokus) ulaz.focus();
  if (stanje.lebdi) await userEvent.hover(ulaz);
  const s = await slikaOkvira('polje', `${stanje.ime} ${ime}`);
  if (stanje.lebdi) await userEvent.unhover(ulaz);
  return s;
}

describe('the plain field draws what the Ionic outlined input drew', () => {
  it.each(STANJA)('$ime', async (stanje) => {
    const props = { ...OSNOVA, ...stanje.props };
    const ionsko = await nacrtaj(<IonskoPolje {...props} />, stanje, 'ionic');
    const obicno = await nacrtaj(<PoljeUnosa {...props} />, stanje, 'plain');
    const r = await razlikaSlika(ionsko, obicno);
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
    const d = prikaziUOkviru(<Upravljano />);
    const ulaz = page.getByLabelText('Email', { exact: true });
    await ulaz.fill('ana@primjer.hr');
    await expect.element(ulaz).toHaveValue('ana@primjer.hr');
    const oznaka = d.querySelector('[id$="o"]')?.parentElement as HTMLElement;
    expect(getComputedStyle(oznaka).transform).not.toBe('none');
    expect(new DOMMatrix(getComputedStyle(oznaka).transform).a).toBeCloseTo(0.75);
  });

  it('announces its message and ties it to the input', async () => {
    prikaziUOkviru(<Upravljano greska={PORUKA} />);
    const ulaz = page.getByLabelText('Email', { exact: true });
    await expect.element(ulaz).toHaveAttribute('aria-invalid', 'true');
    await expect.element(ulaz).toHaveAccessibleDescription(PORUKA);
    await expect.element(page.getByRole('alert')).toHaveTextContent(PORUKA);
  });

  it('without a message is valid and described by nothing', async () => {
    prikaziUOkviru(<Upravljano greska="" />);
    const ulaz = page.getByLabelText('Email', { exact: true });
    await expect.element(ulaz).not.toHaveAttribute('aria-invalid');
    await expect.element(ulaz).not.toHaveAttribute('aria-describedby');
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('a tap anywhere on the field, the icon included, puts the cursor in it', async () => {
    const d = prikaziUOkviru(<Upravljano />);
    await userEvent.click(d.querySelector('.kapko-ikona') as HTMLElement);
    expect(document.activeElement).toBe(d.querySelector('input'));
  });

  it('disabled takes no typing', async () => {
    prikaziUOkviru(<Upravljano disabled />);
    await expect.element(page.getByLabelText('Email', { exact: true })).toBeDisabled();
  });
});
