import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The colour library's ES modules import without file extensions, which Node refuses; tsx resolves them,
// as Vite does in the build, so the generator runs as its own process.
const generator = fileURLToPath(new URL('./shema.ts', import.meta.url));
const css = readFileSync(new URL('./shema.css', import.meta.url), 'utf8');

const varijabla = (ime: string) => new RegExp(`--${ime}: (#[0-9a-f]{6});`).exec(css)?.[1];

describe('the colour scheme from the seed', () => {
  it('is the committed stylesheet (regenerate it when the generator changes)', () => {
    const izlaz = execFileSync(process.execPath, ['--import', 'tsx', generator], { encoding: 'utf8' });
    expect(izlaz).toBe(css);
  }, 30_000);

  it('keeps the given surface and takes a teal primary from the seed, dark enough for white text', () => {
    expect(varijabla('ion-background-color')).toBe('#fbf6f1');
    const primary = varijabla('ion-color-primary') ?? '';
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(primary.slice(i, i + 2), 16)) as [
      number,
      number,
      number,
    ];
    expect(g).toBeGreaterThan(r);
    expect(Math.abs(g - b)).toBeLessThan(20);
    const lin = (c: number) => ((c / 255 + 0.055) / 1.055) ** 2.4;
    const svjetlina = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    expect(1.05 / (svjetlina + 0.05)).toBeGreaterThan(4.5);
  });
});
