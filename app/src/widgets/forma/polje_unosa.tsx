import { type HTMLAttributes, type InputHTMLAttributes, useId } from 'react';
import { Ikona } from '../ikona.tsx';
import stil from './polje_unosa.module.css';

export interface PoljeUnosaProps {
  label: string;
  type: 'email' | 'password';
  inputmode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autocomplete: NonNullable<InputHTMLAttributes<HTMLInputElement>['autoComplete']>;
  name: string;
  value: string;
  onChange: (tekst: string) => void;
  /** The field's message; the field shows it, and its invalid look, at once. */
  greska: string | null | undefined;
  disabled: boolean;
  /** A decorative icon at the field's start. */
  ikona?: KapkoSimbol;
}

/**
 * A form's outlined text field with a floating label, as the sign-in and password forms use it. Plain
 * elements drawn like Ionic's outlined input: ion-input was the largest component on the first screen,
 * and its start-up (measuring the label's notch) one of the costliest parts of the sign-in screen.
 */
export function PoljeUnosa(props: PoljeUnosaProps) {
  const id = useId();
  const greska = props.greska || null;
  const klase = [
    stil.polje,
    props.value !== '' && stil.plutajuca,
    props.ikona !== undefined && stil.sIkonom,
    greska !== null && stil.neispravno,
    props.disabled && stil.onemoguceno,
  ];
  return (
    <div className={klase.filter(Boolean).join(' ')}>
      <label className={stil.omot} htmlFor={`${id}u`}>
        <div className={stil.obrub}>
          <div className={stil.obrubPocetak} />
          <div className={stil.urez}>
            <div className={stil.razmakUreza} aria-hidden="true">
              {props.label}
            </div>
          </div>
          <div className={stil.obrubKraj} />
        </div>
        {props.ikona !== undefined && (
          <div className={stil.pocetak}>
            <Ikona icon={props.ikona} />
          </div>
        )}
        <div className={stil.kontrola}>
          <div className={stil.oznakaOmot} aria-hidden="true">
            <div className={stil.oznaka} id={`${id}o`}>
              {props.label}
            </div>
          </div>
          <div className={stil.ulazOmot}>
            <input
              className={stil.ulaz}
              id={`${id}u`}
              type={props.type}
              inputMode={props.inputmode}
              autoComplete={props.autocomplete}
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              name={props.name}
              value={props.value}
              disabled={props.disabled}
              aria-labelledby={`${id}o`}
              aria-invalid={greska !== null ? true : undefined}
              aria-describedby={greska !== null ? `${id}g` : undefined}
              onChange={(e) => props.onChange(e.target.value)}
            />
          </div>
        </div>
      </label>
      {greska !== null && (
        <div className={stil.dno}>
          <div className={stil.greska} id={`${id}g`} role="alert">
            {greska}
          </div>
        </div>
      )}
    </div>
  );
}
