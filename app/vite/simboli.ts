// Material Symbols imported with `?ikona` become the symbol's path data, drawn by widgets/ikona.tsx as an
// inline SVG. The file as a CSS mask (the way before) makes Chromium build a whole SVG document for each
// image while it computes styles: six of the main screen's icons took ~100 ms of one frame at 4x CPU,
// against ~10 ms inline.
import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

// Every Material Symbols file has this one shape: a 960-unit box and one path.
const OBLIK =
  /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="48" height="48" viewBox="0 -960 960 960"><path d="([A-Za-z0-9 .,-]+)"\/><\/svg>\s*$/;

/** The path data of a Material Symbols SVG file; an error naming the file if it has another shape. */
export function putanjaSimbola(svg: string, datoteka: string): string {
  const d = OBLIK.exec(svg)?.[1];
  if (!d) {
    throw new Error(
      `${datoteka}: not a Material Symbols file of one path in a 960-unit box; an \`?ikona\` import draws only those`,
    );
  }
  return d;
}

export function materialSimboli(): Plugin {
  return {
    name: 'kapko-material-simboli',
    enforce: 'pre',
    async load(id) {
      const [datoteka = '', upit = ''] = id.split('?', 2);
      // The dev server adds its own `import` to the query of an asset it is asked for from code.
      if (!datoteka.endsWith('.svg') || !new URLSearchParams(upit).has('ikona')) return null;
      this.addWatchFile(datoteka);
      const d = putanjaSimbola(await readFile(datoteka, 'utf8'), datoteka);
      return { code: `export default ${JSON.stringify(d)};`, moduleSideEffects: false };
    },
  };
}
