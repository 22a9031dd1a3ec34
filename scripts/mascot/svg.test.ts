// The SVGs the app shows draw what the Lottie files draw: the looping one at any moment of the loop,
// the still at its first frame, compared pixel by pixel with lottie-web's own SVG player in Chromium.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../chromium.ts';
import { files } from './build.ts';
import { build, FPS, FRAMES, MOODS } from './kapko.ts';
import { animation, EASE_IN, EASE_OUT, ellipse, part, rect, track } from './lottie.ts';
import { toSvg } from './svg.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const player = readFileSync(join(root, 'node_modules/lottie-web/build/player/lottie_light.min.js'), 'utf8');

/** Frames on and between keys, a fraction of a frame among them, and the last one before the loop closes. */
const AT = [0, 4, 11, 19, 26, 33.5, 40, 49, 57, 63, 71, 80, 89];

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** A page with the Lottie file in lottie-web's player, the looping SVG and the still side by side. */
async function open(data: unknown, animated: string, still: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 350 }, deviceScaleFactor: 1 });
  const box = 'width:300px;height:350px;position:absolute;top:0';
  await page.setContent(`<!doctype html><html><body style="margin:0;background:#fff">
<div id="lottie" style="${box};left:0"></div>
<div id="animated" style="${box};left:300px">${animated}</div>
<div id="still" style="${box};left:600px">${still}</div>
<style>#animated svg, #still svg { width: 100%; height: 100%; display: block }</style>
<script>${player}</script>
<script>
window.ready = new Promise((resolve) => {
  window.anim = lottie.loadAnimation({ container: document.getElementById('lottie'), renderer: 'svg',
    loop: true, autoplay: false, animationData: ${JSON.stringify(data)},
    rendererSettings: { preserveAspectRatio: 'xMidYMid meet' } });
  window.anim.addEventListener('DOMLoaded', resolve);
});
</script></body></html>`);
  await page.evaluate(() => (window as unknown as { ready: Promise<void> }).ready);
  return page;
}

interface Difference {
  /** Share of pixels whose colour differs by more than the antialiasing allowance. */
  off: number;
  /** Share of pixels drawn (not the white ground) in the reference. */
  drawn: number;
}

/** Shows `frame` in both players, and compares the reference panel with the other one's pixels. */
async function compare(page: Page, frame: number, other: 'animated' | 'still'): Promise<Difference> {
  await page.evaluate(
    ([f, fps]) =>
      new Promise<void>((resolve) => {
        const w = window as unknown as { anim: { goToAndStop(f: number, isFrame: boolean): void } };
        w.anim.goToAndStop(f, true);
        const svg = document.querySelector('#animated svg') as SVGSVGElement;
        svg.pauseAnimations();
        svg.setCurrentTime(f / fps);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
    [frame, FPS] as const,
  );
  const png = await page.screenshot({ type: 'png' });
  return page.evaluate(
    async ([b64, panel]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.drawImage(bitmap, 0, 0);
      const a = g.getImageData(0, 0, 300, 350).data;
      const b = g.getImageData(panel === 'animated' ? 300 : 600, 0, 300, 350).data;
      let off = 0;
      let drawn = 0;
      for (let i = 0; i < a.length; i += 4) {
        let d = 0;
        for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs((a[i + c] as number) - (b[i + c] as number)));
        if (d > 40) off++;
        if ((a[i] as number) < 250 || (a[i + 1] as number) < 250 || (a[i + 2] as number) < 250) drawn++;
      }
      return { off: off / (a.length / 4), drawn: drawn / (a.length / 4) };
    },
    [png.toString('base64'), other] as const,
  );
}

// Edges antialiased a little differently; a key eased the wrong way, a missed parent or a lost
// transform moves whole outlines, which is well over this.
const ALLOWED = 0.002;

describe.each(MOODS)('$file as SVG', (mood) => {
  const data = build(mood);
  const [, animated, still] = files(mood).map((f) => f.text) as [string, string, string];

  it('loops by itself as the Lottie file plays, and the still is its first frame', async () => {
    expect(animated).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 300 350"/);
    expect(animated).not.toMatch(/<script/);
    expect(animated).toContain(`dur="${FRAMES / FPS}s" repeatCount="indefinite"`);
    expect(still).not.toMatch(/<animate|<script/);
    const page = await open(data, animated, still);
    try {
      const results: Record<string, Difference> = {};
      for (const frame of AT) results[frame] = await compare(page, frame, 'animated');
      results.still = await compare(page, 0, 'still');
      for (const [at, r] of Object.entries(results)) {
        expect(r.drawn, `frame ${at}`).toBeGreaterThan(0.2);
        expect(r.off, `frame ${at}`).toBeLessThan(ALLOWED);
      }
    } finally {
      await page.close();
    }
  });

  it('moves: frames a third of a loop apart differ', async () => {
    const page = await open(data, animated, toSvg(data, { animate: false }));
    try {
      // The still panel is frame 0; the animated one a third of the way in.
      const at = FRAMES / 3;
      await compare(page, at, 'animated');
      const moved = await compare(page, at, 'still');
      expect(moved.off).toBeGreaterThan(ALLOWED * 5);
    } finally {
      await page.close();
    }
  });
});

it('holds values outside their keys, and a child layer moves with its parent but keeps its own opacity', async () => {
  // Keys that start late and end early, and a half-transparent parent.
  const data = animation({
    nm: 'fixture',
    w: 300,
    h: 350,
    fr: FPS,
    frames: FRAMES,
    layers: [
      {
        nm: 'parent',
        shapes: [part('box', [rect([80, 80], [100, 100], 12)], { fill: '#2C3E3A' })],
        transform: {
          o: 30,
          p: track(
            [
              [20, [0, 0]],
              [60, [120, 150]],
            ],
            EASE_IN,
          ),
          a: [80, 80],
          r: track(
            [
              [30, 0],
              [50, 40],
            ],
            EASE_OUT,
          ),
        },
      },
      {
        nm: 'child',
        parent: 'parent',
        shapes: [
          part('dot', [ellipse([80, 170], [60, 60])], { fill: '#F2B75B', line: '#2C3E3A', lineWidth: 6 }),
        ],
        transform: {
          s: track([
            [10, [100, 100]],
            [70, [60, 140]],
          ]),
        },
      },
    ],
  });
  const page = await open(data, toSvg(data, { animate: true }), toSvg(data, { animate: false }));
  try {
    for (const frame of [0, 5, 15, 25, 35, 45, 55, 65, 75, 89]) {
      const r = await compare(page, frame, 'animated');
      expect(r.drawn, `frame ${frame}`).toBeGreaterThan(0.02);
      expect(r.off, `frame ${frame}`).toBeLessThan(ALLOWED);
    }
    expect((await compare(page, 0, 'still')).off).toBeLessThan(ALLOWED);
  } finally {
    await page.close();
  }
});
