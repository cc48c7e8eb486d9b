// Writes the two animations of the app as Lottie JSON:
//   assets/common/splash.json              the mark drawing itself, with a pulse (3 s loop)
//   assets/common/connected_animation.json orange ripples and orbiting dots (3 s loop)
// Shape layers only, no expressions: the app plays them with lottie-web's light build.
// Run: npx tsx scripts/assets/make-lottie.ts

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  palette,
  shieldGlobeLines,
  shieldOutline,
  shieldRightHalf,
  type Outline,
} from "./brand.ts";

type Vec = number[];

/**
 * Timing curve of one segment between two keys: `o` is the handle leaving the current key, `i` the
 * handle arriving at the next. x is the share of time, y the share of change.
 */
interface Ease {
  o: { x: number[]; y: number[] };
  i: { x: number[]; y: number[] };
}

interface Keyframe {
  t: number;
  s: Vec;
  o?: Ease["o"];
  i?: Ease["i"];
}

/**
 * `a` tells the player how to read `k`: 0 means one fixed value, 1 a keyframe list, so the two
 * must change together.
 */
type Prop = { a: 0; k: number | Vec | PathValue } | { a: 1; k: Keyframe[] };

/**
 * Tangents `i` and `o` are offsets from their own vertex, not absolute points. The three lists run
 * in parallel and must have equal length.
 */
interface PathValue {
  v: Vec[];
  i: Vec[];
  o: Vec[];
  c: boolean;
}

type ShapeItem = Record<string, unknown> & { ty: string };

interface Layer {
  ddd: 0;
  ind: number;
  ty: 4;
  nm: string;
  sr: 1;
  parent?: number;
  ks: { o: Prop; r: Prop; p: Prop; a: Prop; s: Prop };
  ao: 0;
  shapes: ShapeItem[];
  ip: number;
  op: number;
  st: number;
  bm: 0;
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
  layers: Layer[];
  markers: [];
}

const bezier = (x1: number, y1: number, x2: number, y2: number): Ease => ({
  o: { x: [x1], y: [y1] },
  i: { x: [x2], y: [y2] },
});

const standard = bezier(0.4, 0, 0.2, 1);
const decelerate = bezier(0, 0, 0.3, 1);
const easeOut = bezier(0, 0, 0.58, 1);
const smooth = bezier(0.45, 0, 0.55, 1);
const linear = bezier(0, 0, 1, 1);

const round = (n: number): number => Math.round(n * 1000) / 1000;

const still = (k: number | Vec | PathValue): Prop => ({ a: 0, k });

/** Keyframes as [frame, value]; every segment uses `ease`, the last key only holds. */
function keys(frames: [number, number | Vec][], ease: Ease = standard): Prop {
  return {
    a: 1,
    k: frames.map(([t, value], index) => {
      // A keyframe value is a list even for a single number, so 100 becomes [100].
      const s = (Array.isArray(value) ? value : [value]).map(round);
      // Handles sit on the key that opens a segment; n keys make n - 1 segments, so the last one
      // has none.
      return index === frames.length - 1 ? { t, s } : { t, s, o: ease.o, i: ease.i };
    }),
  };
}

/**
 * Lottie colours run from 0 to 1: "#26A69A" becomes [0.149, 0.651, 0.604, 1]. Alpha stays 1
 * because transparency is set by the paint's own opacity.
 */
const rgba = (hex: string): Vec => [
  round(parseInt(hex.slice(1, 3), 16) / 255),
  round(parseInt(hex.slice(3, 5), 16) / 255),
  round(parseInt(hex.slice(5, 7), 16) / 255),
  1,
];

/**
 * Turns absolute control points into vertices with relative tangents. The shield starts at [50, 7]
 * with c1 [60, 13.5], which gives the first vertex the outgoing tangent [10, 6.5].
 */
function pathOf(outline: Outline): ShapeItem {
  const v: Vec[] = [outline.start.slice()];
  const i: Vec[] = [[0, 0]];
  const o: Vec[] = [];
  outline.segments.forEach((segment, index) => {
    const from = v[index];
    o.push([segment.c1[0] - from[0], segment.c1[1] - from[1]]);
    const last = index === outline.segments.length - 1;
    if (last && outline.closed) {
      // The closing segment lands on the start vertex, so no second copy is added; its incoming
      // tangent replaces the [0, 0] placeholder. The shield's eight segments thus yield eight
      // vertices. This relies on a closed outline really ending at `start`.
      i[0] = [segment.c2[0] - outline.start[0], segment.c2[1] - outline.start[1]];
    } else {
      v.push(segment.to.slice());
      i.push([segment.c2[0] - segment.to[0], segment.c2[1] - segment.to[1]]);
    }
  });
  // An open path has one vertex more than it has segments; the end vertex gets an empty outgoing
  // tangent to keep the lists equally long.
  if (!outline.closed) o.push([0, 0]);
  const r = (list: Vec[]): Vec[] => list.map((p) => p.map(round));
  return { ty: "sh", d: 1, ks: still({ v: r(v), i: r(i), o: r(o), c: outline.closed }) };
}

const ellipse = (cx: number, cy: number, d: number): ShapeItem => ({
  ty: "el",
  d: 1,
  p: still([cx, cy]),
  s: still([d, d]),
});

const fill = (hex: string, opacity = 100): ShapeItem => ({
  ty: "fl",
  c: still(rgba(hex)),
  o: still(opacity),
  r: 1,
});

/**
 * `width` also takes an animated property, which lets the ripples grow thinner as they spread.
 */
const stroke = (hex: string, width: Prop | number, opacity = 100): ShapeItem => ({
  ty: "st",
  c: still(rgba(hex)),
  o: still(opacity),
  w: typeof width === "number" ? still(width) : width,
  lc: 2,
  lj: 2,
  ml: 4,
});

/**
 * `m: 1` trims all paths of the group at the same time, so the globe's lines grow together rather
 * than one after another.
 */
const trim = (end: Prop): ShapeItem => ({ ty: "tm", s: still(0), e: end, o: still(0), m: 1 });

/**
 * Paint and trim act on the paths in the same group. The identity transform has to be the last
 * item of the list.
 */
function group(name: string, items: ShapeItem[]): ShapeItem {
  return {
    ty: "gr",
    nm: name,
    it: [
      ...items,
      {
        ty: "tr",
        p: still([0, 0]),
        a: still([0, 0]),
        s: still([100, 100]),
        r: still(0),
        o: still(100),
        sk: still(0),
        sa: still(0),
      },
    ],
  };
}

interface LayerOptions {
  name: string;
  shapes: ShapeItem[];
  op: number;
  ip?: number;
  parent?: number;
  opacity?: Prop;
  rotation?: Prop;
  position?: Vec;
  anchor?: Vec;
  scale?: Prop;
}

/**
 * Each call starts its own counter, so layer indices are unique within one animation. `parent`
 * refers to such an index, which is fixed at creation and survives the reordering in `animation`.
 */
function layerFactory() {
  let next = 1;
  return (options: LayerOptions): Layer => ({
    ddd: 0,
    ind: next++,
    ty: 4,
    nm: options.name,
    sr: 1,
    ...(options.parent === undefined ? {} : { parent: options.parent }),
    ks: {
      o: options.opacity ?? still(100),
      r: options.rotation ?? still(0),
      p: still([...(options.position ?? [0, 0]), 0]),
      a: still([...(options.anchor ?? [0, 0]), 0]),
      s: options.scale ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes: options.shapes,
    ip: options.ip ?? 0,
    op: options.op,
    st: 0,
    bm: 0,
  });
}

const uniform = (frames: [number, number][], ease: Ease = standard): Prop =>
  keys(
    frames.map(([t, s]) => [t, [s, s, 100]]),
    ease,
  );

function animation(name: string, size: number, frames: number, layers: Layer[]): Animation {
  // Lottie draws the first layer on top; callers list them bottom first, which reads better.
  return {
    v: "5.7.4",
    fr: 30,
    ip: 0,
    op: frames,
    w: size,
    h: size,
    nm: name,
    ddd: 0,
    assets: [],
    layers: layers.slice().reverse(),
    markers: [],
  };
}

/** The mark outlines itself, fills with a little bounce, draws its globe, pulses twice, fades. */
export function splashAnimation(): Animation {
  const size = 400;
  const frames = 90;
  const centre = [size / 2, size / 2];
  // The shield spans y 7 to 94, so its middle is 50.5; scaling around that point keeps it centred
  // on the canvas.
  const markAnchor = [50, 50.5];
  const markScale = 220;
  const layer = layerFactory();
  // Fades in over the 12 frames before `from`, holds, then fades out from 78 to 88. `from` must
  // stay below 78 to keep the keys in order.
  const fadeOut = (from: number): Prop =>
    keys([
      [from - 12, 0],
      [from, 100],
      [78, 100],
      [88, 0],
    ]);

  const backdrop = layer({
    name: "backdrop",
    shapes: [group("disc", [ellipse(0, 0, 290), fill(palette.teal, 14)])],
    op: frames,
    position: centre,
    scale: uniform([
      [4, 0],
      [24, 106],
      [34, 100],
      [78, 100],
      [90, 112],
    ]),
    opacity: keys([
      [4, 0],
      [12, 100],
      [78, 100],
      [90, 0],
    ]),
  });

  // The line closes at frame 24, just as the filled shield reaches full opacity, and then fades
  // out over the fill by frame 34.
  const outline = layer({
    name: "outline",
    shapes: [
      group("shield line", [
        pathOf(shieldOutline),
        stroke(palette.teal, 3),
        trim(
          keys([
            [0, 0],
            [24, 100],
          ]),
        ),
      ]),
    ],
    op: frames,
    position: centre,
    anchor: markAnchor,
    scale: still([markScale, markScale, 100]),
    opacity: keys([
      [24, 100],
      [34, 0],
    ]),
  });

  // Earlier shapes are painted on top, so the darker right half must come before the body or the
  // body would cover it.
  const shield = layer({
    name: "shield",
    shapes: [
      group("right half", [pathOf(shieldRightHalf), fill(palette.tealDeep)]),
      group("body", [pathOf(shieldOutline), fill(palette.teal)]),
    ],
    op: frames,
    position: centre,
    anchor: markAnchor,
    scale: uniform([
      [14, markScale * 0.8],
      [28, markScale * 1.04],
      [36, markScale],
      [78, markScale],
      [88, markScale * 0.92],
    ]),
    opacity: fadeOut(24),
  });

  // Parenting passes on the shield's position, anchor and scale, so the lines stay in grid units
  // and follow the bounce. Opacity is not inherited, hence the separate fade, which ends at 84,
  // before the shield's at 88.
  const globe = layer({
    name: "globe",
    parent: shield.ind,
    shapes: [
      group("lines", [
        ...shieldGlobeLines().map(pathOf),
        stroke(palette.lightScreen, 3.6),
        trim(
          keys([
            [24, 0],
            [46, 100],
          ]),
        ),
      ]),
    ],
    op: frames,
    opacity: keys([
      [76, 100],
      [84, 0],
    ]),
  });

  // The layer exists just for its 36 frames: starts of 34 and 50 give 34 to 70 and 50 to 86, both
  // finished before the loop ends at 90.
  const pulse = (name: string, start: number): Layer =>
    layer({
      name,
      shapes: [group("ring", [pathOf(shieldOutline), stroke(palette.teal, 2.4)])],
      ip: start,
      op: start + 36,
      position: centre,
      anchor: markAnchor,
      scale: uniform(
        [
          [start, markScale],
          [start + 36, markScale * 1.5],
        ],
        decelerate,
      ),
      opacity: keys(
        [
          [start, 60],
          [start + 36, 0],
        ],
        linear,
      ),
    });

  return animation("Nuvrel splash", size, frames, [
    backdrop,
    pulse("pulse 1", 34),
    pulse("pulse 2", 50),
    outline,
    shield,
    globe,
  ]);
}

/** Ripples leaving the connect button's edge and dots circling it; every layer loops seamlessly. */
export function connectingAnimation(): Animation {
  const size = 350;
  const frames = 90;
  const centre = [size / 2, size / 2];
  // Just inside the outer edge of the button's ring (about 160 wide at design size), so
  // each ripple leaves the ring itself and spreads to the edge of the box.
  const buttonDiameter = 160;
  const layer = layerFactory();
  const layers: Layer[] = [];

  // The first and last keys hold the same scale, so the breathing has no jump at the loop point.
  layers.push(
    layer({
      name: "glow",
      shapes: [group("disc", [ellipse(0, 0, buttonDiameter + 14), fill(palette.orange, 22)])],
      op: frames,
      position: centre,
      scale: uniform(
        [
          [0, 100],
          [45, 107],
          [90, 100],
        ],
        smooth,
      ),
    }),
  );

  // Each ripple lives one full loop; a ripple that starts late is finished by a twin layer
  // that runs its tail at the start of the loop, so frame 90 meets frame 0. Key times are
  // composition times, so the twin's keys are simply shifted back by one loop.
  const ripples = 3;
  for (let n = 0; n < ripples; n++) {
    const offset = (frames / ripples) * n;
    // `start` places the keys and may be negative; `ip` and `op` cut out the part that is shown.
    // At 212 % the wave is about 339 wide, still inside the 350 box.
    const ripple = (name: string, start: number, ip: number, op: number): Layer =>
      layer({
        name,
        shapes: [
          group("wave", [
            ellipse(0, 0, buttonDiameter),
            stroke(
              palette.orange,
              keys(
                [
                  [start, 7],
                  [start + frames, 1.5],
                ],
                easeOut,
              ),
            ),
            fill(palette.orange, 18),
          ]),
        ],
        ip,
        op,
        position: centre,
        scale: uniform(
          [
            [start, 100],
            [start + frames, 212],
          ],
          easeOut,
        ),
        opacity: keys(
          [
            [start, 90],
            [start + frames, 0],
          ],
          linear,
        ),
      });
    layers.push(ripple(`ripple ${n + 1}`, offset, offset, frames));
    // With offset 30 the main layer stops at frame 90, two thirds through its life. The tail's
    // keys run from -60 to 30, so at frame 0 it is also two thirds through and carries on. Offset
    // 0 fits the loop whole and needs no tail.
    if (offset > 0) layers.push(ripple(`ripple ${n + 1} tail`, offset - frames, 0, offset));
  }

  // Three dots a third of a turn apart: a third of a turn per loop repeats seamlessly.
  const orbit = (name: string, radius: number, dot: number, hex: string, turn: number): Layer =>
    layer({
      name,
      shapes: [0, 120, 240].map((deg) => {
        // Angle 0 is at the top and grows clockwise, since y points down: 120 degrees at radius
        // 158 gives [136.832, 79].
        const a = (deg * Math.PI) / 180;
        return group(`dot ${deg}`, [
          ellipse(round(radius * Math.sin(a)), round(-radius * Math.cos(a)), dot),
          fill(hex),
        ]);
      }),
      op: frames,
      position: centre,
      rotation: keys(
        [
          [0, 0],
          [frames, turn],
        ],
        linear,
      ),
    });
  // Opposite signs make the two orbits turn against each other. Any other turn must be a multiple
  // of 120, or the dots would jump when the loop restarts.
  layers.push(orbit("orbit outer", 158, 10, palette.orangeDeep, 120));
  layers.push(orbit("orbit inner", 140, 6, palette.orange, -120));

  return animation("Nuvrel connecting", size, frames, layers);
}

/**
 * The path is resolved from this script's location, two folders up, not from the working
 * directory. An existing file is overwritten; the target folder must already exist.
 */
function write(path: string, data: Animation): void {
  const url = new URL(`../../${path}`, import.meta.url);
  const text = JSON.stringify(data);
  writeFileSync(url, text);
  console.log(`${path}: ${text.length} bytes, ${data.layers.length} layers`);
}

// Importing the module just offers the two builders; files are written when the script itself is
// started.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  write("assets/common/splash.json", splashAnimation());
  write("assets/common/connected_animation.json", connectingAnimation());
}
