/*
 * Checks the committed icon files by their PNG header and by their decoded pixels. One Chromium
 * serves the whole file: it draws a fresh set of icons for comparison, then keeps a page open as
 * the PNG decoder, so the setup hook must finish before any pixels can be read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../scripts/chromium.ts';
import {
  ICON_BACKGROUND,
  ICON_DIR,
  ICONS,
  renderIcons,
  SAFE_ZONE_RADIUS,
} from '../../../scripts/mascot/icons.ts';

const committed = new Map(ICONS.map((i) => [i.file, readFileSync(join(ICON_DIR, i.file))]));

let browser: Browser;
let page: Page;
let fresh: Map<string, Buffer>;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
  fresh = await renderIcons(browser);
  page = await browser.newPage();
}, 60_000);

afterAll(async () => {
  // The browser is still unset if the launch failed, hence the optional call.
  await browser?.close();
});

/** The PNG's width and height from its header. */
function pngSize(png: Buffer): [number, number] {
  // After the 8 signature bytes come a 4-byte length and the chunk type at 12; width and height
  // follow as big-endian numbers at 16 and 20.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(png.toString('latin1', 12, 16)).toBe('IHDR');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** RGBA pixels, decoded by the browser. */
async function pixels(png: Buffer): Promise<Buffer> {
  // Arguments and results of evaluate are serialised on the way, so the bytes travel as base64
  // both ways.
  const rgba = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.drawImage(bitmap, 0, 0);
    const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let text = '';
    // Spreading all pixels into one call could exceed the engine's argument limit; a 512 × 512
    // image goes over in 32 pieces.
    for (let i = 0; i < data.length; i += 0x8000)
      text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return btoa(text);
  }, png.toString('base64'));
  return Buffer.from(rgba, 'base64');
}

/**
 * Skips the leading # and reads two hex digits per channel: #FBF6F1 would give 251, 246, 241.
 */
const background = [1, 3, 5].map((i) => Number.parseInt(ICON_BACKGROUND.slice(i, i + 2), 16));

describe.each(ICONS)('$file', (icon) => {
  it('is a square PNG of its size', () => {
    expect(pngSize(committed.get(icon.file) as Buffer)).toEqual([icon.size, icon.size]);
  });

  it('is what the generator draws from the mascot file', async () => {
    const [a, b] = await Promise.all([
      pixels(committed.get(icon.file) as Buffer),
      pixels(fresh.get(icon.file) as Buffer),
    ]);
    // Must come first: past the end of a shorter buffer the differences would be NaN and never
    // count.
    expect(a.length).toBe(b.length);
    // Another Chromium may antialias an edge differently; a changed drawing moves far more than this.
    let off = 0;
    for (let i = 0; i < a.length; i += 4) {
      const d = Math.max(...[0, 1, 2, 3].map((c) => Math.abs((a[i + c] as number) - (b[i + c] as number))));
      if (d > 24) off++;
    }
    // For a 512 × 512 icon this allows at most 524 differing pixels.
    expect(off / (a.length / 4)).toBeLessThan(0.002);
  });

  it.runIf(icon.kind !== 'any')('is opaque, and a mask keeps the whole drawing', async () => {
    const px = await pixels(committed.get(icon.file) as Buffer);
    const n = icon.size;
    let transparent = 0;
    let drawnOutside = 0;
    let drawnInside = 0;
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        const i = (y * n + x) * 4;
        if ((px[i + 3] as number) < 255) transparent++;
        const isGround = [0, 1, 2].every(
          (c) => Math.abs((px[i + c] as number) - (background[c] as number)) <= 2,
        );
        // Measured from the pixel's centre, with the radius scaled from a share of the side to
        // pixels.
        const inside = Math.hypot(x + 0.5 - n / 2, y + 0.5 - n / 2) <= SAFE_ZONE_RADIUS * n;
        if (!isGround && !inside) drawnOutside++;
        if (!isGround && inside) drawnInside++;
      }
    }
    expect(transparent).toBe(0);
    // The count is made for every icon tested here but binds only the maskable ones.
    if (icon.kind === 'maskable') expect(drawnOutside).toBe(0);
    // The drawing is there, not a blank tile.
    expect(drawnInside / (n * n)).toBeGreaterThan(0.15);
  });
});
