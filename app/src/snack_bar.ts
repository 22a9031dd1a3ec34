import type { OverlayEventDetail, ToastOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';
// With the hook, so every screen that shows a snack bar has the bar's look and stacking.
import './widgets/snack_bar.css';

type Opcije = ToastOptions & { onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void };
type Prikazi = (opcije: Opcije) => Promise<void>;

/** A snack bar that stays until its action is tapped or it is swiped away, in the app's look. */
export const TRAJNI_SNACK = {
  duration: 0,
  swipeGesture: 'vertical',
  position: 'bottom',
  cssClass: 'kapko-snack',
} as const satisfies ToastOptions;

// Ionic's own useIonToast would put the toast component and the overlay code (≈ 6 KB gzip) into the
// first screen's script, since @ionic/react is one module; no snack bar can show on that screen.
let ucitano: Promise<typeof import('@ionic/core/components').toastController> | undefined;
/** The toast component and its controller, loaded once; what every snack bar waits for first. */
export function ucitajToast() {
  ucitano ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]).then(([{ toastController: c }, { defineCustomElement }]) => {
    defineCustomElement();
    return c;
  });
  ucitano.catch(() => {
    ucitano = undefined;
  });
  return ucitano;
}

/**
 * Ionic's useIonToast (the same present and dismiss, one snack bar at a time per caller), with the toast
 * component loaded on first use.
 */
export function useIonToast(): [Prikazi, () => Promise<void>] {
  const trenutni = useRef<HTMLIonToastElement | undefined>(undefined);
  const prikazi = useCallback<Prikazi>(async (opcije) => {
    if (trenutni.current) return;
    const { onDidDismiss, ...ostalo } = opcije;
    const toast = await (await ucitajToast()).create(ostalo);
    trenutni.current = toast;
    toast.addEventListener('ionToastDidDismiss', (e) => {
      // Gone before its handler runs, so that the handler may show the next one.
      if (trenutni.current === toast) trenutni.current = undefined;
      onDidDismiss?.(e as CustomEvent);
    });
    void toast.present();
  }, []);
  const skloni = useCallback(async () => {
    const toast = trenutni.current;
    trenutni.current = undefined;
    if (toast) await toast.dismiss();
  }, []);
  return [prikazi, skloni];
}
