// A small typed builder for the subset of the Lottie (bodymovin 5.x) format the mascot uses:
// shape layers and null layers, groups, paths, ellipses, rects, fills, strokes and keyframed transforms.

export type Vec = [number, number];

/** Cubic-bezier easing handles, as After Effects writes them: out of the key, into the next one. */
export interface Ease {
  o: Vec;
  i: Vec;
}

export const EASE_IN_OUT: Ease = { o: [0.42, 0], i: [0.58, 1] };
export const EASE_OUT: Ease = { o: [0.2, 0], i: [0.35, 1] };
export const EASE_IN: Ease = { o: [0.6, 0], i: [0.9, 0.6] };
export const LINEAR: Ease = { o: [0, 0], i: [1, 1] };

export interface Key<T> {
  t: number;
  v: T;
  /** Easing from this key to the next one; ignored on the last key. */
  ease?: Ease;
}

/** A keyframed value; a plain value is static. */
export class Track<T> {
  constructor(readonly keys: readonly Key<T>[]) {
    if (keys.length < 2) throw new Error('A track needs at least two keys.');
    for (let n = 1; n < keys.length; n++) {
      if ((keys[n]?.t ?? 0) <= (keys[n - 1]?.t ?? 0)) throw new Error('Track keys must have rising times.');
    }
  }
}

export type Value<T> = T | Track<T>;

/** `track([0, a], [45, b], [90, a])`, with one easing for every segment unless a key brings its own. */
export function track<T>(
  keys: readonly (readonly [number, T] | readonly [number, T, Ease])[],
  ease = EASE_IN_OUT,
) {
  return new Track<T>(keys.map(([t, v, e]) => ({ t, v, ease: e ?? ease })));
}

export interface Bezier {
  v: Vec[];
  i: Vec[];
  o: Vec[];
  c: boolean;
}

const r2 = (n: number) => Math.round(n * 100) / 100;
const vec = (p: Vec): Vec => [r2(p[0]), r2(p[1])];
const roundBezier = (b: Bezier) => ({ i: b.i.map(vec), o: b.o.map(vec), v: b.v.map(vec), c: b.c });

type Scalarish = number | readonly number[];

function toArray(v: Scalarish): number[] {
  return typeof v === 'number' ? [r2(v)] : v.map(r2);
}

/** A numeric or vector property, static or keyframed. */
function prop(value: Value<Scalarish>): object {
  if (value instanceof Track) {
    const keys = value.keys;
    return {
      a: 1,
      k: keys.map((key, n) => {
        const s = toArray(key.v);
        if (n === keys.length - 1) return { t: key.t, s };
        const e = key.ease ?? EASE_IN_OUT;
        return { t: key.t, s, o: { x: [e.o[0]], y: [e.o[1]] }, i: { x: [e.i[0]], y: [e.i[1]] } };
      }),
    };
  }
  return { a: 0, k: typeof value === 'number' ? r2(value) : toArray(value) };
}

function shapeProp(value: Value<Bezier>): object {
  if (value instanceof Track) {
    const keys = value.keys;
    const count = keys[0]?.v.v.length;
    return {
      a: 1,
      k: keys.map((key, n) => {
        if (key.v.v.length !== count) throw new Error('Every key of a path must have the same vertex count.');
        const s = [roundBezier(key.v)];
        if (n === keys.length - 1) return { t: key.t, s };
        const e = key.ease ?? EASE_IN_OUT;
        return { t: key.t, s, o: { x: e.o[0], y: e.o[1] }, i: { x: e.i[0], y: e.i[1] } };
      }),
    };
  }
  return { a: 0, k: roundBezier(value) };
}

export type Item = Record<string, unknown>;

export function hex(colour: string): [number, number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) throw new Error(`Not a colour: ${colour}`);
  const c = (h: string | undefined) => Math.round((Number.parseInt(h ?? '0', 16) / 255) * 1000) / 1000;
  return [c(m[1]), c(m[2]), c(m[3]), 1];
}

export const ellipse = (p: Value<Vec>, s: Value<Vec>): Item => ({ ty: 'el', d: 1, p: prop(p), s: prop(s) });

export const rect = (p: Value<Vec>, s: Value<Vec>, r: Value<number>): Item => ({
  ty: 'rc',
  d: 1,
  p: prop(p),
  s: prop(s),
  r: prop(r),
});

export const path = (b: Value<Bezier>): Item => ({ ty: 'sh', d: 1, ks: shapeProp(b) });

export const fill = (colour: string, opacity: Value<number> = 100): Item => ({
  ty: 'fl',
  c: prop(hex(colour)),
  o: prop(opacity),
  r: 1,
});

export const stroke = (colour: string, width: Value<number>, opacity: Value<number> = 100): Item => ({
  ty: 'st',
  c: prop(hex(colour)),
  o: prop(opacity),
  w: prop(width),
  lc: 2, // round caps
  lj: 2, // round joins
  ml: 4,
});

export interface Transform {
  /** Position of the anchor in the parent's space. */
  p?: Value<Vec>;
  /** Anchor (pivot) in the item's own space. */
  a?: Value<Vec>;
  /** Scale in percent. */
  s?: Value<Vec>;
  /** Rotation in degrees. */
  r?: Value<number>;
  /** Opacity in percent. */
  o?: Value<number>;
}

function groupTransform(t: Transform): Item {
  return {
    ty: 'tr',
    p: prop(t.p ?? [0, 0]),
    a: prop(t.a ?? [0, 0]),
    s: prop(t.s ?? [100, 100]),
    r: prop(t.r ?? 0),
    o: prop(t.o ?? 100),
    sk: prop(0),
    sa: prop(0),
  };
}

/**
 * A group. `items` are listed bottom first (painter's order), the way one thinks about a drawing;
 * Lottie wants the topmost first, so the list is reversed here.
 */
export function group(nm: string, items: readonly Item[], t: Transform = {}): Item {
  return { ty: 'gr', nm, it: [...[...items].reverse(), groupTransform(t)] };
}

/** A filled (and optionally outlined) shape: the common case. */
export function part(
  nm: string,
  shapes: readonly Item[],
  style: { fill?: string; fillOpacity?: Value<number>; line?: string; lineWidth?: Value<number> },
  t: Transform = {},
): Item {
  // Styles paint the paths listed before them; the first style listed is painted on top.
  const styles: Item[] = [];
  if (style.line) styles.push(stroke(style.line, style.lineWidth ?? 3));
  if (style.fill) styles.push(fill(style.fill, style.fillOpacity ?? 100));
  return { ty: 'gr', nm, it: [...shapes, ...styles, groupTransform(t)] };
}

export interface LayerSpec {
  nm: string;
  /** Painter's order, bottom first. */
  shapes?: readonly Item[];
  parent?: string;
  transform?: Transform;
}

export interface Animation {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  nm: string;
  ddd: 0;
  assets: [];
  layers: Item[];
}

/** Builds the file; `layers` are listed bottom first, and a layer's `parent` names an earlier layer. */
export function animation(o: {
  nm: string;
  w: number;
  h: number;
  fr: number;
  frames: number;
  layers: readonly LayerSpec[];
}): Animation {
  const index = new Map<string, number>();
  o.layers.forEach((l, n) => {
    index.set(l.nm, n + 1);
  });
  const layers = o.layers.map((l) => {
    const ind = index.get(l.nm) ?? 0;
    const t = l.transform ?? {};
    const ks = {
      o: prop(t.o ?? 100),
      r: prop(t.r ?? 0),
      p: prop(t.p ? withZ(t.p) : [0, 0, 0]),
      a: prop(t.a ? withZ(t.a) : [0, 0, 0]),
      s: prop(t.s ? withZ(t.s, 100) : [100, 100, 100]),
    };
    const layer: Item = {
      ddd: 0,
      ind,
      ty: l.shapes ? 4 : 3,
      nm: l.nm,
      sr: 1,
      ks,
      ao: 0,
      ip: 0,
      op: o.frames,
      st: 0,
      bm: 0,
    };
    if (l.parent) {
      const parent = index.get(l.parent);
      if (!parent || parent >= ind) throw new Error(`Layer ${l.nm}: parent ${l.parent} must come earlier.`);
      layer.parent = parent;
    }
    if (l.shapes) layer.shapes = [...l.shapes].reverse();
    return layer;
  });
  return {
    v: '5.7.4',
    fr: o.fr,
    ip: 0,
    op: o.frames,
    w: o.w,
    h: o.h,
    nm: o.nm,
    ddd: 0,
    assets: [],
    // Lottie lists the topmost layer first.
    layers: layers.reverse(),
  };
}

function withZ(v: Value<Vec>, z = 0): Value<readonly number[]> {
  if (v instanceof Track) return new Track(v.keys.map((k) => ({ ...k, v: [k.v[0], k.v[1], z] })));
  return [v[0], v[1], z];
}

// ---- geometry helpers ----

export const add = (a: Vec, b: Vec): Vec => [a[0] + b[0], a[1] + b[1]];
export const sub = (a: Vec, b: Vec): Vec => [a[0] - b[0], a[1] - b[1]];
export const mul = (a: Vec, k: number): Vec => [a[0] * k, a[1] * k];
export const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
export const lerpVec = (a: Vec, b: Vec, t: number): Vec => [lerp(a[0], b[0], t), lerp(a[1], b[1], t)];
export const mirrorX = (p: Vec, cx: number): Vec => [2 * cx - p[0], p[1]];

/** A smooth path through the points (Catmull-Rom turned into cubic beziers). */
export function smooth(points: readonly Vec[], closed = true, tension = 1): Bezier {
  const n = points.length;
  const at = (k: number): Vec => {
    if (closed) return points[(k + n) % n] as Vec;
    return points[Math.min(n - 1, Math.max(0, k))] as Vec;
  };
  const v: Vec[] = [];
  const i: Vec[] = [];
  const o: Vec[] = [];
  for (let k = 0; k < n; k++) {
    const tangent = mul(sub(at(k + 1), at(k - 1)), tension / 6);
    v.push(at(k));
    o.push(tangent);
    i.push(mul(tangent, -1));
  }
  return { v, i, o, c: closed };
}

/** A polygon with sharp corners. */
export function polygon(points: readonly Vec[], closed = true): Bezier {
  return { v: [...points], i: points.map(() => [0, 0]), o: points.map(() => [0, 0]), c: closed };
}

/** A point on a cubic bezier and its derivative. */
export function cubic(p: readonly [Vec, Vec, Vec, Vec], t: number): { at: Vec; d: Vec } {
  const [a, b, c, d] = p;
  const u = 1 - t;
  const at: Vec = [
    u * u * u * a[0] + 3 * u * u * t * b[0] + 3 * u * t * t * c[0] + t * t * t * d[0],
    u * u * u * a[1] + 3 * u * u * t * b[1] + 3 * u * t * t * c[1] + t * t * t * d[1],
  ];
  const der: Vec = [
    3 * u * u * (b[0] - a[0]) + 6 * u * t * (c[0] - b[0]) + 3 * t * t * (d[0] - c[0]),
    3 * u * u * (b[1] - a[1]) + 6 * u * t * (c[1] - b[1]) + 3 * t * t * (d[1] - c[1]),
  ];
  return { at, d: der };
}
