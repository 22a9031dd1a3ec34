import { IonSpinner } from '@ionic/react';

/**
 * A form button's label, which gives way to a small white spinner while the screen's call runs. The label
 * stays for assistive tech (Ionic copies an aria-label onto its inner button only once, so the name is
 * kept as hidden text instead).
 */
export function GumbSadrzaj({ naziv, zauzet }: { naziv: string; zauzet: boolean }) {
  if (!zauzet) return <>{naziv}</>;
  return (
    <>
      <span className="kapko-skriveno">{naziv}</span>
      <IonSpinner name="circular" aria-hidden="true" />
    </>
  );
}
