import type { JSX as IonicJSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { type ReactNode, type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';

// Ionic's outlined input for the forms of the lazily loaded screens (the profile form, the drink sheet),
// as Ionic's own element rather than its React wrapper: a component wrapped in @ionic/react's one module
// comes with the sign-in screen's code wherever it is used (see ionic_elementi.tsx), and ion-input, with
// the ion-icon it brings, was the largest part of it. The sign-in and password forms draw theirs with
// plain elements (polje_unosa.tsx).

type IonInputSvojstva = Pick<
  IonicJSX.IonInput,
  | 'fill'
  | 'label'
  | 'labelPlacement'
  | 'placeholder'
  | 'inputmode'
  | 'type'
  | 'name'
  | 'value'
  | 'disabled'
  | 'errorText'
  | 'mode'
  | 'enterkeyhint'
  | 'autocomplete'
>;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-input': IonInputSvojstva & {
        ref?: Ref<HTMLIonInputElement>;
        onKeyDown?: (e: React.KeyboardEvent) => void;
        children?: ReactNode;
      };
    }
  }
}

/** What the field hands its handler as text is typed: Ionic's `ionInput` event. */
export type DogadajUnosa = CustomEvent<{ value?: string | null; event?: Event | null }> & {
  target: HTMLIonInputElement;
};

export interface IonskiUnosProps extends IonInputSvojstva {
  /** The element's classes beside Ionic's own (its look and state classes stay). */
  klase: string;
  onIonInput: (e: DogadajUnosa) => void;
  onKeyDown?: (e: React.KeyboardEvent) => void;
  ref?: Ref<HTMLIonInputElement>;
  children?: ReactNode;
}

export function IonskiUnos({ klase, onIonInput, ref, children, ...svojstva }: IonskiUnosProps) {
  defineCustomElement();
  const el = useRef<HTMLIonInputElement>(null);
  useImperativeHandle(ref, () => el.current as HTMLIonInputElement);

  // The host carries Ionic's classes too (hydrated, has-value, md, …): a class attribute set by React
  // would wipe them on every change of the form's own, so those are added and taken off one by one.
  const prethodne = useRef<string[]>([]);
  useLayoutEffect(() => {
    const host = el.current;
    if (!host) return;
    const nove = klase.split(/\s+/).filter(Boolean);
    for (const k of prethodne.current) if (!nove.includes(k)) host.classList.remove(k);
    for (const k of nove) host.classList.add(k);
    prethodne.current = nove;
  }, [klase]);

  const handler = useRef(onIonInput);
  handler.current = onIonInput;
  useEffect(() => {
    const host = el.current;
    if (!host) return;
    const slusatelj = (e: Event) => handler.current(e as DogadajUnosa);
    host.addEventListener('ionInput', slusatelj);
    return () => host.removeEventListener('ionInput', slusatelj);
  }, []);

  return (
    <ion-input ref={el} {...svojstva}>
      {children}
    </ion-input>
  );
}
