// Draws the bitmap assets as SVG and renders them with resvg:
//   assets/light_mode/light.png, assets/dark_mode/dark.png        home backgrounds (828 × 1472)
//   assets/light_mode/rate_bg.png, assets/dark_mode/ratebg.png     rating box backgrounds (800 × 960)
//   public/icons/icon-192.png, icon-512.png, icon-maskable-512.png launcher icons
//   public/favicon.svg                                             the icon as a vector, simplified
// Run: npx tsx scripts/assets/render-png.ts

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { markSvg, palette } from "./brand.ts";
import { readPng, writePng } from "./png.ts";

export type Appearance = "light" | "dark";

/**
 * Opacities here run from 0 to 1. `glow` is a bare number because its colour is teal in both
 * appearances.
 */
interface Tones {
  screen: string;
  ink: string;
  dots: { colour: string; opacity: number };
  rings: { colour: string; opacity: number };
  glow: number;
  haze: { colour: string; opacity: number };
  middle: string;
}

const tones: Record<Appearance, Tones> = {
  light: {
    screen: palette.lightScreen,
    ink: palette.lightText,
    dots: { colour: palette.slateDeep, opacity: 0.28 },
    rings: { colour: palette.slateDeep, opacity: 0.16 },
    glow: 0.12,
    haze: { colour: palette.slate, opacity: 0.32 },
    middle: "#E5E1E5",
  },
  dark: {
    screen: palette.darkScreen,
    ink: palette.darkText,
    dots: { colour: palette.darkText, opacity: 0.08 },
    rings: { colour: palette.darkText, opacity: 0.06 },
    glow: 0.16,
    haze: { colour: palette.darkDeep, opacity: 0.45 },
    middle: "#35333F",
  },
};

// Rough continents, [longitude, latitude] in degrees, for the dotted world map.
const continents: [number, number][][] = [
  // North America
  [
    [-168, 66],
    [-162, 70],
    [-140, 70],
    [-120, 72],
    [-95, 72],
    [-80, 68],
    [-62, 60],
    [-55, 50],
    [-66, 44],
    [-76, 35],
    [-81, 25],
    [-90, 29],
    [-97, 26],
    [-97, 19],
    [-88, 16],
    [-83, 9],
    [-78, 8],
    [-85, 13],
    [-95, 16],
    [-105, 20],
    [-112, 28],
    [-117, 33],
    [-124, 40],
    [-124, 48],
    [-132, 55],
    [-150, 60],
    [-165, 60],
  ],
  // Greenland
  [
    [-50, 82],
    [-30, 83],
    [-20, 75],
    [-25, 68],
    [-42, 60],
    [-52, 65],
    [-58, 75],
  ],
  // South America
  [
    [-80, 8],
    [-72, 12],
    [-62, 10],
    [-50, 0],
    [-35, -6],
    [-38, -14],
    [-40, -22],
    [-48, -26],
    [-58, -38],
    [-65, -42],
    [-68, -52],
    [-72, -54],
    [-75, -48],
    [-72, -35],
    [-71, -18],
    [-76, -14],
    [-81, -5],
    [-80, 1],
  ],
  // Europe and Asia
  [
    [-10, 36],
    [-9, 43],
    [-2, 44],
    [-5, 48],
    [0, 50],
    [5, 53],
    [8, 57],
    [5, 61],
    [10, 64],
    [15, 69],
    [25, 71],
    [40, 68],
    [45, 66],
    [60, 68],
    [68, 70],
    [80, 73],
    [100, 78],
    [115, 74],
    [140, 73],
    [160, 71],
    [180, 70],
    [178, 66],
    [165, 62],
    [160, 62],
    [155, 59],
    [140, 58],
    [141, 52],
    [135, 44],
    [130, 42],
    [129, 35],
    [126, 38],
    [121, 38],
    [122, 30],
    [117, 23],
    [108, 21],
    [109, 12],
    [105, 10],
    [104, 2],
    [100, 6],
    [98, 16],
    [92, 20],
    [88, 22],
    [80, 15],
    [77, 8],
    [72, 20],
    [67, 24],
    [62, 25],
    [57, 26],
    [58, 23],
    [52, 17],
    [43, 13],
    [36, 30],
    [36, 37],
    [26, 40],
    [23, 37],
    [15, 38],
    [12, 44],
    [8, 44],
    [3, 43],
    [-5, 36],
  ],
  // Great Britain
  [
    [-5, 50],
    [1, 51],
    [-2, 56],
    [-4, 58],
    [-6, 56],
  ],
  // Africa
  [
    [-17, 21],
    [-16, 12],
    [-8, 4],
    [5, 5],
    [9, 4],
    [10, -2],
    [13, -12],
    [12, -18],
    [18, -34],
    [22, -35],
    [30, -30],
    [35, -24],
    [40, -15],
    [40, -5],
    [44, 0],
    [51, 11],
    [43, 12],
    [38, 18],
    [33, 30],
    [20, 32],
    [10, 37],
    [-6, 35],
    [-10, 30],
  ],
  // Madagascar
  [
    [44, -12],
    [50, -15],
    [47, -25],
    [43, -22],
  ],
  // Japan
  [
    [130, 31],
    [135, 34],
    [140, 36],
    [142, 40],
    [142, 45],
    [140, 42],
    [135, 36],
    [130, 34],
  ],
  // Sumatra, Java and Borneo
  [
    [95, 5],
    [104, -2],
    [106, -6],
    [115, -8],
    [114, -4],
    [108, -2],
    [101, 2],
  ],
  [
    [109, 1],
    [117, 7],
    [119, 1],
    [116, -4],
    [110, -3],
  ],
  // New Guinea
  [
    [131, -1],
    [141, -3],
    [150, -10],
    [141, -9],
    [135, -4],
  ],
  // Australia
  [
    [114, -22],
    [122, -18],
    [130, -12],
    [137, -12],
    [142, -11],
    [146, -19],
    [153, -26],
    [151, -34],
    [145, -38],
    [138, -35],
    [130, -32],
    [115, -34],
  ],
  // New Zealand
  [
    [172, -35],
    [178, -38],
    [174, -42],
    [167, -46],
    [171, -41],
  ],
];

/**
 * Even-odd test: counts the polygon edges that a ray from the point towards larger x crosses; an
 * odd count means inside. For [-3, 54] and the Great Britain outline, the crossings at that height
 * are near x = -5.67 and -0.8. One lies to the right, so the point is land.
 */
function inside([x, y]: [number, number], polygon: [number, number][]): boolean {
  let hit = false;
  // `j` trails `i` by one and starts at the last vertex, which closes the polygon without
  // repeating its first point.
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    // The two comparisons differ only when the edge spans the height y. That skips horizontal
    // edges, so the division cannot be by zero, and a vertex shared by two edges is not counted
    // twice.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** Dots on a grid wherever land is, in an equirectangular map of the given box. */
function worldDots(left: number, top: number, width: number, step: number, radius: number): string {
  // One scale serves both axes, as an equirectangular map needs: a width of 780 gives about 2.17
  // units per degree, so a step of 11 is roughly 5 degrees.
  const scale = width / 360;
  // The map is cropped to these latitudes, which cuts off the tip of Greenland and sets the
  // height: 136 degrees is about 295 units at width 780.
  const north = 80;
  const south = -56;
  const circles: string[] = [];
  for (let y = 0; y <= (north - south) * scale; y += step) {
    for (let x = 0; x <= width; x += step) {
      // Turns a grid position back into degrees; y grows downwards while latitude grows upwards,
      // hence the subtraction. At width 780, x 396 and y 66 become about longitude 2.8, latitude
      // 49.5.
      const lonLat: [number, number] = [x / scale - 180, north - y / scale];
      // One match is enough, so a point covered by two outlines still gets a single dot; two
      // stacked translucent dots would look darker.
      if (continents.some((c) => inside(lonLat, c))) {
        circles.push(`<circle cx="${left + x}" cy="${top + y}" r="${radius}"/>`);
      }
    }
  }
  return circles.join("");
}

/**
 * Expects t from 0 to 1 and is flat at both ends. For t = 0.2 it gives 0.104, so a light of
 * opacity 0.12 has dropped to 0.1075 at that stop.
 */
const smoothstep = (t: number): number => t * t * (3 - 2 * t);

/** Gradient stops that fall from `opacity` to nothing along a smoothstep, so a soft light has
 *  no visible rim where it ends. */
const softStops = (colour: string, opacity: number): string =>
  [0, 0.2, 0.4, 0.6, 0.8, 1]
    .map(
      (t) =>
        `<stop offset="${t}" stop-color="${colour}" stop-opacity="${(opacity * (1 - smoothstep(t))).toFixed(4)}"/>`,
    )
    .join("");

const svgOpen = (w: number, h: number): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`;

/** Home background: calm gradient, a dotted world behind the title and illustration, faint
 *  rings around the connect button; both edges melt into the screen colour. */
export function homeBackground(appearance: Appearance): string {
  const t = tones[appearance];
  const w = 828;
  const h = 1472;
  // The connect button's centre on the 414 × 736 design canvas, doubled.
  const button = { x: 414, y: 1162 };
  // Each ring is fainter than the one inside it: the light opacity 0.16 becomes 0.160, 0.133,
  // 0.106, 0.078 and 0.051. The factor would turn negative at a seventh ring.
  const rings = [300, 372, 452, 540, 640]
    .map(
      (r, i) =>
        `<circle cx="${button.x}" cy="${button.y}" r="${r}" stroke-opacity="${(t.rings.opacity * (1 - i * 0.17)).toFixed(3)}"/>`,
    )
    .join("");
  // Painting order matters: gradient, two soft lights, dots, rings, and last the edge strips,
  // which must lie over everything to blend the picture into the screen colour. They cover about
  // 44 units at the top and 103 at the foot. In the masks, white shows and black hides, so the
  // rings fade out with distance from the button.
  return `${svgOpen(w, h)}
  <defs>
    <linearGradient id="base" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${t.screen}"/>
      <stop offset="0.5" stop-color="${t.middle}"/>
      <stop offset="1" stop-color="${t.screen}"/>
    </linearGradient>
    <radialGradient id="glow">${softStops(palette.teal, t.glow)}</radialGradient>
    <radialGradient id="haze">${softStops(t.haze.colour, t.haze.opacity)}</radialGradient>
    <radialGradient id="ringFade" cx="${button.x}" cy="${button.y}" r="660" gradientUnits="userSpaceOnUse">
      <stop offset="0.4" stop-color="#fff"/>
      <stop offset="1" stop-color="#000"/>
    </radialGradient>
    <mask id="ringMask"><rect width="${w}" height="${h}" fill="url(#ringFade)"/></mask>
    <linearGradient id="mapFade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff"/>
      <stop offset="0.7" stop-color="#fff"/>
      <stop offset="1" stop-color="#000"/>
    </linearGradient>
    <mask id="mapMask"><rect width="${w}" height="${h}" fill="url(#mapFade)"/></mask>
    <linearGradient id="edges" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${t.screen}" stop-opacity="1"/>
      <stop offset="0.03" stop-color="${t.screen}" stop-opacity="0"/>
      <stop offset="0.93" stop-color="${t.screen}" stop-opacity="0"/>
      <stop offset="1" stop-color="${t.screen}" stop-opacity="1"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#base)"/>
  <circle cx="760" cy="120" r="560" fill="url(#glow)"/>
  <circle cx="40" cy="1300" r="640" fill="url(#haze)"/>
  <g fill="${t.dots.colour}" fill-opacity="${t.dots.opacity}" mask="url(#mapMask)">${worldDots(24, 196, 780, 11, 2.6)}</g>
  <g fill="none" stroke="${t.rings.colour}" stroke-width="2" mask="url(#ringMask)">${rings}</g>
  <rect width="${w}" height="${h}" fill="url(#edges)"/>
</svg>`;
}

/** A small block of dots, the world map's texture in miniature. */
const dotGrid = (
  x: number,
  y: number,
  columns: number,
  rows: number,
  step: number,
  r: number,
): string =>
  Array.from({ length: columns * rows }, (_, i) => {
    // The index runs row by row. In a grid of 5 columns from (48, 120) with step 22, dot 7 is
    // column 2, row 1, at (92, 142).
    const cx = x + (i % columns) * step;
    const cy = y + Math.floor(i / columns) * step;
    return `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
  }).join("");

/**
 * The star path reaches 7 units from its centre to each tip, so dividing by 7 makes `size` the
 * distance from centre to tip: size 16 draws a star 32 wide.
 */
const sparkle = (x: number, y: number, size: number, colour: string, opacity: number): string =>
  `<path transform="translate(${x} ${y}) scale(${size / 7})" d="M0 -7c1 5 2 6 7 7-5 1-6 2-7 7-1-5-2-6-7-7 5-1 6-2 7-7z" fill="${colour}" fill-opacity="${opacity}"/>`;

/** Rating box background: soft gradient, a pair of discs in one corner, confetti along the
 *  edges, a wave at the foot; the middle, where text and stars sit, stays plain. */
export function rateBackground(appearance: Appearance): string {
  const w = 800;
  const h = 960;
  const light = appearance === "light";
  const wave = light ? palette.lightSurface : palette.darkDeep;
  // Shared by all the confetti; star-coloured sparkles add 0.2, which must keep the sum at or
  // below 1.
  const confetti = light ? 0.55 : 0.5;
  const dot = (x: number, y: number, r: number, colour: string): string =>
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour}" fill-opacity="${confetti}"/>`;
  // The two discs share a centre, so the inner one deepens the outer: in light mode 0.12 and 0.08
  // combine to about 0.19 teal. The waves overlap in the same way. Confetti is drawn last so that
  // neither discs nor waves tint it.
  return `${svgOpen(w, h)}
  <defs>
    <linearGradient id="base" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="${light ? "#F3EFEF" : "#4A4756"}"/>
      <stop offset="1" stop-color="${light ? "#E0DBE0" : "#2E2C38"}"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#base)"/>
  <circle cx="720" cy="70" r="250" fill="${palette.teal}" fill-opacity="${light ? 0.12 : 0.16}"/>
  <circle cx="720" cy="70" r="170" fill="${palette.teal}" fill-opacity="${light ? 0.08 : 0.1}"/>
  <g fill="${light ? palette.slateDeep : palette.slate}" fill-opacity="${light ? 0.4 : 0.3}">${dotGrid(48, 120, 5, 4, 22, 4)}</g>
  <path d="M0 880C140 830 260 850 400 880S660 920 800 860V960H0z" fill="${wave}" fill-opacity="0.55"/>
  <path d="M0 920C160 890 300 900 440 920S680 950 800 920V960H0z" fill="${wave}" fill-opacity="0.6"/>
  ${sparkle(160, 70, 16, palette.star, confetti + 0.2)}
  ${sparkle(560, 200, 11, palette.teal, confetti)}
  ${sparkle(60, 420, 12, palette.orange, confetti)}
  ${sparkle(748, 520, 14, palette.star, confetti + 0.2)}
  ${sparkle(700, 770, 10, palette.teal, confetti)}
  ${sparkle(120, 700, 9, palette.star, confetti + 0.2)}
  ${dot(260, 40, 6, palette.orange)}
  ${dot(40, 290, 5, palette.teal)}
  ${dot(770, 330, 6, palette.orange)}
  ${dot(30, 580, 4, palette.slate)}
  ${dot(760, 680, 5, palette.slate)}
  ${dot(620, 60, 4, palette.star)}
</svg>`;
}

/** The launcher icon: the mark on the deep ink colour. `maskable` fills the square and keeps
 *  the mark inside the safe circle; otherwise the square is rounded. */
export function iconSvg(maskable: boolean, tiny = false): string {
  const size = 512;
  // Launchers may crop a maskable icon to a circle with a radius of 40 % of its width, here about
  // 205. At 2.6 the shield's farthest points are some 118 from the centre, well inside; the
  // rounded icon can afford a larger mark.
  const scale = maskable ? 2.6 : 3.2;
  // Puts grid point 50 at the middle of the square: 256 - 50 × 3.2 = 96, or 126 for the maskable
  // icon.
  const offset = size / 2 - 50 * scale;
  // The full square leaves no transparent pixel, so that icon can be stored without alpha. The
  // rounded plate has clear corners and needs it.
  const plate = maskable
    ? `<rect width="${size}" height="${size}" fill="${palette.darkDeep}"/>`
    : `<rect width="${size}" height="${size}" rx="116" fill="${palette.darkDeep}"/>`;
  // The shield's vertical middle is 50.5 rather than 50, so it is lifted by half a grid unit: at
  // scale 3.2 the translation is 96 across and 94.4 down.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${plate}
  <circle cx="256" cy="256" r="${maskable ? 176 : 206}" fill="${palette.teal}" fill-opacity="0.16"/>
  <g transform="translate(${offset} ${offset - 0.5 * scale}) scale(${scale})">${markSvg(palette.lightScreen, tiny)}</g>
</svg>
`;
}

/** PNG bytes of an SVG at the given width; opaque pictures are stored without alpha. */
export function renderPng(svg: string, width: number, opaque: boolean): Buffer {
  // Height follows from the width in proportion. The drawings contain no text, so loading system
  // fonts would just cost time.
  const rendered = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false },
  }).render();
  // The renderer's PNG is decoded and encoded again to choose the colour type and compression.
  // Pass `opaque` only for pictures that cover their whole canvas, because transparency is lost.
  return writePng(readPng(Buffer.from(rendered.asPng())), opaque);
}

/**
 * The target folder must already exist, and an existing file is replaced. `length` counts bytes
 * for a buffer but characters for a string.
 */
function write(path: string, data: Buffer | string): void {
  writeFileSync(new URL(`../../${path}`, import.meta.url), data);
  console.log(`${path}: ${Math.round(data.length / 1024)} KB`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Backgrounds are rendered at their own SVG width, so one drawing unit is one pixel, and their
  // base rectangle fills the canvas, which allows opaque storage.
  write("assets/light_mode/light.png", renderPng(homeBackground("light"), 828, true));
  write("assets/dark_mode/dark.png", renderPng(homeBackground("dark"), 828, true));
  write("assets/light_mode/rate_bg.png", renderPng(rateBackground("light"), 800, true));
  write("assets/dark_mode/ratebg.png", renderPng(rateBackground("dark"), 800, true));
  write("public/icons/icon-512.png", renderPng(iconSvg(false), 512, false));
  // Drawn afresh from the vector at 192 instead of shrinking the 512 bitmap, which keeps the edges
  // crisp.
  write("public/icons/icon-192.png", renderPng(iconSvg(false), 192, false));
  write("public/icons/icon-maskable-512.png", renderPng(iconSvg(true), 512, true));
  // Stays a vector and skips the PNG step; the second argument selects the simplified globe with
  // fewer, thicker lines.
  write("public/favicon.svg", iconSvg(false, true));
}
