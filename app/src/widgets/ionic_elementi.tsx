import { defineCustomElement as definirajFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as definirajFabGumb } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as definirajOsvjezavanje } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as definirajSadrzajOsvjezavanja } from '@ionic/core/components/ion-refresher-content.js';
import { type DetailedHTMLProps, type HTMLAttributes, type ReactNode, useEffect, useRef } from 'react';

// Ionic's React wrappers all live in one module, which the sign-in screen loads: any component wrapped
// there comes with it, wherever it is used. The components only the tracking screens use are therefore
// Ionic's own elements, defined in the screens' lazily loaded code: these two here, the sheet's modal
// and the disclaimer's alert through Ionic's controllers.

type IonElementProps<P = object> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> &
  P & { slot?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-refresher': IonElementProps;
      'ion-refresher-content': IonElementProps;
      'ion-fab': IonElementProps<{
        vertical?: 'top' | 'center' | 'bottom';
        horizontal?: 'start' | 'center' | 'end';
      }>;
      'ion-fab-button': IonElementProps;
    }
  }
}

/** What a pull-to-refresh hands its handler: the gesture's indicator is ended with `complete`. */
export interface DogadajOsvjezavanja {
  detail: { complete(): void };
}

/** Pull-to-refresh at the top of the IonContent it is placed in. */
export function Osvjezavanje(props: { onOsvjezi: (e: DogadajOsvjezavanja) => void; className?: string }) {
  definirajOsvjezavanje();
  definirajSadrzajOsvjezavanja();
  const ref = useRef<HTMLElement>(null);
  const onOsvjezi = useRef(props.onOsvjezi);
  onOsvjezi.current = props.onOsvjezi;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const slusatelj = (e: Event) => onOsvjezi.current(e as unknown as DogadajOsvjezavanja);
    el.addEventListener('ionRefresh', slusatelj);
    return () => el.removeEventListener('ionRefresh', slusatelj);
  }, []);
  return (
    <ion-refresher ref={ref} slot="fixed" className={props.className}>
      <ion-refresher-content />
    </ion-refresher>
  );
}

/** A floating action button at the bottom end of the IonContent it is placed in. */
export function PlutajuciGumb(props: {
  id?: string;
  opis: string;
  onClick: () => void;
  className?: string;
  gumbClassName?: string;
  children: ReactNode;
}) {
  definirajFab();
  definirajFabGumb();
  return (
    <ion-fab slot="fixed" vertical="bottom" horizontal="end" className={props.className}>
      <ion-fab-button
        id={props.id}
        className={props.gumbClassName}
        aria-label={props.opis}
        onClick={props.onClick}
      >
        {props.children}
      </ion-fab-button>
    </ion-fab>
  );
}
