// Size of what the app ships: a production build, then the gzip size of the JavaScript and CSS that
// the first screen loads (the entry and what index.html preloads) and of everything built.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const configFile = fileURLToPath(new URL('../app/vite.config.ts', import.meta.url));

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'kapko-bundle-'));
  try {
    await build({ configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    const firstScreen = new Set(
      [...html.matchAll(/(?:src|href|data-entry)="\/?([^"]+\.(?:js|css))"/g)].map((m) =>
        join(outDir, m[1] ?? ''),
      ),
    );
    const sizes = { first: { js: 0, css: 0 }, all: { js: 0, css: 0 } };
    const rows: string[] = [];
    for (const file of await files(outDir)) {
      const ext = extname(file).slice(1);
      if (ext !== 'js' && ext !== 'css') continue;
      const gz = gzipSync(await readFile(file)).length;
      sizes.all[ext] += gz;
      if (firstScreen.has(file)) sizes.first[ext] += gz;
      rows.push(
        `  ${relative(outDir, file).padEnd(48)} ${kb(gz).padStart(10)} gzip${firstScreen.has(file) ? '  (first screen)' : ''}`,
      );
    }
    console.log(rows.sort().join('\n'));
    console.log(`first screen: JS ${kb(sizes.first.js)} + CSS ${kb(sizes.first.css)} gzip`);
    console.log(`whole app:    JS ${kb(sizes.all.js)} + CSS ${kb(sizes.all.css)} gzip`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
