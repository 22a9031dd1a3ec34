// Contact sheet of the built animations for eyeballing the drawing: several frames of each mood,
// at 300 × 350 and at 160 × 176, rendered by lottie-web's light SVG player in Chromium.
// Usage: [PREVIEW_ONLY=sretan] [PREVIEW_SCALE=2] npx tsx scripts/mascot/preview.ts [frame ...]
//   → artifacts/mascot/preview.png
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium.ts';
import { MOODS } from './kapko.ts';

/**
 * Gathers everything up front: the player's source and the text of each chosen animation are read
 * from disk and inlined into one HTML string. The script in that page builds a row per file and
 * seeks each box's paused player once it has loaded. Chromium starts only after that, and
 * photographs the finished sheet.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const frames = process.argv.slice(2).map(Number);
/**
 * The first frame listed is also the only one drawn at the small size, so the default list gives
 * each row six large boxes and one small box at frame 0.
 */
const at = frames.length > 0 ? frames : [0, 15, 30, 45, 60, 75];
const player = readFileSync(join(root, 'node_modules/lottie-web/build/player/lottie_light.min.js'), 'utf8');
const only = process.env.PREVIEW_ONLY;
/**
 * The filter matches any part of the file name; unset or empty keeps every mood. The data stays
 * text because the page parses it anew for each box, so no two players share an object.
 */
const files = MOODS.filter((m) => !only || m.file.includes(only)).map((m) => ({
  name: m.file,
  data: readFileSync(join(root, 'app/public/assets/json', m.file), 'utf8'),
}));

const html = `<!doctype html><html><body style="margin:0;background:#FBF6F1;font:12px sans-serif;color:#2C3E3A">
<div id="sheet" style="display:inline-block;padding:8px"></div>
<script>${player}</script>
<script>
const files = ${JSON.stringify(files)};
const at = ${JSON.stringify(at)};
const sheet = document.getElementById('sheet');
for (const f of files) {
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:6px;align-items:flex-end;margin-bottom:6px';
  row.innerHTML = '<div style="width:90px">' + f.name + '</div>';
  sheet.appendChild(row);
  for (const [w, h, frames] of [[300, 350, at], [160, 176, [at[0]]]]) {
    for (const fr of frames) {
      const box = document.createElement('div');
      box.style.cssText = 'width:' + w + 'px;height:' + h + 'px;outline:1px dashed #ddd;position:relative';
      box.title = fr;
      row.appendChild(box);
      const a = lottie.loadAnimation({ container: box, renderer: 'svg', loop: true, autoplay: false,
        animationData: JSON.parse(f.data), rendererSettings: { preserveAspectRatio: 'xMidYMid meet' } });
      a.addEventListener('DOMLoaded', () => a.goToAndStop(fr, true));
      const label = document.createElement('span');
      label.textContent = fr;
      label.style.cssText = 'position:absolute;left:2px;top:0';
      box.appendChild(label);
    }
  }
}
</script></body></html>`;

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  // A default row needs 90 + 6 × 300 + 160 px plus 42 of gaps and 16 of padding, 2108 in all, so
  // it fits this width.
  const page = await browser.newPage({
    viewport: { width: 2400, height: 1200 },
    deviceScaleFactor: Number(process.env.PREVIEW_SCALE ?? 1),
  });
  page.on('console', (m) => console.log('console:', m.text()));
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await page.setContent(html);
  // The seeks run in DOMLoaded handlers that setContent does not wait for, hence the pause before
  // the screenshot.
  await page.waitForTimeout(800);
  const out = join(root, 'artifacts/mascot/preview.png');
  mkdirSync(dirname(out), { recursive: true });
  await page.locator('#sheet').screenshot({ path: out });
  console.log(out);
} finally {
  await browser.close();
}
