// The mascot's Lottie files turned into SVGs the browser draws by itself: one that loops with SMIL
// (no script at all, so it can be shown as an <img>) and one still of the first frame.
// Only the subset lottie.ts writes is understood; anything else throws rather than drawing it wrongly.
import type { Animation } from './lottie.ts';

type Json = Record<string, unknown>;
type Vec = [number, number];

interface Key<T> {
  t: number;
  v: T;
  /** Easing towards the next key: out x, out y, in x, in y. */
  ease?: [number, number, number, number];
}

/** A value as the file has it: static, or keyframed. */
type Prop<T> = { still: T } | { keys: Key<T>[] };

interface Bezier {
  v: Vec[];
  i: Vec[];
  o: Vec[];
  c: boolean;
}

/** lottie-web's ellipse and rounded-corner handle length. */
const KAPPA = 0.5519;

const first = (n: number | number[] | undefined) => (Array.isArray(n) ? (n[0] ?? 0) : (n ?? 0));

function readProp<T>(p: unknown, map: (s: unknown) => T): Prop<T> {
  const prop = p as { a?: number; k: unknown };
  if (prop.a !== 1) return { still: map(prop.k) };
  const keys = prop.k as {
    t: number;
    s: unknown;
    o?: { x: number | number[]; y: number | number[] };
    i?: typeof prop.k;
    h?: number;
    to?: unknown;
  }[];
  return {
    keys: keys.map((k) => {
      if (k.h || k.to) throw new Error('Hold keys and spatial tangents are not supported.');
      const i = k.i as { x: number | number[]; y: number | number[] } | undefined;
      return {
        t: k.t,
        v: map(k.s),
        ease: k.o && i ? [first(k.o.x), first(k.o.y), first(i.x), first(i.y)] : undefined,
      };
    }),
  };
}

const numbers = (s: unknown): number[] => (typeof s === 'number' ? [s] : (s as number[]));
const scalar = (s: unknown): number => first(s as number | number[]);
const bezier = (s: unknown): Bezier => (Array.isArray(s) ? s[0] : s) as Bezier;

const at0 = <T>(p: Prop<T>): T => ('still' in p ? p.still : (p.keys[0] as Key<T>).v);
const isStill = <T>(p: Prop<T>, same: (v: T) => boolean) =>
  'still' in p ? same(p.still) : p.keys.every((k) => same(k.v));

function fmt(n: number, digits = 2): string {
  const k = 10 ** digits;
  const r = Math.round(n * k) / k;
  return String(Object.is(r, -0) ? 0 : r);
}

const pt = (p: Vec) => `${fmt(p[0])},${fmt(p[1])}`;

/** The path data lottie-web builds for a bezier (tangents relative to their vertices). */
function pathData(b: Bezier): string {
  const n = b.v.length;
  if (n === 0) return '';
  const abs = (k: number, side: 'i' | 'o'): Vec => {
    const v = b.v[k] as Vec;
    const t = b[side][k] as Vec;
    return [v[0] + t[0], v[1] + t[1]];
  };
  let d = `M${pt(b.v[0] as Vec)}`;
  for (let k = 1; k < n; k++) d += `C${pt(abs(k - 1, 'o'))} ${pt(abs(k, 'i'))} ${pt(b.v[k] as Vec)}`;
  if (b.c) d += `C${pt(abs(n - 1, 'o'))} ${pt(abs(0, 'i'))} ${pt(b.v[0] as Vec)}z`;
  return d;
}

/** Absolute points as a bezier with absolute tangents, for the built-in primitives. */
function absolute(v: Vec[], i: Vec[], o: Vec[]): Bezier {
  const rel = (a: Vec[], k: number): Vec => [
    (a[k] as Vec)[0] - (v[k] as Vec)[0],
    (a[k] as Vec)[1] - (v[k] as Vec)[1],
  ];
  return { v, i: v.map((_, k) => rel(i, k)), o: v.map((_, k) => rel(o, k)), c: true };
}

/** lottie-web's ellipse: four arcs from the top, clockwise. */
function ellipsePath(p: Vec, s: Vec): Bezier {
  const [x, y] = p;
  const rx = s[0] / 2;
  const ry = s[1] / 2;
  const kx = rx * KAPPA;
  const ky = ry * KAPPA;
  return absolute(
    [
      [x, y - ry],
      [x + rx, y],
      [x, y + ry],
      [x - rx, y],
    ],
    [
      [x - kx, y - ry],
      [x + rx, y - ky],
      [x + kx, y + ry],
      [x - rx, y + ky],
    ],
    [
      [x + kx, y - ry],
      [x + rx, y + ky],
      [x - kx, y + ry],
      [x - rx, y - ky],
    ],
  );
}

/** lottie-web's clockwise rectangle with rounded corners, starting on the right side. */
function rectPath(p: Vec, s: Vec, radius: number): Bezier {
  const [x, y] = p;
  const w = s[0] / 2;
  const h = s[1] / 2;
  const r = Math.min(w, h, radius);
  const c = r * (1 - KAPPA);
  const v: Vec[] = [];
  const i: Vec[] = [];
  const o: Vec[] = [];
  const triple = (vx: number, vy: number, ox: number, oy: number, ix: number, iy: number) => {
    v.push([vx, vy]);
    o.push([ox, oy]);
    i.push([ix, iy]);
  };
  if (r === 0) {
    triple(x + w, y - h, x + w, y - h, x + w, y - h);
    triple(x + w, y + h, x + w, y + h, x + w, y + h);
    triple(x - w, y + h, x - w, y + h, x - w, y + h);
    triple(x - w, y - h, x - w, y - h, x - w, y - h);
  } else {
    triple(x + w, y - h + r, x + w, y - h + r, x + w, y - h + c);
    triple(x + w, y + h - r, x + w, y + h - c, x + w, y + h - r);
    triple(x + w - r, y + h, x + w - r, y + h, x + w - c, y + h);
    triple(x - w + r, y + h, x - w + c, y + h, x - w + r, y + h);
    triple(x - w, y + h - r, x - w, y + h - r, x - w, y + h - c);
    triple(x - w, y - h + r, x - w, y - h + c, x - w, y - h + r);
    triple(x - w + r, y - h, x - w + r, y - h, x - w + c, y - h);
    triple(x + w - r, y - h, x + w - c, y - h, x + w - r, y - h);
  }
  return absolute(v, i, o);
}

function staticVec(p: unknown, what: string): Vec {
  const prop = readProp(p, numbers);
  if (!('still' in prop)) throw new Error(`An animated ${what} is not supported.`);
  return [prop.still[0] ?? 0, prop.still[1] ?? 0];
}

/** The path data of one shape item: static, or one string per key. */
function shapeProp(item: Json): Prop<string> {
  switch (item.ty) {
    case 'sh': {
      const p = readProp(item.ks, bezier);
      if ('still' in p) return { still: pathData(p.still) };
      const count = (p.keys[0] as Key<Bezier>).v.v.length;
      if (p.keys.some((k) => k.v.v.length !== count || k.v.c !== (p.keys[0] as Key<Bezier>).v.c))
        throw new Error('Every key of a path must have the same vertices.');
      return { keys: p.keys.map((k) => ({ ...k, v: pathData(k.v) })) };
    }
    case 'el':
      return { still: pathData(ellipsePath(staticVec(item.p, 'ellipse'), staticVec(item.s, 'ellipse'))) };
    case 'rc': {
      const r = readProp(item.r, scalar);
      if (!('still' in r)) throw new Error('An animated corner radius is not supported.');
      return { still: pathData(rectPath(staticVec(item.p, 'rect'), staticVec(item.s, 'rect'), r.still)) };
    }
    default:
      throw new Error(`Not a shape: ${String(item.ty)}`);
  }
}

const sameTiming = (a: Key<unknown>[], b: Key<unknown>[]) =>
  a.length === b.length && a.every((k, n) => k.t === b[n]?.t && String(k.ease) === String(b[n]?.ease));

/** Several shapes painted by one style: one path whose data animates when any of them does. */
function combine(shapes: Prop<string>[]): Prop<string> {
  const animated = shapes.filter((s): s is { keys: Key<string>[] } => 'keys' in s);
  if (animated.length === 0) return { still: shapes.map((s) => at0(s)).join('') };
  const timing = animated[0]?.keys as Key<string>[];
  if (animated.some((s) => !sameTiming(s.keys, timing)))
    throw new Error('Paths painted by one style must share their keys.');
  return {
    keys: timing.map((k, n) => ({
      ...k,
      v: shapes.map((s) => ('still' in s ? s.still : (s.keys[n] as Key<string>).v)).join(''),
    })),
  };
}

class Writer {
  constructor(
    /** Whether to write the animation, or only the first frame. */
    private readonly animate: boolean,
    private readonly frames: number,
    private readonly seconds: number,
  ) {}

  /** An <animate>/<animateTransform> for a keyframed value, held at its ends as Lottie holds it. */
  private timeline<T>(keys: Key<T>[], value: (v: T) => string, attrs: string): string {
    const ks = [...keys];
    const head = ks[0] as Key<T>;
    const tail = ks[ks.length - 1] as Key<T>;
    if (head.t < 0 || tail.t > this.frames) throw new Error('Keys outside the loop are not supported.');
    if (head.t > 0) ks.unshift({ t: 0, v: head.v, ease: [0, 0, 1, 1] });
    if (tail.t < this.frames) ks.push({ t: this.frames, v: tail.v });
    const times = ks.map((k) => fmt(k.t / this.frames, 5)).join(';');
    const splines = ks
      .slice(0, -1)
      .map((k) => (k.ease ?? [0, 0, 1, 1]).map((n) => fmt(n, 4)).join(' '))
      .join(';');
    return (
      `<${attrs} values="${ks.map((k) => value(k.v)).join(';')}" keyTimes="${times}" ` +
      `keySplines="${splines}" calcMode="spline" dur="${fmt(this.seconds, 3)}s" repeatCount="indefinite"/>`
    );
  }

  /** A value as an attribute, or as an animation of it; `same` says when the attribute can be left out. */
  private attribute<T>(name: string, p: Prop<T>, value: (v: T) => string, same: (v: T) => boolean) {
    if (!this.animate || 'still' in p) {
      const v = at0(p);
      return { attr: same(v) ? '' : ` ${name}="${value(v)}"`, child: '' };
    }
    return { attr: '', child: this.timeline(p.keys, value, `animate attributeName="${name}"`) };
  }

  /**
   * Opening tags for a Lottie transform: translate(p) rotate(r) scale(s) translate(-a), each animated
   * part on a group of its own (added to the static parts before it), and the opacity when asked.
   */
  transform(t: Json, withOpacity: boolean): { open: string; close: string } {
    const vec2 = (s: unknown): Vec => {
      const n = numbers(s);
      return [n[0] ?? 0, n[1] ?? 0];
    };
    const parts: { type: 'translate' | 'rotate' | 'scale'; p: Prop<string>; identity: boolean }[] = [];
    const p = readProp(t.p, vec2);
    const r = readProp(t.r, scalar);
    const s = readProp(t.s, vec2);
    const a = readProp(t.a, vec2);
    for (const k of ['sk', 'rx', 'ry', 'rz', 'or', 'px', 'py'])
      if (t[k] && at0(readProp(t[k], scalar)) !== 0) throw new Error(`Transform part ${k} is not supported.`);
    const xy = (v: Vec, digits = 2) => `${fmt(v[0], digits)} ${fmt(v[1], digits)}`;
    const mapProp = <A>(q: Prop<A>, f: (v: A) => string): Prop<string> =>
      'still' in q ? { still: f(q.still) } : { keys: q.keys.map((k) => ({ ...k, v: f(k.v) })) };
    parts.push({
      type: 'translate',
      p: mapProp(p, (v) => xy(v)),
      identity: isStill(p, (v) => !v[0] && !v[1]),
    });
    parts.push({ type: 'rotate', p: mapProp(r, (v) => fmt(v, 3)), identity: isStill(r, (v) => v === 0) });
    parts.push({
      type: 'scale',
      p: mapProp(s, (v) => xy([v[0] / 100, v[1] / 100], 4)),
      identity: isStill(s, (v) => v[0] === 100 && v[1] === 100),
    });
    parts.push({
      type: 'translate',
      p: mapProp(a, (v) => xy([-v[0], -v[1]])),
      identity: isStill(a, (v) => !v[0] && !v[1]),
    });

    let open = '';
    let close = '';
    let statics: string[] = [];
    const group = (inner: string) => {
      open += `<g${statics.length ? ` transform="${statics.join(' ')}"` : ''}>${inner}`;
      close = `</g>${close}`;
      statics = [];
    };
    for (const part of parts) {
      if (part.identity) continue;
      if (!this.animate || 'still' in part.p) {
        statics.push(`${part.type}(${at0(part.p)})`);
        continue;
      }
      group(
        this.timeline(
          part.p.keys,
          (v) => v,
          `animateTransform attributeName="transform" type="${part.type}" additive="sum"`,
        ),
      );
    }
    let opacity = { attr: '', child: '' };
    if (withOpacity && t.o)
      opacity = this.attribute(
        'opacity',
        readProp(t.o, scalar),
        (v) => fmt(v / 100, 4),
        (v) => v === 100,
      );
    if (statics.length || opacity.attr || opacity.child) {
      open += `<g${statics.length ? ` transform="${statics.join(' ')}"` : ''}${opacity.attr}>${opacity.child}`;
      close = `</g>${close}`;
    }
    return { open, close };
  }

  /** A style item's element: every path before it in its group, painted. */
  private style(style: Json, shapes: Json[]): string {
    const d = combine(shapes.map(shapeProp));
    const path = this.attribute(
      'd',
      d,
      (v) => v,
      () => false,
    );
    const colour = readProp(style.c, numbers);
    if (!('still' in colour)) throw new Error('An animated colour is not supported.');
    const [r, g, b] = colour.still.map((c) => Math.floor(c * 255));
    const rgb = `rgb(${r},${g},${b})`;
    const opacity = (name: string) =>
      this.attribute(
        name,
        readProp(style.o, scalar),
        (v) => fmt(v / 100, 4),
        (v) => v === 100,
      );
    if (style.ty === 'fl') {
      const o = opacity('fill-opacity');
      const rule = style.r === 2 ? ' fill-rule="evenodd"' : '';
      return `<path fill="${rgb}"${o.attr}${rule}${path.attr}>${o.child}${path.child}</path>`;
    }
    const o = opacity('stroke-opacity');
    const w = this.attribute(
      'stroke-width',
      readProp(style.w, scalar),
      (v) => fmt(v),
      () => false,
    );
    const cap = { 1: 'butt', 2: 'round', 3: 'square' }[(style.lc as number) || 2];
    const join = { 1: 'miter', 2: 'round', 3: 'bevel' }[(style.lj as number) || 2];
    const miter = style.lj === 1 ? ` stroke-miterlimit="${fmt(style.ml as number)}"` : '';
    return (
      `<path fill="none" stroke="${rgb}"${o.attr}${w.attr} stroke-linecap="${cap}" stroke-linejoin="${join}"` +
      `${miter}${path.attr}>${o.child}${w.child}${path.child}</path>`
    );
  }

  /** A list of shape items, topmost first as Lottie has them, written bottom first. */
  items(items: Json[]): string {
    let out = '';
    for (let n = items.length - 1; n >= 0; n--) {
      const item = items[n] as Json;
      switch (item.ty) {
        case 'gr': {
          const it = item.it as Json[];
          const tr = it[it.length - 1];
          if (tr?.ty !== 'tr') throw new Error('A group must end with its transform.');
          const { open, close } = this.transform(tr, true);
          out += `${open}${this.items(it.slice(0, -1))}${close}`;
          break;
        }
        case 'fl':
        case 'st': {
          const before = items.slice(0, n);
          // lottie-web also paints the paths of groups above a style; the drawing never needs that.
          if (before.some((b) => b.ty === 'gr')) throw new Error('A style must paint only its own paths.');
          out += this.style(
            item,
            before.filter((b) => b.ty === 'sh' || b.ty === 'el' || b.ty === 'rc'),
          );
          break;
        }
        case 'sh':
        case 'el':
        case 'rc':
          break;
        default:
          throw new Error(`Shape item ${String(item.ty)} is not supported.`);
      }
    }
    return out;
  }
}

/**
 * The animation as an SVG: looping by SMIL (`animate`), or its first frame only. Layers keep their
 * parents' transforms but not their opacity, as in Lottie.
 */
export function toSvg(data: Animation, options: { animate: boolean }): string {
  const seconds = (data.op - data.ip) / data.fr;
  if (data.ip !== 0) throw new Error('The loop must start at frame 0.');
  const writer = new Writer(options.animate, data.op, seconds);
  const layers = data.layers as Json[];
  const byIndex = new Map(layers.map((l) => [l.ind as number, l]));
  let body = '';
  // Lottie lists the topmost layer first.
  for (const layer of [...layers].reverse()) {
    if (layer.ty === 3) continue;
    if (layer.ty !== 4) throw new Error(`Layer type ${String(layer.ty)} is not supported.`);
    if ((layer.ip as number) > data.ip || (layer.op as number) < data.op || layer.st)
      throw new Error('Every layer must last the whole loop.');
    const chain: Json[] = [];
    for (let p = layer.parent as number | undefined; p !== undefined; ) {
      const parent = byIndex.get(p);
      if (!parent) throw new Error(`Layer ${String(layer.nm)}: no parent ${p}.`);
      chain.unshift(parent);
      p = parent.parent as number | undefined;
    }
    let open = '';
    let close = '';
    for (const parent of chain) {
      const t = writer.transform(parent.ks as Json, false);
      open += t.open;
      close = t.close + close;
    }
    const own = writer.transform(layer.ks as Json, true);
    body += `${open}${own.open}${writer.items(layer.shapes as Json[])}${own.close}${close}`;
  }
  const clip = 'kapko-okvir';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${data.w} ${data.h}" preserveAspectRatio="xMidYMid meet">` +
    `<defs><clipPath id="${clip}"><rect width="${data.w}" height="${data.h}"/></clipPath></defs>` +
    `<g clip-path="url(#${clip})">${body}</g></svg>\n`
  );
}
