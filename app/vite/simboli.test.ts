import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { izgradiUlaz } from './izgradnja_za_test.ts';
import { materialSimboli, putanjaSimbola } from './simboli.ts';

const korijen = fileURLToPath(new URL('../..', import.meta.url));
const simbol = (ime: string) =>
  join(korijen, 'node_modules/@material-symbols/svg-400/outlined', `${ime}.svg`);
let mapa: string;

beforeAll(async () => {
  await mkdir(join(korijen, '.tmp'), { recursive: true });
  mapa = await mkdtemp(join(korijen, '.tmp/kapko-simboli-'));
});

afterAll(async () => {
  await rm(mapa, { recursive: true, force: true });
});

async function izgradi(ulaz: string): Promise<string> {
  await writeFile(join(mapa, 'ulaz.ts'), ulaz);
  return izgradiUlaz(mapa, [materialSimboli()]);
}

describe('Material Symbols imported with ?ikona', () => {
  it('become the path data, while a plain import of the same file stays its address', async () => {
    const d = putanjaSimbola(await readFile(simbol('logout'), 'utf8'), 'logout.svg');
    expect(d).toMatch(/^M180-120q/);
    const kod = await izgradi(
      [
        `import put from '@material-symbols/svg-400/outlined/logout.svg?ikona';`,
        `import adresa from '@material-symbols/svg-400/outlined/logout.svg';`,
        'console.log(put, adresa);',
      ].join('\n'),
    );
    expect(kod).toContain(JSON.stringify(d));
    // Vite's own handling of the plain import: a small file inlined as a data address.
    expect(kod).toContain('data:image/svg+xml');
  });

  it.each([
    ['two paths', '<path d="M0 0h1"/><path d="M1 1h1"/>'],
    ['another element', '<circle r="4"/>'],
    ['markup in the path data', '<path d="M0 0&quot;/><script/>"/>'],
  ])('stop the build for a file with %s, naming it', async (_ime, sadrzaj) => {
    await writeFile(
      join(mapa, 'drugi.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 -960 960 960">${sadrzaj}</svg>`,
    );
    await expect(izgradi(`import d from './drugi.svg?ikona';\nconsole.log(d);\n`)).rejects.toThrow(
      /drugi\.svg: not a Material Symbols file/,
    );
  });
});
