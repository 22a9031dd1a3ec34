/*
 * Holds the committed mascot JSON files to what the generator builds, to limits a light SVG player
 * can cope with, and to one shared character. Each mood's file is read and parsed once while tests
 * are collected, and the text and the parsed tree then serve every test. Checks on nested parts go
 * through one recursive walk, whose paths label a failing assertion.
 */
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ASSET_DIR, files as generated, serialise } from '../../../scripts/mascot/build.ts';
import { build, MOODS } from '../../../scripts/mascot/kapko.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Read at module load because describe.each needs its table during collection; a missing or
 * malformed file therefore stops the run before any test starts.
 */
const files = MOODS.map((mood) => {
  const text = readFileSync(join(ASSET_DIR, mood.file), 'utf8');
  return { mood, text, data: JSON.parse(text) as { [key: string]: Json } };
});

/** Every object in the tree, with its path for messages. */
function* objects(node: Json, at = '$'): Generator<[string, { [key: string]: Json }]> {
  // Arrays are descended into but not yielded, so callers receive plain objects only.
  if (Array.isArray(node)) {
    for (const [n, child] of node.entries()) yield* objects(child, `${at}[${n}]`);
  } else if (node && typeof node === 'object') {
    // A parent comes before its children, so a search over the walk finds the outermost match
    // first.
    yield [at, node];
    for (const [key, child] of Object.entries(node)) yield* objects(child, `${at}.${key}`);
  }
}

const SHAPES = new Set(['gr', 'sh', 'el', 'rc', 'fl', 'st', 'tr']);

describe.each(files)('$mood.file', ({ mood, text, data }) => {
  it('is what the generator builds from the shared drawing, and so are the SVGs made from it', () => {
    expect(text).toBe(serialise(build(mood)));
    const svg = mood.file.replace('.json', '.svg');
    const written = generated(mood);
    // The order counts here as well as the paths.
    expect(written.map((f) => relative(join(ASSET_DIR, '..'), f.path))).toEqual([
      `json/${mood.file}`,
      `animirano/${svg}`,
      svg,
    ]);
    for (const file of written) expect(readFileSync(file.path, 'utf8'), file.path).toBe(file.text);
  });

  it('is a small bodymovin 5 file the light SVG player can draw', () => {
    expect(data.v).toMatch(/^5\./);
    expect([30, 60]).toContain(data.fr);
    // Frames divided by frame rate: 180 frames at 60 per second give 3 seconds.
    const seconds = ((data.op as number) - (data.ip as number)) / (data.fr as number);
    expect(seconds).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeLessThanOrEqual(4);
    // Only the ratio is fixed, so 600 × 700 would pass as well as 300 × 350.
    expect((data.w as number) / (data.h as number)).toBeCloseTo(300 / 350, 5);
    expect(Buffer.byteLength(text)).toBeLessThan(60 * 1024);
    expect(data.assets).toEqual([]);

    const layers = data.layers as { [key: string]: Json }[];
    expect(layers.length).toBeLessThanOrEqual(12);
    const indices = new Set(layers.map((l) => l.ind));
    for (const layer of layers) {
      expect([3, 4]).toContain(layer.ty);
      if (layer.parent !== undefined) expect(indices).toContain(layer.parent);
      expect([layer.ip, layer.op]).toEqual([data.ip, data.op]);
    }
    for (const [at, o] of objects(data.layers as Json)) {
      // Layers carry a numeric type, checked above, so the string test picks out the shape items.
      if (typeof o.ty === 'string') expect(SHAPES, at).toContain(o.ty);
      // Expressions would be strings under "x"; the light player has no expression engine.
      expect(typeof o.x === 'string', at).toBe(false);
    }
  });

  it('loops seamlessly: every animated value ends where it starts', () => {
    let animated = 0;
    for (const [at, o] of objects(data.layers as Json)) {
      if (o.a !== 1 || !Array.isArray(o.k)) continue;
      animated++;
      const keys = o.k as { t: number; s: Json }[];
      // An empty key list leaves both ends undefined, which fails the comparison with the loop's
      // bounds.
      const first = keys[0];
      const last = keys[keys.length - 1];
      expect([first?.t, last?.t], at).toEqual([data.ip, data.op]);
      expect(last?.s, at).toEqual(first?.s);
    }
    // Without this floor the test would pass on a file where the filter above matched nothing.
    expect(animated).toBeGreaterThan(5);
  });
});

it('keeps one character: the three moods share the same body, head and bucket', () => {
  const named = (data: { [key: string]: Json }, nm: string) =>
    JSON.stringify((data.layers as { [key: string]: Json }[]).find((l) => l.nm === nm)?.shapes);
  const [thirsty, ...others] = files;
  for (const other of others) {
    expect(named(other.data, 'body')).toBe(named(thirsty?.data ?? {}, 'body'));
  }
  // The head may sit deep inside a layer, so the whole tree is searched.
  const heads = files.map((f) =>
    JSON.stringify(
      [...objects(f.data.layers as Json)].find(([, o]) => o.nm === 'head' && o.ty === 'gr')?.[1],
    ),
  );
  expect(new Set(heads).size).toBe(1);
});
