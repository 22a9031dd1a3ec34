/*
 * Runs the mascot widget and its player in a real browser and checks what is on screen. The tests
 * hold the clock: animation frames and timeouts are fake, and idle callbacks wait in a queue until
 * a test releases them. The usual order is therefore mount, first frame, idle run, then a poll for
 * the loop. Image loading and opacity fades stay real, so tests poll for the first and pause or
 * finish the second by hand. Every mounted root is recorded and torn down after its test.
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { Raspolozenje } from '../models/raspolozenje';
import {
  BEZ_MIROVANJA_MS,
  KapkoPlayer,
  kapkoAsset,
  kapkoPokret,
  kapkoStill,
  NAJDULJE_DO_POKRETA_MS,
} from './kapko_player';
import { KapkoWidget, kapkoSlike } from './kapko_widget';

/**
 * Filled by mount and emptied by afterEach, so a test that fails half-way still gets its trees
 * removed.
 */
const roots: { root: Root; host: HTMLElement }[] = [];

/** Renders synchronously into a fresh host on the app's background colour; `rerender` does the same. */
function mount(ui: ReactNode) {
  const host = document.createElement('div');
  host.style.cssText = 'display:inline-flex;background:#FBF6F1';
  document.body.appendChild(host);
  const root = createRoot(host);
  roots.push({ root, host });
  // flushSync commits the tree and its effects before returning, so the player's frame request is
  // already queued when the test goes on.
  flushSync(() => root.render(ui));
  return {
    host,
    rerender: (next: ReactNode) => flushSync(() => root.render(next)),
    unmount: () => flushSync(() => root.unmount()),
  };
}

async function emulateReducedMotion(on: boolean) {
  // Set through the DevTools protocol, so the page's own matchMedia and its change event react as
  // they would to the system setting.
  await cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-motion', value: on ? 'reduce' : 'no-preference' }],
  });
}

/** The page's idle callbacks, run only when a test says the main thread is idle. */
const idle = {
  pending: new Map<number, { fn: IdleRequestCallback; timeout?: number }>(),
  next: 1,
  requested: 0,
  run() {
    // Copied and cleared before running, so a callback requested by one of these waits for the
    // next run.
    const due = [...this.pending.values()];
    this.pending.clear();
    // Each callback is flushed, so the loop's img element is in the DOM as soon as run returns,
    // though not yet loaded.
    for (const c of due) flushSync(() => c.fn({ didTimeout: false, timeRemaining: () => 50 }));
  },
};

/** The screen's first frame is drawn (animation frames are fake; a poll moves them on as well). */
function firstFrame() {
  // This runs the frame callback in which the player asks for idle time; before it, idle.run finds
  // nothing to do.
  flushSync(() => vi.advanceTimersToNextFrame());
}

/**
 * Takes the first match, so during a fade the host reports its oldest layer; pass a single layer
 * to ask about that one.
 */
const stanje = (el: Element) => el.querySelector('[data-stanje]')?.getAttribute('data-stanje');
const stillIn = (el: Element) => el.querySelector('img:not([data-pokret])') as HTMLImageElement;
const loopIn = (el: Element) => el.querySelector<HTMLImageElement>('img[data-pokret]');
/**
 * Computed visibility is inherited, so a picture hidden through an ancestor counts as hidden too,
 * and a missing one as not shown.
 */
const shown = (el: Element | null) => !!el && getComputedStyle(el).visibility === 'visible';
const path = (img: HTMLImageElement | null) => (img ? new URL(img.src).pathname : null);

/**
 * DOM order is the order of arrival: the newest mood comes last and lies on top.
 */
const layers = (host: Element) =>
  [...host.querySelectorAll('[data-raspolozenje]')].map((l) => l.getAttribute('data-raspolozenje'));

const rect = (el: Element) => {
  // Copied into a plain object because a DOMRect exposes its numbers through inherited getters,
  // not properties of its own.
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
};

/** The loop has come in over the still. */
async function animated(el: Element) {
  // Loading and decoding take real time, so the state is polled; after that exactly one of the two
  // pictures may be visible.
  await expect.poll(() => stanje(el)).toBe('animirano');
  expect(shown(loopIn(el))).toBe(true);
  expect(shown(stillIn(el))).toBe(false);
}

let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The spy only records; messages still reach the console.
  errors = vi.spyOn(console, 'error');
  idle.pending.clear();
  // The id counter is not reset, so a late cancel from an earlier test cannot hit a new callback.
  idle.requested = 0;
  vi.stubGlobal('requestIdleCallback', (fn: IdleRequestCallback, options?: IdleRequestOptions) => {
    const id = idle.next++;
    idle.requested++;
    idle.pending.set(id, { fn, timeout: options?.timeout });
    return id;
  });
  // Cancelling removes the entry, which lets a test read the queue's size as proof of clean-up.
  vi.stubGlobal('cancelIdleCallback', (id: number) => idle.pending.delete(id));
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
  });
});

afterEach(async () => {
  // Unmounting comes before the fakes are lifted, so the players' clean-up cancels its requests
  // where they were made. A root the test has already unmounted takes a second call without harm.
  for (const { root, host } of roots.splice(0)) {
    flushSync(() => root.unmount());
    host.remove();
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The emulated setting belongs to the page and would otherwise carry over into the next test.
  await emulateReducedMotion(false);
  vi.restoreAllMocks();
});

/**
 * File names are written out rather than taken from the widget, so a wrong order in its
 * index-based list shows up. The thirsty mood's files are the ones named kapko_tuzan.
 */
const MOODS = [
  { raspolozenje: Raspolozenje.zedan, file: 'kapko_tuzan', label: 'Kapko je žedan' },
  { raspolozenje: Raspolozenje.ohrabren, file: 'kapko_ohrabren', label: 'Kapko je ohrabren' },
  { raspolozenje: Raspolozenje.sretan, file: 'kapko_sretan', label: 'Kapko je sretan' },
];

describe('KapkoWidget', () => {
  it.each(MOODS)(
    '$label: the still at once, its loop once the page is idle, in a 300 × 350 box',
    async (m) => {
      const { host } = mount(<KapkoWidget raspolozenje={m.raspolozenje} trajanjePrijelaza={400} />);
      // Nothing more until the first frame is on screen and the main thread is idle.
      expect(idle.requested).toBe(0);
      // The player inside gets no label and is hidden from the accessibility tree, so only the
      // widget's outer box answers to this role and name.
      const view = page.getByRole('img', { name: m.label });
      await expect.element(view).toBeVisible();
      const box = view.element();
      expect(rect(box)).toMatchObject({ width: 300, height: 350 });
      expect(layers(host)).toEqual([m.raspolozenje.name]);
      expect(path(stillIn(host))).toBe(`/assets/${m.file}.svg`);
      expect(rect(stillIn(host))).toMatchObject(rect(box));
      await expect.poll(() => stanje(host)).toBe('mirno');

      firstFrame();
      // One request only, carrying the limit after which the browser must call back even if it is
      // never idle.
      expect([...idle.pending.values()].map((c) => c.timeout)).toEqual([NAJDULJE_DO_POKRETA_MS]);
      expect(loopIn(host)).toBeNull();
      idle.run();
      expect(path(loopIn(host))).toBe(`/assets/animirano/${m.file}.svg`);
      await animated(host);
      expect(rect(loopIn(host) as Element)).toEqual(rect(box));
      expect(errors).not.toHaveBeenCalled();

      // Artefacts for looking at the drawing: the view at 300 × 350, the player at 160 × 176.
      await page.screenshot({ element: box, path: `../../../artifacts/mascot/${m.file}_300x350.png` });
      // The idle queue is not run for this second player, so the screenshot shows the still.
      const small = mount(<KapkoPlayer {...kapkoSlike(m.raspolozenje)} width={160} height={176} />);
      await expect.poll(() => stanje(small.host)).toBe('mirno');
      await page.screenshot({
        element: small.host.firstElementChild as Element,
        path: `../../../artifacts/mascot/${m.file}_160x176.png`,
      });
    },
  );

  it('leaves the running loop alone when rebuilt with the same mood', async () => {
    const { host, rerender } = mount(
      <KapkoWidget raspolozenje={Raspolozenje.ohrabren} trajanjePrijelaza={400} />,
    );
    firstFrame();
    idle.run();
    await animated(host);
    // Kept to compare identity later: a remounted image would be a new element and would start its
    // loop again.
    const loop = loopIn(host);

    rerender(<KapkoWidget raspolozenje={Raspolozenje.ohrabren} trajanjePrijelaza={400} />);
    // A new duration reruns the layer's fade effect, but from opacity 1 to 1 the time left is 250
    // × 0 = 0, so nothing animates.
    rerender(<KapkoWidget raspolozenje={Raspolozenje.ohrabren} trajanjePrijelaza={250} />);
    firstFrame();

    expect(layers(host)).toEqual(['ohrabren']);
    expect(loopIn(host)).toBe(loop);
    expect(stanje(host)).toBe('animirano');
    expect(idle.pending.size).toBe(0);
  });

  it('cross-fades to a new mood: its still at once, both centred during the fade, its loop after', async () => {
    const { host, rerender } = mount(
      <KapkoWidget raspolozenje={Raspolozenje.zedan} trajanjePrijelaza={600} />,
    );
    firstFrame();
    idle.run();
    await animated(host);

    rerender(<KapkoWidget raspolozenje={Raspolozenje.ohrabren} trajanjePrijelaza={600} />);
    // No waiting is needed: the widget adds the layer while rendering, and the old one stays until
    // its fade ends.
    expect(layers(host)).toEqual(['zedan', 'ohrabren']);
    const view = page.getByRole('img', { name: 'Kapko je ohrabren' }).element();
    const [outgoing, incoming] = [...host.querySelectorAll<HTMLElement>('[data-raspolozenje]')] as [
      HTMLElement,
      HTMLElement,
    ];
    for (const layer of [outgoing, incoming]) expect(rect(layer)).toEqual(rect(view));
    const [fadeOut, fadeIn] = [outgoing.getAnimations(), incoming.getAnimations()];
    expect([fadeOut.length, fadeIn.length]).toEqual([1, 1]);
    // A fresh layer goes the whole way from 0 to 1, so it gets the full 600 ms.
    expect(fadeIn[0]?.effect?.getComputedTiming().duration).toBe(600);
    // The old mood goes on moving while it fades; the new one starts from its still.
    expect(stanje(outgoing)).toBe('animirano');
    expect(path(stillIn(incoming))).toBe('/assets/kapko_ohrabren.svg');
    await expect.poll(() => stanje(incoming)).toBe('mirno');

    // Finishing jumps to the end and fires the finish handler, through which the outgoing layer
    // asks the widget to remove it.
    for (const a of [...fadeOut, ...fadeIn]) a.finish();
    await expect.poll(() => layers(host)).toEqual(['ohrabren']);
    expect(Number(getComputedStyle(host.querySelector('[data-raspolozenje]') as Element).opacity)).toBe(1);
    // The incoming layer holds its own player, which has to pass its own first frame and idle
    // wait.
    firstFrame();
    idle.run();
    await animated(host);
    expect(path(loopIn(host))).toBe('/assets/animirano/kapko_ohrabren.svg');
  });

  it('fades towards the latest mood when the mood changes again mid-fade', async () => {
    const { host, rerender } = mount(
      <KapkoWidget raspolozenje={Raspolozenje.zedan} trajanjePrijelaza={500} />,
    );
    rerender(<KapkoWidget raspolozenje={Raspolozenje.ohrabren} trajanjePrijelaza={500} />);
    const layer = (name: string) => host.querySelector(`[data-raspolozenje="${name}"]`) as HTMLElement;
    const opacity = (name: string) => Number(getComputedStyle(layer(name)).opacity);
    // Both fades are frozen at 250 of 500 ms. The ease-in-out curve is symmetrical, so half the
    // time means half the opacity.
    for (const a of [...layer('zedan').getAnimations(), ...layer('ohrabren').getAnimations()]) {
      a.pause();
      a.currentTime = 250;
    }
    expect(opacity('ohrabren')).toBeCloseTo(0.5, 1);

    // The middle layer turns from active to fading. Its effect's clean-up stores the opacity on
    // screen, 0.5, and the new fade to 0 lasts 500 × 0.5 = 250 ms.
    rerender(<KapkoWidget raspolozenje={Raspolozenje.sretan} trajanjePrijelaza={500} />);
    expect(layers(host)).toEqual(['zedan', 'ohrabren', 'sretan']);
    // The half-shown mood turns around from where it was, not from full, in the time that is left.
    const back = layer('ohrabren').getAnimations()[0] as Animation;
    const from = (back.effect as KeyframeEffect).getKeyframes()[0]?.opacity;
    expect(Number(from)).toBeCloseTo(0.5, 1);
    // A precision of -1 accepts anything within 5 ms of 250.
    expect(back.effect?.getComputedTiming().duration).toBeCloseTo(250, -1);

    // This includes the first layer's fade, which is still paused; both outgoing layers must
    // finish before one remains.
    for (const a of document.getAnimations()) a.finish();
    await expect.poll(() => layers(host)).toEqual(['sretan']);
    await expect.element(page.getByRole('img', { name: 'Kapko je sretan' })).toBeVisible();
    expect(path(stillIn(host))).toBe('/assets/kapko_sretan.svg');
  });

  it('with reduced motion swaps the mood at once and keeps to the stills', async () => {
    // Set before mounting, so that the first render already sees it.
    await emulateReducedMotion(true);
    const { host, rerender } = mount(
      <KapkoWidget raspolozenje={Raspolozenje.zedan} trajanjePrijelaza={400} />,
    );
    rerender(<KapkoWidget raspolozenje={Raspolozenje.sretan} trajanjePrijelaza={400} />);
    // With reduced motion the layer list is replaced rather than extended, so the old mood is gone
    // in the same render.
    expect(layers(host)).toEqual(['sretan']);
    firstFrame();
    // Idle time has now passed, so the missing loop below is due to the setting and not to
    // waiting.
    idle.run();
    await expect.poll(() => stanje(host)).toBe('mirno');
    expect(loopIn(host)).toBeNull();
    expect(path(stillIn(host))).toBe('/assets/kapko_sretan.svg');
  });
});

describe('KapkoPlayer', () => {
  it('has its size from the first render, the still over the whole box, and keeps it', async () => {
    const { host } = mount(<KapkoPlayer {...kapkoSlike(Raspolozenje.sretan)} width={200} height={220} />);
    const box = host.firstElementChild as HTMLElement;
    // Checked before any picture has loaded, since the size comes from the box's inline style.
    expect(rect(box)).toMatchObject({ width: 200, height: 220 });
    expect(rect(stillIn(host))).toMatchObject({ width: 200, height: 220 });
    await expect.poll(() => stanje(host)).toBe('mirno');
    expect(box.querySelector('[data-placeholder]')).toBeNull();
    expect(Number(getComputedStyle(stillIn(host)).opacity)).toBe(1);

    firstFrame();
    idle.run();
    await animated(host);
    expect(rect(box)).toMatchObject({ width: 200, height: 220 });
    expect(rect(loopIn(host) as Element)).toMatchObject({ width: 200, height: 220 });
  });

  it('without idle callbacks (Safari) brings the loop in a moment after the first frame', async () => {
    // With no such function the player takes its setTimeout branch, which the fake clock can step
    // through exactly.
    vi.stubGlobal('requestIdleCallback', undefined);
    const { host } = mount(<KapkoPlayer {...kapkoSlike(Raspolozenje.zedan)} width={160} height={176} />);
    firstFrame();
    // 249 ms after the frame nothing may have happened; the next millisecond brings the loop in.
    flushSync(() => vi.advanceTimersByTime(BEZ_MIROVANJA_MS - 1));
    expect(loopIn(host)).toBeNull();
    flushSync(() => vi.advanceTimersByTime(1));
    expect(path(loopIn(host))).toBe('/assets/animirano/kapko_tuzan.svg');
    await animated(host);
  });

  it('given only a still, shows it and never asks for idle time', async () => {
    const { host } = mount(<KapkoPlayer still={kapkoStill()} width={160} height={176} />);
    await expect.poll(() => stanje(host)).toBe('mirno');
    firstFrame();
    // Fires any timer left over, so a loop arriving through the timeout branch would show up as
    // well.
    flushSync(() => vi.runAllTimers());
    expect(idle.requested).toBe(0);
    expect(loopIn(host)).toBeNull();
    expect(shown(stillIn(host))).toBe(true);
  });

  it('follows the reduced-motion setting: the still while it is on, the loop when it goes off', async () => {
    await emulateReducedMotion(true);
    const { host } = mount(<KapkoPlayer {...kapkoSlike(Raspolozenje.ohrabren)} width={300} height={350} />);
    firstFrame();
    // The player remembers that its idle moment has passed, which is why the loop below comes in
    // without a second idle run.
    idle.run();
    await expect.poll(() => stanje(host)).toBe('mirno');
    expect(loopIn(host)).toBeNull();

    await emulateReducedMotion(false);
    await animated(host);

    await emulateReducedMotion(true);
    await expect.poll(() => stanje(host)).toBe('mirno');
    // The loop's element is taken out, not merely hidden, and loads anew when motion is allowed
    // again.
    expect(loopIn(host)).toBeNull();
    expect(shown(stillIn(host))).toBe(true);
  });

  it('stops waiting for idle time when it goes away first', () => {
    const { host, unmount } = mount(
      <KapkoPlayer {...kapkoSlike(Raspolozenje.sretan)} width={160} height={176} />,
    );
    firstFrame();
    expect(idle.pending.size).toBe(1);
    unmount();
    // Left in the queue, the callback would later set state on a component that no longer exists.
    expect(idle.pending.size).toBe(0);
    expect(host.querySelector('img')).toBeNull();
  });

  // One warning is expected per picture that fails. Without a src no loop is requested, so a bad
  // still warns once; a failed loop over a good still simply leaves the still.
  it.each([
    {
      case: 'neither file',
      still: kapkoAsset('nema_ga.svg'),
      src: kapkoAsset('animirano/nema_ga.svg'),
      ends: 'greska',
      warnings: 2,
    },
    { case: 'the still only', still: kapkoAsset('nema_ga.svg'), src: undefined, ends: 'greska', warnings: 1 },
    {
      case: 'the loop, with a good still',
      still: kapkoStill('kapko_tuzan'),
      src: kapkoPokret('nema_ga'),
      ends: 'mirno',
      warnings: 1,
    },
  ])('when $case can be loaded shows what it has, the silhouette if nothing', async (c) => {
    // Silenced because the warnings are expected here, and counted to know when every load has
    // failed.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { host } = mount(<KapkoPlayer still={c.still} src={c.src} width={160} height={176} />);
    firstFrame();
    // For the case without a loop the queue is empty and this does nothing.
    idle.run();
    await expect.poll(() => warn.mock.calls.length).toBe(c.warnings);
    await expect.poll(() => stanje(host)).toBe(c.ends);
    const box = host.firstElementChild as HTMLElement;
    expect(rect(box)).toMatchObject({ width: 160, height: 176 });
    const placeholder = box.querySelector('[data-placeholder]');
    if (c.ends === 'greska') {
      expect(rect(placeholder as Element)).toMatchObject({ width: 160, height: 176 });
      expect(Number(getComputedStyle(placeholder as Element).opacity)).toBe(1);
      expect(shown(stillIn(host))).toBe(false);
    } else {
      expect(placeholder).toBeNull();
      expect(shown(stillIn(host))).toBe(true);
    }
    // No case ends with a loop element: it was either never rendered or dropped after its error.
    expect(loopIn(host)).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('nema_ga.svg'));
  });

  it('is an image with its label when given one, and hidden from assistive tech without', async () => {
    mount(<KapkoPlayer still={kapkoStill()} width={160} height={176} label="Kapko" />);
    await expect.element(page.getByRole('img', { name: 'Kapko' })).toBeVisible();

    // Both players are on the page now, so the second is examined through its own host.
    const { host } = mount(<KapkoPlayer still={kapkoStill()} width={160} height={176} />);
    expect(host.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    // The empty alt keeps the inner picture from adding a name of its own beside the box's label.
    expect(host.querySelector('img')?.getAttribute('alt')).toBe('');
  });
});
