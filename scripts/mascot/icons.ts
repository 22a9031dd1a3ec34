// The web app's icons, drawn from the happy mascot's own animation file: one frame rendered by
// lottie-web's light SVG player in Chromium, cropped to the drawing and laid on the app's background.
// Usage: npx tsx scripts/mascot/icons.ts  → app/public/icons/*.png
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../chromium.ts';
import { ASSET_DIR } from './build.ts';
import { joyful } from './kapko.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const ICON_DIR = join(root, 'app', 'public', 'icons');

/** The palette's background: the manifest's background colour and the icons' ground. */
export const ICON_BACKGROUND = '#FBF6F1';

/** A still frame of the happy loop: eyes open, trunk up, bucket full. */
export const ICON_FRAME = 0;

/**
 * - `any`: a rounded tile with a margin, for browsers that show the icon as it is;
 * - `maskable`: full bleed, the drawing inside the central circle of 40 % radius that every mask keeps;
 * - `apple`: full bleed and opaque (iOS rounds the corners itself and turns transparency black).
 */
export type IconKind = 'any' | 'maskable' | 'apple';

export interface IconSpec {
  file: string;
  size: number;
  kind: IconKind;
}

export const ICONS: readonly IconSpec[] = [
  { file: 'kapko-192.png', size: 192, kind: 'any' },
  { file: 'kapko-512.png', size: 512, kind: 'any' },
  { file: 'kapko-maskable-512.png', size: 512, kind: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, kind: 'apple' },
];

/** Radius of the maskable safe zone, as a share of the icon's size. */
export const SAFE_ZONE_RADIUS = 0.4;

/** The drawing's box for each kind, as a share of the icon's size (`maskable` is fitted to the circle). */
const CONTENT_SHARE: Record<Exclude<IconKind, 'maskable'>, number> = { any: 0.84, apple: 0.78 };

/** A page that renders `ICONS` into elements with the ids of their files. */
function page(player: string, animationData: string): string {
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div id="source" style="width:300px;height:350px;position:absolute;left:-1000px"></div>
<div id="icons"></div>
<script>${player}</script>
<script>
window.rendered = new Promise((resolve) => {
  const anim = lottie.loadAnimation({ container: document.getElementById('source'), renderer: 'svg',
    loop: false, autoplay: false, animationData: ${animationData} });
  anim.addEventListener('DOMLoaded', () => {
    anim.goToAndStop(${ICON_FRAME}, true);
    const svg = document.querySelector('#source svg');
    // The drawing's own extent; strokes and antialiasing spill a little past the geometric box.
    const b = svg.querySelector('g').getBBox();
    const pad = 4;
    const box = { x: b.x - pad, y: b.y - pad, w: b.width + 2 * pad, h: b.height + 2 * pad };
    const icons = document.getElementById('icons');
    for (const icon of ${JSON.stringify(ICONS)}) {
      const n = icon.size;
      const tile = document.createElement('div');
      tile.id = icon.file;
      tile.style.cssText = 'position:relative;overflow:hidden;width:' + n + 'px;height:' + n + 'px';
      const ground = document.createElement('div');
      ground.style.cssText = 'position:absolute;inset:0;background:${ICON_BACKGROUND};border-radius:' +
        (icon.kind === 'any' ? Math.round(n * 0.22) : 0) + 'px';
      tile.appendChild(ground);
      // Scale so the box fits: a square share for the tiles, the safe circle's diameter for maskable.
      const k = icon.kind === 'maskable'
        ? (2 * ${SAFE_ZONE_RADIUS} * n) / Math.hypot(box.w, box.h)
        : (${JSON.stringify(CONTENT_SHARE)}[icon.kind] * n) / Math.max(box.w, box.h);
      const w = box.w * k, h = box.h * k;
      const copy = svg.cloneNode(true);
      copy.setAttribute('viewBox', box.x + ' ' + box.y + ' ' + box.w + ' ' + box.h);
      copy.setAttribute('width', w);
      copy.setAttribute('height', h);
      copy.removeAttribute('style');
      copy.style.cssText = 'position:absolute;left:' + (n - w) / 2 + 'px;top:' + (n - h) / 2 + 'px';
      tile.appendChild(copy);
      icons.appendChild(tile);
    }
    resolve(box);
  });
});
</script></body></html>`;
}

/** Renders every icon: the PNGs by file name. */
export async function renderIcons(browser: Browser): Promise<Map<string, Buffer>> {
  const player = readFileSync(join(root, 'node_modules/lottie-web/build/player/lottie_light.min.js'), 'utf8');
  const animationData = readFileSync(join(ASSET_DIR, joyful.file), 'utf8');
  const context = await browser.newContext({ viewport: { width: 800, height: 1600 }, deviceScaleFactor: 1 });
  try {
    const tab = await context.newPage();
    await tab.setContent(page(player, animationData));
    await tab.evaluate(() => (window as unknown as { rendered: Promise<unknown> }).rendered);
    const icons = new Map<string, Buffer>();
    for (const icon of ICONS) {
      // Transparent outside the rounded tile; the full-bleed kinds have no transparent pixel anyway.
      icons.set(icon.file, await tab.locator(`[id="${icon.file}"]`).screenshot({ omitBackground: true }));
    }
    return icons;
  } finally {
    await context.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    mkdirSync(ICON_DIR, { recursive: true });
    const icons = await renderIcons(browser);
    for (const [file, png] of icons) {
      writeFileSync(join(ICON_DIR, file), png);
      console.log(`${file}: ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}
