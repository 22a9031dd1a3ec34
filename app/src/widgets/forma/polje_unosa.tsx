import { IonInput } from '@ionic/react';
import type { ComponentProps } from 'react';
import { Ikona } from '../ikona.tsx';
import { klasaPolja } from './polje.ts';

type IonInputProps = ComponentProps<typeof IonInput>;

export interface PoljeUnosaProps {
  label: string;
  type: 'email' | 'password';
  inputmode?: IonInputProps['inputmode'];
  autocomplete: NonNullable<IonInputProps['autocomplete']>;
  name: string;
  value: string;
  onChange: (tekst: string) => void;
  /** The field's message; the field shows it, and its invalid look, at once. */
  greska: string | null | undefined;
  disabled: boolean;
  /** A decorative icon at the field's start. */
  ikona?: string;
}

/** A form's outlined text field with a floating label, as the sign-in and password forms use it. */
export function PoljeUnosa(props: PoljeUnosaProps) {
  return (
    <IonInput
      className={klasaPolja(props.greska)}
      fill="outline"
      label={props.label}
      labelPlacement="floating"
      type={props.type}
      inputmode={props.inputmode}
      autocomplete={props.autocomplete}
      name={props.name}
      value={props.value}
      disabled={props.disabled}
      errorText={props.greska ?? undefined}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
    >
      {props.ikona !== undefined && <Ikona slot="start" icon={props.ikona} />}
    </IonInput>
  );
}
