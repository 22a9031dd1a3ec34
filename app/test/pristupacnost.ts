// axe-core in the page: the serious and critical findings for an element, as readable lines.
import axe from 'axe-core';
import { expect } from 'vitest';

export async function nalaziPristupacnosti(element: Element): Promise<string[]> {
  // Colours are judged as they end up, not half-way through a transition (a button just enabled).
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  await Promise.all(
    document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
      .map((a) => a.finished.catch(() => undefined)),
  );
  const rezultat = await axe.run(element, { resultTypes: ['violations'] });
  return (
    rezultat.violations
      // Landmark findings at any weight: a second `main` is only "moderate", yet screen readers jump by them.
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id.startsWith('landmark-'))
      .map(
        (v) =>
          `${v.impact} ${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.any[0]?.message ?? ''})`).join(', ')}`,
      )
  );
}

/** No serious or critical axe finding, and no landmark finding, in `element` (and the overlays on top of it). */
export async function provjeriPristupacnost(element: Element = document.body): Promise<void> {
  expect(await nalaziPristupacnosti(element)).toEqual([]);
}
