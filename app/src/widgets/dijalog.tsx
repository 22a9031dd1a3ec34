import { modalController } from '@ionic/core/components';
import { defineCustomElement as definirajModal } from '@ionic/core/components/ion-modal.js';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { zatvaraNatrag } from './natrag_zatvara.ts';

// A centred modal dialog made through Ionic's controller, as the water entry sheet is: IonModal from
// @ionic/react would bring the modal's code into the module every screen loads (see ionic_elementi.tsx).

export interface DijalogProps {
  otvoreno: boolean;
  /** The dialog's accessible name, on the modal itself (its inner dialog is in a shadow root). */
  naziv: string;
  className?: string;
  /** Asked before any dismissal (backdrop, Escape, Back): false keeps the dialog open. */
  mozeSeZatvoriti?: () => boolean;
  /** After the dialog has gone, however it was closed. */
  onZatvoreno: () => void;
  children: ReactNode;
}

export function Dijalog(props: DijalogProps) {
  const [kontejner, setKontejner] = useState<HTMLDivElement | null>(null);
  const modal = useRef<HTMLIonModalElement | null>(null);
  const onZatvoreno = useRef(props.onZatvoreno);
  onZatvoreno.current = props.onZatvoreno;
  const mozeSeZatvoriti = useRef(props.mozeSeZatvoriti);
  mozeSeZatvoriti.current = props.mozeSeZatvoriti;
  const { otvoreno, naziv, className } = props;

  useEffect(() => {
    if (!otvoreno) {
      void modal.current?.dismiss();
      return;
    }
    definirajModal();
    let ziv = true;
    let m: HTMLIonModalElement | null = null;
    // Back closes the dialog (when it may close), as it does the sheet, and leaves the page under it.
    let natrag = false;
    const odjaviNatrag = zatvaraNatrag(() => {
      natrag = true;
      void m?.dismiss();
    });
    const div = document.createElement('div');
    setKontejner(div);
    void (async () => {
      m = await modalController.create({
        component: div,
        cssClass: className,
        canDismiss: async () => mozeSeZatvoriti.current?.() ?? true,
        htmlAttributes: { 'aria-label': naziv },
      });
      m.addEventListener('ionModalWillDismiss', () => odjaviNatrag());
      m.addEventListener('ionModalDidDismiss', () => {
        if (modal.current === m) modal.current = null;
        setKontejner((k) => (k === div ? null : k));
        onZatvoreno.current();
      });
      if (!ziv) {
        m.remove();
        return;
      }
      modal.current = m;
      await m.present();
      // Back came while the dialog was being made.
      if (natrag) void m.dismiss();
    })();
    return () => {
      ziv = false;
      odjaviNatrag();
      // Gone with the screen: a dialog still showing goes too, without asking.
      if (m && modal.current === m) {
        m.canDismiss = true;
        void m.dismiss();
      }
    };
  }, [otvoreno, naziv, className]);

  return kontejner ? createPortal(props.children, kontejner) : null;
}
