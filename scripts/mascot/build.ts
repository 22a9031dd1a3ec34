// Writes the mascot's files from the shared drawing in kapko.ts: the three Lottie animations, and from
// each of them an SVG that loops by itself and a still of its first frame.
// Usage: npx tsx scripts/mascot/build.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, MOODS, type MoodSpec } from './kapko.ts';
import { toSvg } from './svg.ts';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'public', 'assets');

/** The Lottie files. */
export const ASSET_DIR = join(ASSETS, 'json');
/** The looping SVGs, under the same names as the stills. */
export const ANIMATED_DIR = join(ASSETS, 'animirano');
/** The stills; the happy one is also index.html's loading view. */
export const STILL_DIR = ASSETS;

/** The file's text exactly as committed. */
export function serialise(data: unknown): string {
  return `${JSON.stringify(data)}\n`;
}

/** Every file written for a mood: its path and its text. */
export function files(mood: MoodSpec): { path: string; text: string }[] {
  const data = build(mood);
  const svg = mood.file.replace(/\.json$/, '.svg');
  return [
    { path: join(ASSET_DIR, mood.file), text: serialise(data) },
    { path: join(ANIMATED_DIR, svg), text: toSvg(data, { animate: true }) },
    { path: join(STILL_DIR, svg), text: toSvg(data, { animate: false }) },
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(ANIMATED_DIR, { recursive: true });
  for (const mood of MOODS) {
    for (const file of files(mood)) {
      writeFileSync(file.path, file.text);
      console.log(`${file.path}: ${file.text.length} bytes`);
    }
  }
}
