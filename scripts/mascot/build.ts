// Writes the mascot's three animation files from the shared drawing in kapko.ts.
// Usage: npx tsx scripts/mascot/build.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, MOODS } from './kapko.ts';

export const ASSET_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'app',
  'public',
  'assets',
  'json',
);

/** The file's text exactly as committed. */
export function serialise(data: unknown): string {
  return `${JSON.stringify(data)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const mood of MOODS) {
    const text = serialise(build(mood));
    writeFileSync(join(ASSET_DIR, mood.file), text);
    console.log(`${mood.file}: ${text.length} bytes`);
  }
}
