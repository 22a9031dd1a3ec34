// Screenshots of the screens at phone size, kept as artefacts in artifacts/screenshots/ (not committed).
import { expect } from 'vitest';
import { page } from 'vitest/browser';

export async function snimi(ime: string): Promise<void> {
  // The repository's root, from the running test file's absolute path.
  const datoteka = expect.getState().testPath ?? '';
  const korijen = datoteka.slice(0, datoteka.lastIndexOf('/app/src/'));
  // Let fonts, icons and the mascot's first frame settle.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  await page.screenshot({ path: `${korijen}/artifacts/screenshots/${ime}.png` });
}
