// Size of what the app ships: a production build, then per route the gzip size of the JavaScript and
// CSS it loads (the entry and its static imports, plus the lazy chunks of the screens on that route), and
// of everything built. The first screen a new user sees (the gate's loading view, then the sign-in
// screen) has a budget of 180 KB gzip of JavaScript, the main screen's route one of 290 KB.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const configFile = fileURLToPath(new URL('../app/vite.config.ts', import.meta.url));
const BUDZET_PRVOG_ZASLONA_KB = 180;
const BUDZET_GLAVNOG_ZASLONA_KB = 290;

interface Stavka {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, Stavka>;

/** What each route loads beyond the entry: the lazy modules its screens are in. */
const RUTE: Array<{ ime: string; moduli: string[] }> = [
  { ime: '/ signed out: loading view, then the sign-in screen', moduli: [] },
  { ime: '/ signed in: the main screen (with the mascot player)', moduli: ['glavni_ekran'] },
  { ime: '/ new user: the profile form', moduli: ['profil_ekran'] },
  { ime: '/listici over the main screen', moduli: ['glavni_ekran', 'listici_ekran'] },
  { ime: '/profil over the main screen', moduli: ['glavni_ekran', 'profil_ekran'] },
  { ime: '/povijest over the main screen', moduli: ['glavni_ekran', 'povijest_ekran'] },
];

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The files a module needs before it runs: itself, its CSS and its static imports, transitively. */
function zatvaranje(manifest: Manifest, kljuc: string, skup = new Set<string>()): Set<string> {
  const s = manifest[kljuc];
  if (!s || skup.has(s.file)) return skup;
  skup.add(s.file);
  for (const c of s.css ?? []) skup.add(c);
  for (const i of s.imports ?? []) zatvaranje(manifest, i, skup);
  return skup;
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'kapko-bundle-'));
  try {
    await build({ configFile, logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
    const manifest = JSON.parse(await readFile(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
    const gz = new Map<string, number>();
    for (const f of await files(outDir)) {
      const ext = extname(f);
      if (ext === '.js' || ext === '.css')
        gz.set(f.slice(outDir.length + 1), gzipSync(await readFile(f)).length);
    }
    const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
    if (!entry) throw new Error('the build has no entry');
    const zbroj = (skup: Iterable<string>, ext: string) =>
      [...skup].filter((f) => f.endsWith(ext)).reduce((n, f) => n + (gz.get(f) ?? 0), 0);

    console.log('per route (gzip):');
    let prviZaslon = 0;
    let glavniZaslon = 0;
    for (const ruta of RUTE) {
      const skup = zatvaranje(manifest, entry);
      for (const modul of ruta.moduli) {
        const kljuc = Object.keys(manifest).find((k) => k.includes(modul) && !k.endsWith('.css'));
        if (!kljuc) throw new Error(`no chunk for ${modul}`);
        zatvaranje(manifest, kljuc, skup);
      }
      const js = zbroj(skup, '.js');
      if (ruta.moduli.length === 0) prviZaslon = js;
      if (ruta.moduli.length === 1 && ruta.moduli[0] === 'glavni_ekran') glavniZaslon = js;
      console.log(
        `  ${ruta.ime.padEnd(58)} JS ${kb(js).padStart(9)}  CSS ${kb(zbroj(skup, '.css')).padStart(8)}`,
      );
    }
    const sve = [...gz.keys()];
    console.log(`whole app:    JS ${kb(zbroj(sve, '.js'))} + CSS ${kb(zbroj(sve, '.css'))} gzip`);
    const uBudzetu = (ime: string, js: number, budzet: number) =>
      console.log(
        `${ime}: JS ${kb(js)} of a ${budzet} KB budget${js > budzet * 1024 ? ' — OVER BUDGET' : ''}`,
      );
    uBudzetu('first screen', prviZaslon, BUDZET_PRVOG_ZASLONA_KB);
    uBudzetu('main screen ', glavniZaslon, BUDZET_GLAVNOG_ZASLONA_KB);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
