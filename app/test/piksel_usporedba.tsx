// Two ways of drawing the same thing, rendered in turn in one box and compared pixel by pixel: for the
// plain elements that stand in for Ionic's components.
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { expect } from 'vitest';
import { page } from 'vitest/browser';

let korijen: Root | null = null;
let domacin: HTMLElement | null = null;

/** Renders `ui` in the app's shell, in a box as wide as a phone's column, and gives the host. */
export function prikaziUOkviru(ui: ReactNode): HTMLElement {
  ukloniOkvir();
  domacin = document.createElement('div');
  document.body.append(domacin);
  const r = createRoot(domacin);
  korijen = r;
  flushSync(() =>
    r.render(
      <IonApp>
        <div id="okvir" style={{ width: 358, padding: 12, background: '#FBF6F1' }}>
          {ui}
        </div>
      </IonApp>,
    ),
  );
  return domacin;
}

export function ukloniOkvir(): void {
  const r = korijen;
  korijen = null;
  if (r) flushSync(() => r.unmount());
  domacin?.remove();
  domacin = null;
}

/** No transitions half-way, no blinking caret: both are compared at rest. */
export function umiriStranicu(): void {
  const s = document.createElement('style');
  s.textContent =
    '*, *::before, *::after { transition: none !important; } input { caret-color: transparent !important; }';
  document.head.append(s);
}

/**
 * The box's picture, with every animation held at its start. Kept in artifacts/screenshots/<mapa>/
 * beside the screens' screenshots, so that a difference can be looked at.
 */
export async function slikaOkvira(mapa: string, ime: string): Promise<string> {
  for (const a of document.getAnimations()) {
    a.pause();
    a.currentTime = 0;
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const okvir = document.getElementById('okvir') as HTMLElement;
  const datoteka = expect.getState().testPath ?? '';
  const repo = datoteka.slice(0, datoteka.lastIndexOf('/app/src/'));
  const put = `${repo}/artifacts/screenshots/${mapa}/${ime.replace(/[^a-z0-9]+/gi, '-')}.png`;
  return (await page.screenshot({ element: okvir, path: put, base64: true })).base64;
}

/** Share of pixels whose colour differs by more than an antialiasing allowance, and the picture sizes. */
export async function razlikaSlika(a: string, b: string): Promise<{ udio: number; a: string; b: string }> {
  const ucitaj = async (b64: string) => {
    const bajtovi = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    return createImageBitmap(new Blob([bajtovi], { type: 'image/png' }));
  };
  const [x, y] = await Promise.all([ucitaj(a), ucitaj(b)]);
  const piksele = (slika: ImageBitmap) => {
    const c = new OffscreenCanvas(slika.width, slika.height);
    const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.drawImage(slika, 0, 0);
    return g.getImageData(0, 0, slika.width, slika.height).data;
  };
  const velicina = (s: ImageBitmap) => `${s.width}×${s.height}`;
  if (x.width !== y.width || x.height !== y.height) return { udio: 1, a: velicina(x), b: velicina(y) };
  const [p, q] = [piksele(x), piksele(y)];
  let razlicitih = 0;
  for (let i = 0; i < p.length; i += 4) {
    const d = Math.max(
      Math.abs((p[i] ?? 0) - (q[i] ?? 0)),
      Math.abs((p[i + 1] ?? 0) - (q[i + 1] ?? 0)),
      Math.abs((p[i + 2] ?? 0) - (q[i + 2] ?? 0)),
    );
    if (d > 24) razlicitih++;
  }
  return { udio: razlicitih / (p.length / 4), a: velicina(x), b: velicina(y) };
}
