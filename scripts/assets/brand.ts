// The palette and the mark shared by every drawn asset, so the PNGs, the icons and the
// animations cannot drift apart.

export const palette = {
  lightScreen: "#EAE5E5",
  lightText: "#26252E",
  lightSurface: "#D5D4D4",
  darkScreen: "#3B3947",
  darkText: "#EAE5E5",
  darkDeep: "#26252E",
  slate: "#B1BCC7",
  slateDeep: "#8E9BAA",
  slatePale: "#D7DEE5",
  teal: "#26A69A",
  tealDeep: "#1E8C82",
  orange: "#FF9800",
  orangeDeep: "#F57C00",
  star: "#EED323",
  white: "#FFFFFF",
} as const;

export type Point = readonly [number, number];

/** One cubic segment from the previous end point. */
export interface Cubic {
  c1: Point;
  c2: Point;
  to: Point;
}

/** A closed or open outline made of cubic segments (straight lines have c1 = start, c2 = end). */
export interface Outline {
  start: Point;
  segments: Cubic[];
  closed: boolean;
}

const line = (from: Point, to: Point): Cubic => ({ c1: from, c2: to, to });

const quad = (from: Point, control: Point, to: Point): Cubic => ({
  c1: [from[0] + (2 / 3) * (control[0] - from[0]), from[1] + (2 / 3) * (control[1] - from[1])],
  c2: [to[0] + (2 / 3) * (control[0] - to[0]), to[1] + (2 / 3) * (control[1] - to[1])],
  to,
});

// The shield, on a 100 × 100 grid: a crest at the top, rounded shoulders, a pointed base.
const top: Point = [50, 7];
const rightShoulderIn: Point = [81, 17.8];
const rightShoulderOut: Point = [86, 23];
const rightHip: Point = [86, 47];
const base: Point = [50, 94];
const leftHip: Point = [14, 47];
const leftShoulderIn: Point = [14, 23];
const leftShoulderOut: Point = [19, 17.8];

const rightSide: Cubic[] = [
  { c1: [60, 13.5], c2: [71, 17], to: rightShoulderIn },
  quad(rightShoulderIn, [86, 18.2], rightShoulderOut),
  line(rightShoulderOut, rightHip),
  { c1: [86, 69], c2: [71, 85], to: base },
];

export const shieldOutline: Outline = {
  start: top,
  segments: [
    ...rightSide,
    { c1: [29, 85], c2: [14, 69], to: leftHip },
    line(leftHip, leftShoulderIn),
    quad(leftShoulderIn, [14, 18.2], leftShoulderOut),
    { c1: [29, 17], c2: [40, 13.5], to: top },
  ],
  closed: true,
};

/** The darker right half of the two-tone shield, closed along the centre line. */
export const shieldRightHalf: Outline = {
  start: top,
  segments: [...rightSide, line(base, top)],
  closed: true,
};

/** The globe drawn inside the shield: centre and radius on the same 100-unit grid. */
export const shieldGlobe = { cx: 50, cy: 49, r: 19, meridianRx: 8.5, stroke: 3.6 } as const;

/** The globe's lines as open or closed outlines, so both SVG and the animation can draw them. */
export function shieldGlobeLines(): Outline[] {
  const { cx, cy, r, meridianRx } = shieldGlobe;
  const parallelDy = r / 2;
  const parallelHalf = Math.sqrt(r * r - parallelDy * parallelDy);
  return [
    ellipseOutline(cx, cy, r, r),
    ellipseOutline(cx, cy, meridianRx, r),
    { start: [cx - r, cy], segments: [line([cx - r, cy], [cx + r, cy])], closed: false },
    {
      start: [cx - parallelHalf, cy - parallelDy],
      segments: [line([cx - parallelHalf, cy - parallelDy], [cx + parallelHalf, cy - parallelDy])],
      closed: false,
    },
    {
      start: [cx - parallelHalf, cy + parallelDy],
      segments: [line([cx - parallelHalf, cy + parallelDy], [cx + parallelHalf, cy + parallelDy])],
      closed: false,
    },
  ];
}

// Four-arc ellipse starting at the top, clockwise; kappa gives the usual circle fit.
export function ellipseOutline(cx: number, cy: number, rx: number, ry: number): Outline {
  const k = 0.5522847498;
  const kx = rx * k;
  const ky = ry * k;
  return {
    start: [cx, cy - ry],
    segments: [
      { c1: [cx + kx, cy - ry], c2: [cx + rx, cy - ky], to: [cx + rx, cy] },
      { c1: [cx + rx, cy + ky], c2: [cx + kx, cy + ry], to: [cx, cy + ry] },
      { c1: [cx - kx, cy + ry], c2: [cx - rx, cy + ky], to: [cx - rx, cy] },
      { c1: [cx - rx, cy - ky], c2: [cx - kx, cy - ry], to: [cx, cy - ry] },
    ],
    closed: true,
  };
}

const fmt = (n: number): string => String(Math.round(n * 100) / 100);
const pt = (p: Point): string => `${fmt(p[0])} ${fmt(p[1])}`;

/** SVG path data of an outline. */
export function pathData(outline: Outline): string {
  const parts = [`M${pt(outline.start)}`];
  for (const s of outline.segments) parts.push(`C${pt(s.c1)} ${pt(s.c2)} ${pt(s.to)}`);
  if (outline.closed) parts.push("Z");
  return parts.join(" ");
}

/**
 * The mark (two-tone shield with a globe) as SVG elements on the 100-unit grid, for the
 * icons. `lines` is the colour of the globe; `tiny` simplifies it for favicon sizes.
 */
export function markSvg(lines: string = palette.lightScreen, tiny = false): string {
  // At favicon sizes the two parallels blur into the rest; drop them and thicken the lines.
  const outlines = tiny ? shieldGlobeLines().slice(0, 3) : shieldGlobeLines();
  const width = tiny ? 5.5 : shieldGlobe.stroke;
  const globe = outlines.map((o) => `<path d="${pathData(o)}"/>`).join("");
  return [
    `<path d="${pathData(shieldOutline)}" fill="${palette.teal}"/>`,
    `<path d="${pathData(shieldRightHalf)}" fill="${palette.tealDeep}"/>`,
    `<g fill="none" stroke="${lines}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${globe}</g>`,
  ].join("");
}
