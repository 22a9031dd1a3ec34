import { IonSpinner } from '@ionic/react';
import { Gumb } from '../gumb.tsx';

/**
 * A form button's label, which gives way to a small white spinner while the form's call runs. The label
 * stays for assistive tech (Ionic copies an aria-label onto its inner button only once, so the name is
 * kept as hidden text instead). `spinnerClassName` sizes the spinner where a form wants it smaller.
 */
export function GumbSadrzaj({
  naziv,
  zauzet,
  spinnerClassName,
}: {
  naziv: string;
  zauzet: boolean;
  spinnerClassName?: string;
}) {
  if (!zauzet) return <>{naziv}</>;
  return (
    <>
      <span className="kapko-skriveno">{naziv}</span>
      <IonSpinner name="circular" aria-hidden="true" className={spinnerClassName} />
    </>
  );
}

/** A form's full-width submit button, disabled and showing the spinner while the form's call runs. */
export function GumbSlanja({ naziv, zauzet }: { naziv: string; zauzet: boolean }) {
  return (
    <Gumb vrsta="puni" type="submit" zauzet={zauzet}>
      <GumbSadrzaj naziv={naziv} zauzet={zauzet} />
    </Gumb>
  );
}
