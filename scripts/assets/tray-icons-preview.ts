// Renders the status icon's pixmaps, as the host serves them on the bus, to PNG files to
// look at: one per state at 64 px, and a strip of every state at panel size on a light and
// a dark panel.  Run: npx tsx scripts/assets/tray-icons-preview.ts DIR
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pixmapsOf } from "../../host/status-icon/dbus-objects.ts";
import { TRAY_ICON_KINDS } from "../../host/status-icon/tray-icon-kind.ts";
import { writePng, type Bitmap } from "./png.ts";

const PANELS = [
  [245, 245, 245],
  [43, 43, 43],
] as const;

/** One ARGB pixmap drawn over a panel colour into an RGBA bitmap at (x, y). */
function drawOn(target: Bitmap, argb: Buffer, side: number, x: number, y: number): void {
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) {
      const from = (row * side + col) * 4;
      const to = ((y + row) * target.width + x + col) * 4;
      const alpha = argb[from] / 255;
      for (let c = 0; c < 3; c++) {
        target.data[to + c] = Math.round(
          argb[from + 1 + c] * alpha + target.data[to + c] * (1 - alpha),
        );
      }
      target.data[to + 3] = 255;
    }
  }
}

function panel(width: number, height: number, colour: readonly number[]): Bitmap {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...colour, 255], i);
  return { width, height, data };
}

const dir = process.argv[2] ?? "/tmp/nuvrel-shots";
mkdirSync(dir, { recursive: true });
for (const kind of TRAY_ICON_KINDS) {
  const [side, , argb] = pixmapsOf(kind).find(([s]) => s === 64)!;
  const image = panel(side, side, [0, 0, 0]);
  drawOn(image, argb, side, 0, 0);
  // Transparent where the pixmap is: the alpha channel is the pixmap's own.
  for (let i = 0; i < side * side; i++) image.data[i * 4 + 3] = argb[i * 4];
  for (let i = 0; i < side * side; i++) {
    for (let c = 0; c < 3; c++) image.data[i * 4 + c] = argb[i * 4 + 1 + c];
  }
  writeFileSync(join(dir, `status-icon-${kind}.png`), writePng(image, false));
}
for (const size of [22, 48]) {
  const gap = size / 2;
  const width = TRAY_ICON_KINDS.length * (size + gap) + gap;
  const strip = panel(width, (size + gap * 2) * 2, [0, 0, 0]);
  PANELS.forEach((colour, band) => {
    const top = band * (size + gap * 2);
    const part = panel(width, size + gap * 2, colour);
    strip.data.set(part.data, top * width * 4);
    TRAY_ICON_KINDS.forEach((kind, i) => {
      const [, , argb] = pixmapsOf(kind).find(([s]) => s === size)!;
      drawOn(strip, argb, size, gap + i * (size + gap), top + gap);
    });
  });
  writeFileSync(
    join(dir, `status-icons-${size}px-light-and-dark-panels.png`),
    writePng(strip, true),
  );
}
console.log(`status icon previews in ${dir}`);
