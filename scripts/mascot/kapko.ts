// Kapko, the elephant with the bucket: one set of shapes, three moods.
// Every mood is the same drawing with different poses and motion, so a change of colour or
// proportion here changes all three files at once.
import {
  type Animation,
  add,
  animation,
  type Bezier,
  cubic,
  EASE_IN,
  EASE_IN_OUT,
  EASE_OUT,
  ellipse,
  group,
  type Item,
  LINEAR,
  lerp,
  mirrorX,
  mul,
  part,
  path,
  polygon,
  rect,
  smooth,
  Track,
  track,
  type Value,
  type Vec,
} from './lottie.ts';

/**
 * The canvas size, which is also the unit of the coordinates below: x grows to the right and y
 * downwards.
 */
export const W = 300;
export const H = 350;
export const FPS = 30;
/** Three seconds per loop. */
export const FRAMES = 90;

/**
 * Shapes refer to colours by role, so two roles with the same value, such as line and eye, can be
 * changed separately.
 */
export const PALETTE = {
  skin: '#68A3A1',
  skinLight: '#8CBDBA',
  skinDark: '#4F8886',
  earInner: '#A9D2CE',
  line: '#2C3E3A',
  eye: '#2C3E3A',
  white: '#FFFFFF',
  blush: '#F29C94',
  toenail: '#E6F2F0',
  bucket: '#F2B75B',
  bucketDark: '#D9953A',
  bucketInside: '#A26E2C',
  bucketWall: '#C48A3C',
  handle: '#8A9BA0',
  water: '#5AB4E5',
  waterLight: '#A8DDF5',
  sparkle: '#FFC94A',
  shadow: '#2C3E3A',
} as const;

const LINE = 3.5;
/**
 * The vertical axis of the elephant. Left and right parts are placed or mirrored about it, so
 * moving it alone would not move the body and head, whose points are absolute.
 */
const CX = 150;

// ---- the body ----

const BODY = smooth([
  [150, 186],
  [204, 204],
  [222, 252],
  [212, 298],
  [150, 316],
  [88, 298],
  [78, 252],
  [96, 204],
]);

const BELLY = smooth([
  [150, 222],
  [184, 238],
  [190, 272],
  [172, 300],
  [150, 306],
  [128, 300],
  [110, 272],
  [116, 238],
]);

function foot(cx: number): Item[] {
  return [
    part('foot', [rect([cx, 304], [46, 34], 16)], {
      fill: PALETTE.skin,
      line: PALETTE.line,
      lineWidth: LINE,
    }),
    part(
      'toes',
      [ellipse([cx - 11, 315], [9, 7]), ellipse([cx, 317], [9, 7]), ellipse([cx + 11, 315], [9, 7])],
      {
        fill: PALETTE.toenail,
      },
    ),
  ];
}

/**
 * The list runs from back to front: the belly lies on the body, and the feet cover the body's
 * lower edge.
 */
function bodyShapes(): Item[] {
  return [
    part('body', [path(BODY)], { fill: PALETTE.skin, line: PALETTE.line, lineWidth: LINE }),
    part('belly', [path(BELLY)], { fill: PALETTE.skinLight }),
    ...foot(120),
    ...foot(180),
  ];
}

// ---- the head ----

const HEAD_PIVOT: Vec = [150, 205];

/**
 * The outline ends just below the head's pivot at (150, 205), so the head nods and tilts about its
 * lower edge.
 */
const HEAD = smooth([
  [150, 62],
  [208, 76],
  [236, 128],
  [222, 182],
  [150, 206],
  [78, 182],
  [64, 128],
  [92, 76],
]);

// Three little hairs on top of the head.
const TUFT: Bezier[] = [
  {
    v: [
      [144, 64],
      [134, 50],
    ],
    i: [
      [0, 0],
      [4, 4],
    ],
    o: [
      [-1, -6],
      [0, 0],
    ],
    c: false,
  },
  {
    v: [
      [150, 62],
      [152, 44],
    ],
    i: [
      [0, 0],
      [-2, 5],
    ],
    o: [
      [0, -6],
      [0, 0],
    ],
    c: false,
  },
  {
    v: [
      [156, 64],
      [168, 52],
    ],
    i: [
      [0, 0],
      [-5, 3],
    ],
    o: [
      [1, -6],
      [0, 0],
    ],
    c: false,
  },
];

/**
 * Only the left ear is drawn by hand; ear() derives the right one from these points.
 */
const EAR_LEFT = smooth([
  [104, 84],
  [62, 66],
  [22, 92],
  [14, 148],
  [38, 196],
  [84, 204],
  [110, 170],
]);

const EAR_LEFT_INNER = smooth([
  [96, 98],
  [64, 86],
  [36, 106],
  [32, 148],
  [50, 182],
  [82, 186],
  [98, 162],
]);

/**
 * Where the ear joins the head. Mirrored about x 150 it becomes (196, 112) for the right ear.
 */
const EAR_PIVOT_LEFT: Vec = [104, 112];

/**
 * The shape is mirrored for the right side but the rotation is not, so a symmetrical movement
 * needs opposite signs: -24 on the left and 24 on the right let both ears droop.
 */
function ear(side: 'left' | 'right', rotation: Value<number>): Item {
  // The handles i and o are offsets from their vertex, so mirroring only flips the sign of their
  // x, while the vertices themselves are reflected about the axis.
  const flip = (b: Bezier): Bezier =>
    side === 'left'
      ? b
      : {
          v: b.v.map((p) => mirrorX(p, CX)),
          i: b.i.map((p) => [-p[0], p[1]]),
          o: b.o.map((p) => [-p[0], p[1]]),
          c: b.c,
        };
  const pivot = side === 'left' ? EAR_PIVOT_LEFT : mirrorX(EAR_PIVOT_LEFT, CX);
  return group(
    `ear ${side}`,
    [
      part('ear', [path(flip(EAR_LEFT))], { fill: PALETTE.skinDark, line: PALETTE.line, lineWidth: LINE }),
      part('inner', [path(flip(EAR_LEFT_INNER))], { fill: PALETTE.earInner }),
    ],
    { p: pivot, a: pivot, r: rotation },
  );
}

const EYE_Y = 128;
const EYE_DX = 30;
/**
 * Full width and height, not radii.
 */
const EYE_SIZE: Vec = [17, 23];

export type EyeStyle = 'open' | 'tired' | 'joy';

/** The upper lid of a tired eye: the part of the eye above a sloping line, in skin colour. */
function lid(c: Vec, drop: number, slope: number): { cover: Bezier; edge: Bezier } {
  // The margin of 1.5 makes the lid slightly larger than the eyeball, so no dark edge shows around
  // it: the radii come to 10 and 13.
  const rx = EYE_SIZE[0] / 2 + 1.5;
  const ry = EYE_SIZE[1] / 2 + 1.5;
  // The height of the lid's edge at a given x. For an eye centred at y 128 with a drop of 9, it
  // crosses the middle at 128 - 13 + 9 = 124.
  const lineY = (x: number) => c[1] - ry + drop + slope * (x - c[0]);
  const pts: Vec[] = [];
  // Sine is negative over this half turn, and with y growing downwards that traces the upper half
  // of the ellipse. Only the samples on or above the sloping line are kept.
  for (let k = 0; k <= 40; k++) {
    const a = Math.PI + (Math.PI * k) / 40; // left, over the top, to the right
    const p: Vec = [c[0] + rx * Math.cos(a), c[1] + ry * Math.sin(a)];
    if (p[1] <= lineY(p[0])) pts.push(p);
  }
  // A drop above 0 guarantees that the topmost sample is kept, so the list is not empty here.
  const first = pts[0] as Vec;
  const last = pts[pts.length - 1] as Vec;
  // Both ends are carried 2 units further along the sloping line, so the edge reaches past the
  // eyeball.
  const left: Vec = [first[0] - 2, lineY(first[0] - 2)];
  const right: Vec = [last[0] + 2, lineY(last[0] + 2)];
  // Thins the samples before smoothing: 33 of them give a step of 5 and leave 7 points.
  const step = Math.max(1, Math.floor(pts.length / 6));
  const arc = pts.filter((_, n) => n % step === 0);
  // The ends of the cover have their handles cleared, so the side that closes the shape is
  // straight and coincides with the separate edge line.
  return {
    cover: { ...smooth([left, ...arc, right], true), ...zeroEnds(smooth([left, ...arc, right], true)) },
    edge: polygon([left, right], false),
  };
}

/**
 * Clears the handles at the first and last vertex, which makes a closing segment between them
 * straight. It works on copies and returns only the handles, to be spread over the curve.
 */
function zeroEnds(b: Bezier): Pick<Bezier, 'i' | 'o'> {
  const i = [...b.i];
  const o = [...b.o];
  i[0] = [0, 0];
  o[0] = [0, 0];
  i[i.length - 1] = [0, 0];
  o[o.length - 1] = [0, 0];
  return { i, o };
}

/**
 * Side -1 is the left eye at x 120 and 1 the right eye at x 180. The blink is a scale in percent,
 * and look is an offset that moves only the two highlights, not the eyeball.
 */
function eye(side: -1 | 1, style: EyeStyle, blink: Value<Vec>, look: Value<Vec>): Item {
  const c: Vec = [CX + side * EYE_DX, EYE_Y];
  if (style === 'joy') {
    // Closed, smiling eyes: an upturned arc.
    const arc: Bezier = {
      v: [
        [c[0] - 10, c[1] + 4],
        [c[0], c[1] - 7],
        [c[0] + 10, c[1] + 4],
      ],
      i: [
        [0, 0],
        [-6, 0],
        [-2, -4],
      ],
      o: [
        [2, -4],
        [6, 0],
        [0, 0],
      ],
      c: false,
    };
    // A joyful eye is already closed, so it returns here and uses neither blink nor look.
    return part('eye', [path(arc)], { line: PALETTE.eye, lineWidth: 5 });
  }
  const items: Item[] = [
    part('eyeball', [ellipse(c, EYE_SIZE)], { fill: PALETTE.eye }),
    group('shine', [part('big', [ellipse([c[0] + 3, c[1] - 5], [7, 7])], { fill: PALETTE.white })], {
      p: look,
    }),
    group('shine', [part('small', [ellipse([c[0] - 3.5, c[1] + 5], [3, 3])], { fill: PALETTE.white })], {
      p: look,
    }),
  ];
  if (style === 'tired') {
    // The slope changes sign with the side, so the inner end of the lid is the higher one on both
    // eyes.
    const l = lid(c, 9, side * 0.3);
    items.push(part('lid', [path(l.cover)], { fill: PALETTE.skin }));
    items.push(part('lid line', [path(l.edge)], { line: PALETTE.line, lineWidth: 3 }));
  }
  // With position and anchor both at the eye's centre, the blink squashes the eye in place: at 8 %
  // the height of 23 shrinks to about 1.8. The lid is in the same group and closes with it.
  return group('eye', items, { p: c, a: c, s: blink });
}

export type BrowStyle = 'worried' | 'hopeful' | 'none';

function brows(style: BrowStyle, lift: Value<Vec>): Item[] {
  if (style === 'none') return [];
  return ([-1, 1] as const).map((side) => {
    const x = CX + side * EYE_DX;
    // Worried: the inner ends go up; hopeful: a soft raised arch.
    const inner: Vec = style === 'worried' ? [x - side * 9, 100] : [x - side * 8, 106];
    const outer: Vec = style === 'worried' ? [x + side * 9, 106] : [x + side * 9, 104];
    // The handles point along the brow from each end. The hopeful ones also pull upwards by 4 and
    // 3, which bends the line into an arch.
    const b: Bezier = {
      v: [inner, outer],
      i: [
        [0, 0],
        [side * -4, style === 'worried' ? -1 : -3],
      ],
      o: [
        [side * 5, style === 'worried' ? 0 : -4],
        [0, 0],
      ],
      c: false,
    };
    // The lift is added to the brow's own coordinates, so [0, 0] leaves it where it is drawn and a
    // negative y raises it.
    return part('brow', [path(b)], { line: PALETTE.line, lineWidth: 4 }, { p: lift });
  });
}

/**
 * The opacity is in percent; at 0 the cheeks are still in the file but cannot be seen.
 */
function cheeks(opacity: number): Item {
  return part('cheeks', [ellipse([CX - 54, 156], [24, 13]), ellipse([CX + 54, 156], [24, 13])], {
    fill: PALETTE.blush,
    fillOpacity: opacity,
  });
}

export type MouthStyle = 'frown' | 'smile' | 'open';

function mouth(style: MouthStyle): Item[] {
  if (style === 'open') {
    // A wide open laugh, partly behind the raised trunk.
    const m = smooth([
      [114, 164],
      [140, 170],
      [164, 166],
      [158, 188],
      [136, 194],
      [118, 182],
    ]);
    const tongue = smooth([
      [124, 184],
      [136, 178],
      [150, 182],
      [146, 191],
      [134, 193],
    ]);
    return [
      part('mouth', [path(m)], { fill: '#3A2A2A', line: PALETTE.line, lineWidth: 3 }),
      part('tongue', [path(tongue)], { fill: '#EF8F8A' }),
    ];
  }
  // The corners peek out on both sides of the trunk.
  const corner = (side: -1 | 1): Bezier => {
    // One sign turns a smile into a frown: the outer end lies at y 162 for a smile and 174 for a
    // frown, and the handles bend the line downwards or upwards to match.
    const up = style === 'smile' ? -1 : 1;
    const outer: Vec = [CX + side * 34, 168 + up * 6];
    const inner: Vec = [CX + side * 16, 176];
    return {
      v: [outer, inner],
      i: [
        [0, 0],
        [side * 6, up * -2],
      ],
      o: [
        [side * -3, up * -5],
        [0, 0],
      ],
      c: false,
    };
  };
  return [part('mouth', [path(corner(-1)), path(corner(1))], { line: PALETTE.line, lineWidth: 3.5 })];
}

// ---- the trunk ----

export type TrunkPose = readonly [Vec, Vec, Vec, Vec];

/**
 * Every pose gives the same number of vertices, 8 on each side and 3 round the tip. Animated paths
 * are blended vertex by vertex, so the number must not depend on the pose.
 */
const TRUNK_SAMPLES = 8;
const TRUNK_BASE_HALF = 19;
const TRUNK_TIP_HALF = 10.5;

/**
 * Turns a direction by a quarter turn and scales it to length 1. For a trunk pointing straight
 * down it points to the screen's left. The fallback to 1 avoids dividing by zero and gives a zero
 * vector.
 */
function normal(d: Vec): Vec {
  const len = Math.hypot(d[0], d[1]) || 1;
  return [-d[1] / len, d[0] / len];
}

/**
 * Turns the four control points of a centre line into a tapering tube: it walks along the curve,
 * sets a point on each side at the local half width, and joins the two sides round the tip.
 */
function trunkOutline(pose: TrunkPose): { fill: Bezier; line: Bezier; rings: Bezier[]; tip: Vec } {
  const left: Vec[] = [];
  const right: Vec[] = [];
  let end = cubic(pose, 1);
  for (let k = 0; k < TRUNK_SAMPLES; k++) {
    // Dividing by one less than the number of samples makes the last one fall exactly on the tip,
    // t = 1.
    const t = k / (TRUNK_SAMPLES - 1);
    const s = cubic(pose, t);
    // The exponent below 1 makes the trunk narrow sooner near the base: half-way along, the half
    // width is about 14.1 instead of the 14.75 of an even taper.
    const w = lerp(TRUNK_BASE_HALF, TRUNK_TIP_HALF, t ** 0.8);
    const n = normal(s.d);
    left.push(add(s.at, mul(n, w)));
    right.push(add(s.at, mul(n, -w)));
    end = s;
  }
  const n = normal(end.d);
  // Turning the normal back gives the direction in which the tip points.
  const dir: Vec = [n[1], -n[0]];
  const w = TRUNK_TIP_HALF;
  // Three points round off the tip. The outer two lie diagonally at 0.72 of the width in each
  // direction, about 1.02 widths from the centre, and the middle one 1.05 widths straight ahead.
  const cap: Vec[] = [
    add(end.at, mul(add(n, dir), w * 0.72)),
    add(end.at, mul(dir, w * 1.05)),
    add(end.at, mul(add(mul(n, -1), dir), w * 0.72)),
  ];
  // One side runs down to the tip and the other back up, hence the reversal; without it the
  // outline would cross itself.
  const ring = [...left, ...cap, ...[...right].reverse()];
  // The outline stays open at the root, so no line is drawn where the trunk meets the face. The
  // fill uses the same points but is closed there by a straight side.
  const open = smooth(ring, false);
  const fill: Bezier = { ...open, ...zeroEnds(open), c: true };
  // Two small wrinkles across the trunk, bowed towards the tip.
  const wrinkle = (t: number): [Vec, Vec, Vec] => {
    const s = cubic(pose, t);
    const nn = normal(s.d);
    const len = Math.hypot(s.d[0], s.d[1]) || 1;
    const along: Vec = [s.d[0] / len, s.d[1] / len];
    // A wrinkle spans 62 % of the local width, so it stays clear of the trunk's outline.
    const ww = lerp(TRUNK_BASE_HALF, TRUNK_TIP_HALF, t ** 0.8) * 0.62;
    return [add(s.at, mul(nn, ww)), add(s.at, mul(nn, -ww)), mul(along, 3)];
  };
  const [a1, b1, d1] = wrinkle(0.56);
  const [a2, b2, d2] = wrinkle(0.7);
  const rings: Bezier[] = [
    { v: [a1, b1], i: [[0, 0], d1], o: [d1, [0, 0]], c: false },
    { v: [a2, b2], i: [[0, 0], d2], o: [d2, [0, 0]], c: false },
  ];
  // The tip is the end of the centre line, a little inside the rounded cap.
  return { fill, line: open, rings, tip: end.at };
}

function trunkShapes(pose: Value<TrunkPose>): Item[] {
  // Applies a function to a fixed pose, or to the pose in each keyframe while keeping the rest of
  // the key, such as its time. The player then blends finished outlines between keys, not the
  // control points of the poses.
  const mapped = <T>(f: (p: TrunkPose) => T): Value<T> =>
    pose instanceof Track ? new Track(pose.keys.map((k) => ({ ...k, v: f(k.v) }))) : f(pose as TrunkPose);
  const fill = mapped((p) => trunkOutline(p).fill);
  const line = mapped((p) => trunkOutline(p).line);
  // Each wrinkle needs its own animated path, so the outline is worked out again for each one.
  const rings = [0, 1].map((n) => mapped((p) => trunkOutline(p).rings[n] as Bezier));
  return [
    part('trunk', [path(fill)], { fill: PALETTE.skin }),
    part('trunk line', [path(line)], { line: PALETTE.line, lineWidth: LINE }),
    part('wrinkles', rings.map(path), { line: PALETTE.skinDark, lineWidth: 2.5 }),
  ];
}

/** Where the trunk's tip is for a pose (for effects that come out of it). */
export function trunkTip(pose: TrunkPose): Vec {
  // This is the pose's fourth control point, in the head's coordinates before the head or rig
  // moves: (256, 86) for TRUNK_JOY_A.
  return trunkOutline(pose).tip;
}

// ---- the bucket ----

const BX = 240;
const BY = 258; // rim centre
/**
 * Full width and height of the opening, so its radii are 43 and 13.
 */
const RIM: Vec = [86, 26];
const BUCKET_H = 64;
const BOTTOM_HALF = 32;
/**
 * The middle of the bottom, (240, 322), so a tilting bucket rocks on its base.
 */
const BUCKET_PIVOT: Vec = [BX, BY + BUCKET_H];

export type WaterLevel = 'empty' | 'half' | 'full';

function rimHalf(): Bezier {
  // The front half of the rim, left to right.
  const rx = RIM[0] / 2;
  const ry = RIM[1] / 2;
  // The share of the radius used for the handles, which makes each cubic segment follow a quarter
  // of the ellipse.
  const k = 0.5523;
  return {
    v: [
      [BX - rx, BY],
      [BX, BY + ry],
      [BX + rx, BY],
    ],
    i: [
      [0, 0],
      [-rx * k, 0],
      [0, ry * k],
    ],
    o: [
      [0, ry * k],
      [rx * k, 0],
      [0, 0],
    ],
    c: false,
  };
}

/**
 * Holds what lies behind the trunk: handle, inside and water. bucketFront() is a separate layer so
 * that the trunk can be drawn between the two and dip into the bucket.
 */
function bucketBack(level: WaterLevel, wobble: Value<Vec>): Item[] {
  const handle: Bezier = {
    v: [
      [BX - RIM[0] / 2 + 4, BY - 2],
      [BX + RIM[0] / 2 - 4, BY - 2],
    ],
    i: [
      [0, 0],
      [12, -46],
    ],
    o: [
      [-12, -46],
      [0, 0],
    ],
    c: false,
  };
  // The handle is drawn twice, 8 wide in the dark colour and then 3.5 wide in its own, which
  // leaves a dark border of 2.25 on each side.
  const items: Item[] = [
    part('handle outline', [path(handle)], { line: PALETTE.line, lineWidth: 8 }),
    part('handle', [path(handle)], { line: PALETTE.handle, lineWidth: 3.5 }),
    part('inside', [ellipse([BX, BY], RIM)], {
      fill: PALETTE.bucketInside,
      line: PALETTE.line,
      lineWidth: LINE,
    }),
    // The lit back wall inside the bucket.
    part('back wall', [path(backWall())], { fill: PALETTE.bucketWall }),
  ];
  // The half-full surface is smaller and 6 units lower than the full one. Both scale about their
  // own centre, so the wobble does not shift them, and an empty bucket gets neither.
  if (level === 'half') {
    items.push(
      group(
        'water',
        [
          part('water', [ellipse([BX, BY + 6], [70, 15])], { fill: PALETTE.water }),
          part('glint', [ellipse([BX - 12, BY + 3], [22, 4])], { fill: PALETTE.waterLight }),
        ],
        { p: [BX, BY + 6], a: [BX, BY + 6], s: wobble },
      ),
    );
  }
  if (level === 'full') {
    items.push(
      group(
        'water',
        [
          part('water', [ellipse([BX, BY], [RIM[0] - 6, RIM[1] - 5])], { fill: PALETTE.water }),
          part('glint', [ellipse([BX - 14, BY - 3], [26, 6])], { fill: PALETTE.waterLight }),
        ],
        { p: [BX, BY], a: [BX, BY], s: wobble },
      ),
    );
  }
  return items;
}

/**
 * A crescent just inside the rim: its upper edge follows the back of the opening 2 units in, from
 * y 247 at the middle, and its lower edge passes through y 256.
 */
function backWall(): Bezier {
  const rx = RIM[0] / 2 - 2;
  const ry = RIM[1] / 2 - 2;
  const k = 0.5523;
  return {
    v: [
      [BX - rx, BY],
      [BX, BY - ry],
      [BX + rx, BY],
      [BX, BY - ry + 9],
    ],
    i: [
      [0, 0],
      [-rx * k, 0],
      [0, -ry * k],
      [rx * 0.6, 0],
    ],
    o: [
      [0, -ry * k],
      [rx * k, 0],
      [-rx * 0.6, -2],
      [-rx * 0.6, 0],
    ],
    c: true,
  };
}

/**
 * The upper edge of this shape is the front half of the rim, which leaves the opening and the
 * water behind it visible.
 */
function bucketFront(level: WaterLevel): Item[] {
  const rx = RIM[0] / 2;
  const ry = RIM[1] / 2;
  const k = 0.5523;
  const bottomY = BY + BUCKET_H;
  const body: Bezier = {
    v: [
      [BX - rx, BY],
      [BX, BY + ry],
      [BX + rx, BY],
      [BX + BOTTOM_HALF, bottomY],
      [BX, bottomY + 8],
      [BX - BOTTOM_HALF, bottomY],
    ],
    i: [
      [0, 0],
      [-rx * k, 0],
      [0, ry * k],
      [0, 0],
      [BOTTOM_HALF * k, 0],
      [0, 8 * k],
    ],
    o: [
      [0, ry * k],
      [rx * k, 0],
      [0, 0],
      [0, 8 * k],
      [-BOTTOM_HALF * k, 0],
      [0, 0],
    ],
    c: true,
  };
  // Half the bucket's width at a share t of its height, from 43 at the rim to 32 at the bottom.
  // The band at 0.3 gets 39.7, less 1 to stay inside the outline.
  const at = (t: number) => lerp(rx, BOTTOM_HALF, t);
  const items: Item[] = [
    part('bucket', [path(body)], { fill: PALETTE.bucket }),
    part('shade', [path(shadeRight())], { fill: PALETTE.bucketDark }),
    part('bands', [path(bandPath(0.3, at)), path(bandPath(0.75, at))], {
      line: PALETTE.bucketDark,
      lineWidth: 4,
    }),
    part('bucket line', [path(body)], { line: PALETTE.line, lineWidth: LINE }),
    part('rim', [path(rimHalf())], { line: PALETTE.line, lineWidth: LINE }),
  ];
  if (level !== 'empty') {
    // A drop painted on the side: the level is readable even when the bucket is small.
    const drop = smooth([
      [BX, BY + 22],
      [BX + 7, BY + 34],
      [BX, BY + 42],
      [BX - 7, BY + 34],
    ]);
    items.push(part('emblem', [path(drop)], { fill: PALETTE.water }));
  }
  return items;

  function bandPath(t: number, half: (t: number) => number): Bezier {
    // This is the band's lowest point, at the middle. Its ends lie 5.85 higher, which makes the
    // band curve like the rim.
    const y = BY + t * BUCKET_H + ry * 0.9;
    const h = half(t) - 1;
    return {
      v: [
        [BX - h, y - ry * 0.45],
        [BX, y],
        [BX + h, y - ry * 0.45],
      ],
      i: [
        [0, 0],
        [-h * 0.55, 0],
        [0, 0],
      ],
      o: [
        [0, 0],
        [h * 0.55, 0],
        [0, 0],
      ],
      c: false,
    };
  }
}

function shadeRight(): Bezier {
  // A darker strip down the right side of the bucket.
  const rx = RIM[0] / 2;
  const bottomY = BY + BUCKET_H;
  // The strip is drawn before the bucket's outline, which covers its outer edge.
  return polygon([
    [BX + rx - 12, BY + 9],
    [BX + rx, BY],
    [BX + BOTTOM_HALF, bottomY],
    [BX + BOTTOM_HALF - 10, bottomY + 5],
  ]);
}

// ---- effects ----

function sparkle(at: Vec, size: number, start: number, length: number, frames: number): Item {
  // Eight points alternate between the full radius and 0.3 of it, starting straight up, which
  // gives a star with four tips.
  const star: Vec[] = [];
  for (let k = 0; k < 8; k++) {
    const a = (Math.PI / 4) * k - Math.PI / 2;
    const r = k % 2 === 0 ? 1 : 0.3;
    star.push([Math.cos(a) * r * size, Math.sin(a) * r * size]);
  }
  const mid = start + length / 2;
  const end = start + length;
  const keys: [number, Vec][] = [];
  // A negative start should be minus half the length. With -15 and 30 in a loop of 90, the star is
  // full at 0, gone from 15 to 75 and full again at 90.
  if (start < 0) {
    // Centred on the loop's seam, so the first frame (the still one) shows it too.
    keys.push([0, [100, 100]], [end, [0, 0]], [frames + start, [0, 0]], [frames, [100, 100]]);
  } else {
    // The outer keys are added only when the sparkle does not itself start at 0 or end on the last
    // frame, so no frame gets two keys.
    if (start > 0) keys.push([0, [0, 0]]);
    keys.push([start, [0, 0]], [mid, [100, 100]], [end, [0, 0]]);
    if (end < frames) keys.push([frames, [0, 0]]);
  }
  // The first and last angles are equal, so the turning closes with the loop.
  const spin = track<number>([
    [0, -10],
    [frames / 2, 10],
    [frames, -10],
  ]);
  return part(
    'sparkle',
    [path(polygon(star))],
    { fill: PALETTE.sparkle },
    { p: at, s: track(keys), r: spin },
  );
}

/**
 * Drawn around the origin, so its position track places it directly and its scale works about its
 * middle.
 */
const DROP = smooth([
  [0, -9],
  [5, 1],
  [0, 7],
  [-5, 1],
]);

/** A drop thrown from `from` that flies to `to` over an arc, visible between `start` and `start + length`. */
function drop(
  from: Vec,
  to: Vec,
  lift: number,
  start: number,
  length: number,
  frames: number,
  size = 1,
): Item {
  const end = start + length;
  // The top of the arc is half-way across and lift units above the higher end. From (256, 86) to
  // (210, 110) with a lift of 40 it is (233, 46).
  const apex: Vec = [(from[0] + to[0]) / 2, Math.min(from[1], to[1]) - lift];
  const p = track<Vec>(
    [
      ...(start > 0 ? [[0, from] as const] : []),
      [start, from, EASE_OUT],
      [start + length / 2, apex, EASE_IN],
      [end, to],
      // Back to the start while unseen, so the loop closes.
      ...(end < frames ? [[frames, from] as const] : []),
    ],
    LINEAR,
  );
  // The drop grows during its first 4 frames and shrinks during its last 4, so the length must be
  // more than 8. At zero scale it is hidden while it returns to its start.
  const s = track<Vec>(
    [
      ...(start > 0 ? [[0, [0, 0]] as [number, Vec]] : []),
      [start, [0, 0]],
      [start + 4, [100 * size, 100 * size]],
      [end - 4, [100 * size, 100 * size]],
      [end, [0, 0]],
      ...(end < frames ? [[frames, [0, 0]] as [number, Vec]] : []),
    ],
    LINEAR,
  );
  return part('drop', [path(DROP)], { fill: PALETTE.water }, { p, s });
}

// ---- the moods ----

// ---- the arms ----

const SHOULDER_LEFT: Vec = [104, 226];
const SHOULDER_RIGHT: Vec = [196, 226];
/** An arm hanging straight down from the shoulder, as a capsule; poses rotate it about the shoulder. */
const ARM_LENGTH = 34;

export interface ArmPose {
  /** Degrees from hanging straight down; positive turns the left arm outwards and up. */
  left: Value<number>;
  /** Positive turns the right arm inwards. */
  right: Value<number>;
  /** Whether the right hand holds the bucket's rim (drawn over the bucket) or hangs behind the trunk. */
  holdsBucket: boolean;
}

/**
 * The arm is a thick line: 27 wide in the outline colour under 20 in skin colour, leaving a border
 * of 3.5 like the other outlines. The nails are in the same group, so they turn with the hand.
 */
function arm(shoulder: Vec, side: -1 | 1, rotation: Value<number>): Item {
  const hand: Vec = [shoulder[0] + side * 6, shoulder[1] + ARM_LENGTH];
  const line = polygon([shoulder, hand], false);
  return group(
    'arm',
    [
      part('arm outline', [path(line)], { line: PALETTE.line, lineWidth: 27 }),
      part('arm', [path(line)], { line: PALETTE.skin, lineWidth: 20 }),
      part(
        'nails',
        [ellipse([hand[0] - 5, hand[1] + 8], [6, 4.5]), ellipse([hand[0] + 5, hand[1] + 8], [6, 4.5])],
        {
          fill: PALETTE.toenail,
        },
      ),
    ],
    { p: shoulder, a: shoulder, r: rotation },
  );
}

/**
 * Everything in which the moods differ; build() supplies the rest. A Value may be fixed or a
 * track, and a track must end as it began for the loop to close without a jump.
 */
export interface MoodSpec {
  name: 'zedan' | 'ohrabren' | 'sretan';
  file: string;
  /** The whole elephant (not the bucket) pivots on its seat. */
  rig: { r: Value<number>; p: Value<Vec> };
  /**
   * A scale in percent about (150, 316), near the feet, so the body swells upwards while the feet
   * stay put.
   */
  breathe: Value<Vec>;
  /**
   * The position is where the head's pivot is placed, not an offset: y 214 sets the head 9 units
   * below its drawn place at 205.
   */
  head: { p: Value<Vec>; r: Value<number> };
  ears: { left: Value<number>; right: Value<number> };
  trunk: Value<TrunkPose>;
  arms: ArmPose;
  eyes: EyeStyle;
  blink: Value<Vec>;
  look: Value<Vec>;
  brows: BrowStyle;
  browLift: Value<Vec>;
  blush: number;
  mouth: MouthStyle;
  water: WaterLevel;
  wobble: Value<Vec>;
  bucket: { r: Value<number> };
  /**
   * The effects are drawn in canvas coordinates on a layer without a parent, so they do not follow
   * the movement of the rig or head.
   */
  fx: Item[];
}

const F = FRAMES;
/**
 * Returns its argument unchanged; it marks a value as not animated and lets the caller name the
 * type, so that [150, 320] is taken as a Vec.
 */
const still = <T>(v: T): T => v;

/** A blink that starts at `at`: closes, holds, opens. */
function blink(at: number, close = 3, hold = 2, open = 4): Track<Vec> {
  // The start must be above 0 and the whole blink must end before frame 90, or the keys would
  // coincide or run out of order. With 46, 8, 6 and 10 the eye is shut from 54 to 60 and open
  // again at 70.
  return track<Vec>(
    [
      [0, [100, 100]],
      [at, [100, 100]],
      [at + close, [100, 8]],
      [at + close + hold, [100, 8]],
      [at + close + hold + open, [100, 100]],
      [F, [100, 100]],
    ],
    EASE_IN_OUT,
  );
}

/** A back-and-forth over one loop: a at the start and end, b half-way. */
function swing<T>(a: T, b: T): Track<T> {
  return track<T>([
    [0, a],
    [F / 2, b],
    [F, a],
  ]);
}

/** Two back-and-forths per loop. */
function swing2<T>(a: T, b: T): Track<T> {
  // One swing takes 45 frames, so the keys at a quarter and three quarters fall on the half frames
  // 22.5 and 67.5.
  return track<T>([
    [0, a],
    [F / 4, b],
    [F / 2, a],
    [(3 * F) / 4, b],
    [F, a],
  ]);
}

/**
 * All poses start here, so the trunk stays attached to the face while the rest of it moves.
 */
const TRUNK_ROOT: Vec = [150, 146];

/**
 * This pose ends at (222, 266), below the rim's centre at y 258, so the trunk reaches into the
 * bucket.
 */
const TRUNK_THIRSTY_A: TrunkPose = [TRUNK_ROOT, [150, 214], [196, 226], [222, 266]];
const TRUNK_THIRSTY_B: TrunkPose = [TRUNK_ROOT, [150, 216], [194, 230], [216, 270]];

const TRUNK_HOPE_A: TrunkPose = [TRUNK_ROOT, [146, 218], [196, 238], [206, 200]];
const TRUNK_HOPE_B: TrunkPose = [TRUNK_ROOT, [148, 216], [200, 232], [212, 196]];

/**
 * Here the last two control points send the trunk out to the right and then up, ending high above
 * the bucket.
 */
const TRUNK_JOY_A: TrunkPose = [TRUNK_ROOT, [170, 200], [266, 196], [256, 86]];
const TRUNK_JOY_B: TrunkPose = [TRUNK_ROOT, [172, 198], [268, 186], [248, 82]];

/**
 * The trunk sways inside the empty bucket, which tips to -5 degrees at frame 30, swings past
 * upright to 1.5 at 48 and rests from 60 on.
 */
export const thirsty: MoodSpec = {
  name: 'zedan',
  file: 'kapko_tuzan.json',
  rig: { r: still(0), p: still<Vec>([150, 320]) },
  breathe: swing<Vec>([100, 100], [101.5, 98]),
  head: { p: swing<Vec>([150, 214], [150, 218]), r: swing(2, 3.5) },
  ears: { left: swing(-24, -28), right: swing(24, 28) },
  trunk: swing(TRUNK_THIRSTY_A, TRUNK_THIRSTY_B),
  arms: { left: swing(-4, -6), right: swing(8, 10), holdsBucket: false },
  eyes: 'tired',
  blink: blink(46, 8, 6, 10),
  look: still<Vec>([-1, 3]),
  brows: 'worried',
  browLift: still<Vec>([0, 0]),
  blush: 0,
  mouth: 'frown',
  water: 'empty',
  wobble: still<Vec>([100, 100]),
  bucket: {
    r: track([
      [0, 0],
      [30, -5],
      [48, 1.5],
      [60, 0],
      [F, 0],
    ]),
  },
  fx: [],
};

/**
 * The right arm stays at -34 degrees, which puts the hand near (220, 251), just above the rim of
 * the bucket. The left arm is free and swings twice per loop.
 */
export const hopeful: MoodSpec = {
  name: 'ohrabren',
  file: 'kapko_ohrabren.json',
  rig: { r: swing(-2.5, 2.5), p: still<Vec>([150, 320]) },
  breathe: swing2<Vec>([100, 100], [101, 99]),
  head: { p: swing2<Vec>([150, 205], [150, 202]), r: swing(-2, 2) },
  ears: { left: swing2(0, -7), right: swing2(0, 7) },
  trunk: swing(TRUNK_HOPE_A, TRUNK_HOPE_B),
  arms: { left: swing2(-4, 4), right: still(-34), holdsBucket: true },
  eyes: 'open',
  blink: blink(58),
  look: still<Vec>([1, -1]),
  brows: 'hopeful',
  browLift: swing2<Vec>([0, 0], [0, -2]),
  blush: 45,
  mouth: 'smile',
  water: 'half',
  wobble: swing2<Vec>([100, 100], [94, 108]),
  bucket: { r: still(0) },
  fx: [],
};

/**
 * Taken from the first of the two joyful poses, as a fixed starting point for the drops; it does
 * not follow the trunk's swing.
 */
const tipJoy = trunkTip(TRUNK_JOY_A);

/**
 * The eyes are drawn closed and there are no brows, so blink, look and browLift have no effect
 * here and only complete the type. Each effect must end by frame 90: the latest drop starts at 61
 * and lasts 28 frames, ending at 89.
 */
export const joyful: MoodSpec = {
  name: 'sretan',
  file: 'kapko_sretan.json',
  rig: {
    r: still(0),
    p: track<Vec>([
      [0, [150, 320]],
      [F / 4, [150, 312], EASE_OUT],
      [F / 2, [150, 320], EASE_IN],
      [(3 * F) / 4, [150, 312], EASE_OUT],
      [F, [150, 320], EASE_IN],
    ]),
  },
  breathe: swing2<Vec>([100, 100], [98, 102]),
  head: { p: still<Vec>([150, 203]), r: swing(-3, 3) },
  ears: { left: swing2(4, -10), right: swing2(-4, 10) },
  trunk: swing2(TRUNK_JOY_A, TRUNK_JOY_B),
  arms: { left: swing2(118, 142), right: still(-34), holdsBucket: true },
  eyes: 'joy',
  blink: still<Vec>([100, 100]),
  look: still<Vec>([0, 0]),
  brows: 'none',
  browLift: still<Vec>([0, 0]),
  blush: 65,
  mouth: 'open',
  water: 'full',
  wobble: swing2<Vec>([100, 100], [97, 106]),
  bucket: { r: still(0) },
  fx: [
    drop(tipJoy, [tipJoy[0] - 46, tipJoy[1] + 24], 40, 0, 28, F, 1.3),
    drop(tipJoy, [tipJoy[0] + 34, tipJoy[1] + 34], 46, 8, 28, F, 1.1),
    drop(tipJoy, [tipJoy[0] - 16, tipJoy[1] + 14], 58, 18, 28, F, 1.2),
    drop(tipJoy, [tipJoy[0] + 40, tipJoy[1] + 18], 34, 30, 28, F, 1.3),
    drop(tipJoy, [tipJoy[0] - 40, tipJoy[1] + 40], 44, 40, 28, F, 1.1),
    drop(tipJoy, [tipJoy[0] + 20, tipJoy[1] + 6], 60, 50, 28, F, 1.2),
    drop(tipJoy, [tipJoy[0] - 30, tipJoy[1] + 10], 50, 61, 28, F, 1.3),
    // The full bucket splashes too.
    drop([BX - 12, BY - 2], [BX - 34, BY - 4], 22, 12, 20, F, 0.8),
    drop([BX + 10, BY - 2], [BX + 30, BY - 2], 26, 52, 20, F, 0.7),
    sparkle([46, 50], 18, -15, 30, F),
    sparkle([278, 196], 14, 30, 30, F),
    sparkle([30, 236], 14, 52, 30, F),
    sparkle([104, 24], 12, 14, 28, F),
    sparkle([286, 58], 12, 62, 26, F),
  ],
};

/**
 * The build script writes the files for each mood in this list, so a new mood must be added here
 * to be produced.
 */
export const MOODS: readonly MoodSpec[] = [thirsty, hopeful, joyful];

/**
 * Assembles one mood from the shared shapes. Two layers without shapes only carry movement: rig
 * moves the body, head and arms, and bucket tilts the bucket's back and front together. The trunk
 * hangs on the head and so follows both the head and the rig. Where position and anchor are equal,
 * the layer stays in place and only turns or scales about that point.
 */
export function build(m: MoodSpec): Animation {
  // The layers go from back to front, and the order matters: the trunk lies over the back of the
  // bucket and under its front. The right arm is added exactly once, before the trunk when it
  // hangs free or after the bucket when it holds the rim. A mood without effects gets no layer for
  // them.
  return animation({
    nm: m.file.replace('.json', ''),
    w: W,
    h: H,
    fr: FPS,
    frames: FRAMES,
    layers: [
      {
        nm: 'shadow',
        shapes: [part('shadow', [ellipse([170, 326], [230, 22])], { fill: PALETTE.shadow, fillOpacity: 10 })],
      },
      { nm: 'rig', transform: { p: m.rig.p, a: [150, 320], r: m.rig.r } },
      {
        nm: 'body',
        parent: 'rig',
        shapes: bodyShapes(),
        transform: { p: [150, 316], a: [150, 316], s: m.breathe },
      },
      {
        nm: 'head',
        parent: 'rig',
        transform: { p: m.head.p, a: HEAD_PIVOT, r: m.head.r },
        shapes: [
          ear('left', m.ears.left),
          ear('right', m.ears.right),
          part('head', [path(HEAD)], { fill: PALETTE.skin, line: PALETTE.line, lineWidth: LINE }),
          part('tuft', TUFT.map(path), { line: PALETTE.line, lineWidth: 3.5 }),
          part(
            'sheen',
            [ellipse([112, 88], [44, 20])],
            { fill: PALETTE.skinLight, fillOpacity: 70 },
            { p: [112, 88], a: [112, 88], r: -24 },
          ),
          cheeks(m.blush),
          ...mouth(m.mouth),
          eye(-1, m.eyes, m.blink, m.look),
          eye(1, m.eyes, m.blink, m.look),
          ...brows(m.brows, m.browLift),
        ],
      },
      { nm: 'bucket', transform: { p: BUCKET_PIVOT, a: BUCKET_PIVOT, r: m.bucket.r } },
      { nm: 'bucket back', parent: 'bucket', shapes: bucketBack(m.water, m.wobble) },
      ...(m.arms.holdsBucket
        ? []
        : [{ nm: 'arm behind', parent: 'rig', shapes: [arm(SHOULDER_RIGHT, 1, m.arms.right)] }]),
      { nm: 'trunk', parent: 'head', shapes: trunkShapes(m.trunk) },
      { nm: 'bucket front', parent: 'bucket', shapes: bucketFront(m.water) },
      {
        nm: 'arms',
        parent: 'rig',
        shapes: [
          arm(SHOULDER_LEFT, -1, m.arms.left),
          ...(m.arms.holdsBucket ? [arm(SHOULDER_RIGHT, 1, m.arms.right)] : []),
        ],
      },
      ...(m.fx.length > 0 ? [{ nm: 'sparkle', shapes: m.fx }] : []),
    ],
  });
}
