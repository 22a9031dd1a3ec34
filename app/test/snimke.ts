// Screenshots of the screens at phone size, kept as artefacts (artifacts/screenshots/, not committed).
import { page } from 'vitest/browser';

export async function snimi(ime: string): Promise<void> {
  // Let fonts, icons and the mascot's first frame settle.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  await page.screenshot({ path: `../../artifacts/screenshots/${ime}.png` });
}
