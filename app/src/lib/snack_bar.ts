import type { OverlayEventDetail, ToastOptions } from '@ionic/core/components';
import { useCallback, useRef } from 'react';
// With the hook, so every screen that shows a snack bar has the bar's look and stacking.
import './snack_bar.css';

type Opcije = ToastOptions & {
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  /**
   * Told how much of the page's bottom the bar covers (from its top edge to the bottom of the window, in
   * px) once it shows and whenever that changes, and 0 once it is gone: the page keeps that much room
   * free at its end so that nothing stays under the bar.
   */
  onZauzetoDno?: (px: number) => void;
};
type Prikazi = (opcije: Opcije) => Promise<void>;
type Skloni = (uloga?: string) => Promise<void>;

/** Reports the room the bar covers while it shows; returns the function that stops. */
function pratiZauzetoDno(toast: HTMLIonToastElement, javi: (px: number) => void): () => void {
  const omot = toast.shadowRoot?.querySelector('.toast-wrapper');
  if (!omot) return () => {};
  let zadnje = -1;
  const izmjeri = () => {
    const px = Math.max(0, Math.ceil(window.innerHeight - omot.getBoundingClientRect().top));
    if (px === zadnje) return;
    zadnje = px;
    javi(px);
  };
  izmjeri();
  const promatrac = new ResizeObserver(izmjeri);
  promatrac.observe(omot);
  window.addEventListener('resize', izmjeri);
  return () => {
    promatrac.disconnect();
    window.removeEventListener('resize', izmjeri);
  };
}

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
 * component loaded on first use. A bar asked for and then taken away before its code was in never shows.
 */
export function useIonToast(): [Prikazi, Skloni] {
  const trenutni = useRef<HTMLIonToastElement | undefined>(undefined);
  const sklonjeno = useRef(0);
  const prikazi = useCallback<Prikazi>(async (opcije) => {
    if (trenutni.current) return;
    const { onDidDismiss, onZauzetoDno, ...ostalo } = opcije;
    const poziv = sklonjeno.current;
    const toast = await (await ucitajToast()).create(ostalo);
    if (poziv !== sklonjeno.current) {
      toast.remove();
      return;
    }
    trenutni.current = toast;
    let prestani = () => {};
    toast.addEventListener('ionToastDidDismiss', (e) => {
      // Gone before its handler runs, so that the handler may show the next one.
      if (trenutni.current === toast) trenutni.current = undefined;
      prestani();
      onZauzetoDno?.(0);
      onDidDismiss?.(e as CustomEvent);
    });
    await toast.present();
    if (onZauzetoDno && trenutni.current === toast) prestani = pratiZauzetoDno(toast, onZauzetoDno);
  }, []);
  const skloni = useCallback<Skloni>(async (uloga) => {
    sklonjeno.current++;
    const toast = trenutni.current;
    trenutni.current = undefined;
    if (toast) await toast.dismiss(undefined, uloga);
  }, []);
  return [prikazi, skloni];
}
