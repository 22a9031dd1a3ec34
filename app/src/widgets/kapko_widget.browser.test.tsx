import type { AnimationItem } from 'lottie-web';
import lottie from 'lottie-web/build/player/lottie_light';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { Raspolozenje } from '../models/raspolozenje';
import { KapkoPlayer, kapkoAsset, kapkoStill } from './kapko_player';
import { KapkoWidget, kapkoAnimacija } from './kapko_widget';

type Registered = AnimationItem & { wrapper: Element; animationData: { nm: string } };

/** The lottie instances alive now, from the player's own registry. */
function registered(): Registered[] {
  return (lottie as unknown as { getRegisteredAnimations(): Registered[] }).getRegisteredAnimations();
}

/** The lottie instance drawing inside `el`. */
function animationIn(el: Element): Registered | undefined {
  return registered().find((a) => el.contains(a.wrapper));
}

/** How far an instance has played: whole loops plus the frame within the loop. */
function played(a: AnimationItem): number {
  return a.playCount * a.totalFrames + a.currentFrame;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

const roots: { root: Root; host: HTMLElement }[] = [];

/** Renders synchronously into a fresh host on the app's background colour; `rerender` does the same. */
function mount(ui: ReactNode) {
  const host = document.createElement('div');
  host.style.cssText = 'display:inline-flex;background:#FBF6F1';
  document.body.appendChild(host);
  const root = createRoot(host);
  roots.push({ root, host });
  flushSync(() => root.render(ui));
  return {
    host,
    rerender: (next: ReactNode) => flushSync(() => root.render(next)),
    unmount: () => flushSync(() => root.unmount()),
  };
}

async function emulateReducedMotion(on: boolean) {
  await cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-motion', value: on ? 'reduce' : 'no-preference' }],
  });
}

/** Waits until the player in `el` has built its animation, and returns it. */
async function ready(el: Element): Promise<Registered> {
  await expect.poll(() => el.querySelector('[data-stanje]')?.getAttribute('data-stanje')).toBe('spreman');
  const a = animationIn(el);
  if (!a) throw new Error('no animation in the element');
  return a;
}

const layers = (host: Element) =>
  [...host.querySelectorAll('[data-raspolozenje]')].map((l) => l.getAttribute('data-raspolozenje'));

const rect = (el: Element) => {
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
};

let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  errors = vi.spyOn(console, 'error');
});

afterEach(async () => {
  for (const { root, host } of roots.splice(0)) {
    flushSync(() => root.unmount());
    host.remove();
  }
  await emulateReducedMotion(false);
  vi.restoreAllMocks();
});

const MOODS = [
  { raspolozenje: Raspolozenje.zedan, file: 'kapko_tuzan', label: 'Kapko je žedan' },
  { raspolozenje: Raspolozenje.ohrabren, file: 'kapko_ohrabren', label: 'Kapko je ohrabren' },
  { raspolozenje: Raspolozenje.sretan, file: 'kapko_sretan', label: 'Kapko je sretan' },
];

describe('the animation files in the light SVG player', () => {
  it.each(MOODS)('$file loads, fits the box and plays', async ({ raspolozenje, file }) => {
    for (const [width, height] of [
      [300, 350],
      [160, 176],
    ] as const) {
      const { host } = mount(
        <KapkoPlayer src={kapkoAnimacija(raspolozenje)} width={width} height={height} />,
      );
      const a = await ready(host);
      expect(a.animationData.nm).toBe(file);
      expect([a.frameRate, a.totalFrames]).toEqual([30, 90]);

      const svg = host.querySelector('svg:not([data-placeholder])');
      expect(svg?.getAttribute('viewBox')).toBe('0 0 300 350');
      expect(svg?.getAttribute('preserveAspectRatio')).toBe('xMidYMid meet');
      const box = rect(host.firstElementChild as Element);
      expect(rect(svg as Element)).toEqual(box);
      // Fitted with its aspect ratio kept, and centred: the 300 × 350 frame as it lands on screen.
      const ctm = (svg as SVGSVGElement).getScreenCTM() as DOMMatrix;
      const scale = Math.min(width / 300, height / 350);
      expect(ctm.a).toBeCloseTo(scale, 3);
      expect(ctm.d).toBeCloseTo(scale, 3);
      expect(ctm.e - box.x).toBeCloseTo((width - 300 * scale) / 2, 1);
      expect(ctm.f - box.y).toBeCloseTo((height - 350 * scale) / 2, 1);

      const start = played(a);
      await expect.poll(() => played(a)).toBeGreaterThan(start + 5);
    }
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('KapkoPlayer', () => {
  it('has its size from the first render, before the player arrives, and keeps it', async () => {
    const { host } = mount(
      <KapkoPlayer src={kapkoAnimacija(Raspolozenje.sretan)} width={200} height={220} />,
    );
    const box = host.firstElementChild as HTMLElement;
    expect(box.getAttribute('data-stanje')).toBe('ucitavanje');
    expect(box.querySelector('[data-placeholder]')).not.toBeNull();
    expect(rect(box)).toMatchObject({ width: 200, height: 220 });

    await ready(host);
    expect(rect(box)).toMatchObject({ width: 200, height: 220 });
    expect(box.querySelector('[data-placeholder]')).toBeNull();
  });

  it('with a still, shows it at once over the whole box until the animation is drawn, then only that', async () => {
    const { host } = mount(
      <KapkoPlayer src={kapkoAnimacija(Raspolozenje.sretan)} still={kapkoStill()} width={200} height={220} />,
    );
    const box = host.firstElementChild as HTMLElement;
    const still = box.querySelector('img') as HTMLImageElement;
    expect(box.getAttribute('data-stanje')).toBe('ucitavanje');
    expect(box.querySelector('[data-placeholder]')).toBeNull();
    expect(rect(still)).toMatchObject({ width: 200, height: 220 });
    expect(Number(getComputedStyle(still).opacity)).toBe(1);
    await expect.poll(() => still.complete && still.naturalWidth > 0).toBe(true);

    await ready(host);
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('[data-placeholder]')).toBeNull();
  });

  it('shows the still silhouette in the same box when the file cannot be loaded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { host } = mount(<KapkoPlayer src={kapkoAsset('nema_ga.json')} width={160} height={176} />);
    const box = host.firstElementChild as HTMLElement;
    await expect.poll(() => box.getAttribute('data-stanje')).toBe('greska');
    expect(rect(box)).toMatchObject({ width: 160, height: 176 });
    const placeholder = box.querySelector('[data-placeholder]') as Element;
    expect(rect(placeholder)).toMatchObject({ width: 160, height: 176 });
    expect(Number(getComputedStyle(placeholder).opacity)).toBe(1);
    expect(animationIn(box)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('nema_ga.json'), expect.anything());
  });

  it('stops drawing frames while the page is hidden and goes on when it is shown again', async () => {
    const { host } = mount(
      <KapkoPlayer src={kapkoAnimacija(Raspolozenje.ohrabren)} width={300} height={350} />,
    );
    const a = await ready(host);
    const setHidden = (hidden: boolean) => {
      vi.spyOn(document, 'hidden', 'get').mockReturnValue(hidden);
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(hidden ? 'hidden' : 'visible');
      document.dispatchEvent(new Event('visibilitychange'));
    };

    setHidden(true);
    expect(a.isPaused).toBe(true);
    const frozen = played(a);
    await nextFrame();
    await nextFrame();
    expect(played(a)).toBe(frozen);

    setHidden(false);
    expect(a.isPaused).toBe(false);
    await expect.poll(() => played(a)).toBeGreaterThan(frozen);
  });

  it('shows a still first frame with reduced motion, and plays once the setting is off', async () => {
    await emulateReducedMotion(true);
    const { host } = mount(
      <KapkoPlayer src={kapkoAnimacija(Raspolozenje.sretan)} width={300} height={350} />,
    );
    const a = await ready(host);
    expect(a.isPaused).toBe(true);
    await nextFrame();
    await nextFrame();
    expect(a.currentFrame).toBe(0);

    await emulateReducedMotion(false);
    await expect.poll(() => played(a)).toBeGreaterThan(0);
    expect(a.isPaused).toBe(false);
  });

  it('destroys its animation when it goes away', async () => {
    const { host, unmount } = mount(
      <KapkoPlayer src={kapkoAnimacija(Raspolozenje.zedan)} width={160} height={176} />,
    );
    const a = await ready(host);
    unmount();
    await expect.poll(() => registered().includes(a)).toBe(false);
    expect(host.querySelector('svg')).toBeNull();
  });

  it('is an image with its label when given one, and hidden from assistive tech without', async () => {
    mount(<KapkoPlayer src={kapkoAnimacija(Raspolozenje.sretan)} width={160} height={176} label="Kapko" />);
    await expect.element(page.getByRole('img', { name: 'Kapko' })).toBeVisible();

    const { host } = mount(
      <KapkoPlayer src={kapkoAnimacija(Raspolozenje.sretan)} width={160} height={176} />,
    );
    expect(host.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('KapkoWidget', () => {
  it.each(MOODS)('$label: its file in a 300 × 350 box, described in Croatian', async (m) => {
    const { host } = mount(<KapkoWidget raspolozenje={m.raspolozenje} trajanjePrijelaza={400} />);
    const view = page.getByRole('img', { name: m.label });
    await expect.element(view).toBeVisible();
    const box = view.element();
    expect(rect(box)).toMatchObject({ width: 300, height: 350 });
    expect(layers(host)).toEqual([m.raspolozenje.name]);
    const a = await ready(host);
    expect(a.animationData.nm).toBe(m.file);
    expect(a.loop).toBe(true);

    // Artefacts for looking at the drawing: the view at 300 × 350, the player at 160 × 176.
    await page.screenshot({ element: box, path: `../../../artifacts/mascot/${m.file}_300x350.png` });
    const small = mount(<KapkoPlayer src={kapkoAnimacija(m.raspolozenje)} width={160} height={176} />);
    await ready(small.host);
    await page.screenshot({
      element: small.host.firstElementChild as Element,
      path: `../../../artifacts/mascot/${m.file}_160x176.png`,
    });
  });

  it('leaves the running animation alone when rebuilt with the same mood', async () => {
    const { host, rerender } = mount(
      <KapkoWidget raspolozenje={Raspolozenje.ohrabren} trajanjePrijelaza={400} />,
    );
    const a = await ready(host);
    const svg = host.querySelector('svg:not([data-placeholder])');
    await expect.poll(() => played(a)).toBeGreaterThan(3);
    const before = played(a);

    rerender(<KapkoWidget raspolozenje={Raspolozenje.ohrabren} trajanjePrijelaza={400} />);
    rerender(<KapkoWidget raspolozenje={Raspolozenje.ohrabren} trajanjePrijelaza={250} />);

    expect(layers(host)).toEqual(['ohrabren']);
    expect(animationIn(host)).toBe(a);
    expect(host.querySelector('svg:not([data-placeholder])')).toBe(svg);
    expect(played(a)).toBeGreaterThanOrEqual(before);
    await expect.poll(() => played(a)).toBeGreaterThan(before + 3);
    expect(registered()).toContain(a);
  });

  it('cross-fades to a new mood: both drawn centred during the fade, only the new one after it', async () => {
    const { host, rerender } = mount(
      <KapkoWidget raspolozenje={Raspolozenje.zedan} trajanjePrijelaza={600} />,
    );
    const old = await ready(host);

    rerender(<KapkoWidget raspolozenje={Raspolozenje.ohrabren} trajanjePrijelaza={600} />);
    expect(layers(host)).toEqual(['zedan', 'ohrabren']);
    const view = page.getByRole('img', { name: 'Kapko je ohrabren' }).element();
    for (const layer of host.querySelectorAll('[data-raspolozenje]')) {
      expect(rect(layer)).toEqual(rect(view));
    }
    const [outgoing, incoming] = [...host.querySelectorAll<HTMLElement>('[data-raspolozenje]')];
    expect(outgoing?.getAnimations()).toHaveLength(1);
    expect(incoming?.getAnimations()).toHaveLength(1);

    await expect.poll(() => layers(host)).toEqual(['ohrabren']);
    // The faded-out player is gone, not just hidden (its clean-up runs after the commit).
    await expect.poll(() => registered().includes(old)).toBe(false);
    const now = await ready(host);
    expect(now.animationData.nm).toBe('kapko_ohrabren');
    expect(Number(getComputedStyle(host.querySelector('[data-raspolozenje]') as Element).opacity)).toBe(1);
  });

  it('fades towards the latest mood when the mood changes again mid-fade', async () => {
    const { host, rerender } = mount(
      <KapkoWidget raspolozenje={Raspolozenje.zedan} trajanjePrijelaza={500} />,
    );
    await ready(host);

    rerender(<KapkoWidget raspolozenje={Raspolozenje.ohrabren} trajanjePrijelaza={500} />);
    const opacity = (name: string) =>
      Number(getComputedStyle(host.querySelector(`[data-raspolozenje="${name}"]`) as Element).opacity);
    await expect.poll(() => opacity('ohrabren')).toBeGreaterThan(0.2);
    rerender(<KapkoWidget raspolozenje={Raspolozenje.sretan} trajanjePrijelaza={500} />);
    expect(layers(host)).toEqual(['zedan', 'ohrabren', 'sretan']);
    // The half-shown mood turns around from where it was, not from full.
    expect(opacity('ohrabren')).toBeLessThan(1);

    await expect.poll(() => layers(host)).toEqual(['sretan']);
    expect((await ready(host)).animationData.nm).toBe('kapko_sretan');
    await expect.element(page.getByRole('img', { name: 'Kapko je sretan' })).toBeVisible();
  });

  it('with reduced motion swaps the mood at once and shows a still frame', async () => {
    await emulateReducedMotion(true);
    const { host, rerender } = mount(
      <KapkoWidget raspolozenje={Raspolozenje.zedan} trajanjePrijelaza={400} />,
    );
    await ready(host);

    rerender(<KapkoWidget raspolozenje={Raspolozenje.sretan} trajanjePrijelaza={400} />);
    expect(layers(host)).toEqual(['sretan']);
    const a = await ready(host);
    expect(a.isPaused).toBe(true);
    expect(a.currentFrame).toBe(0);
  });
});
