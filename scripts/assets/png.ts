// Typed access to pngjs (the package ships no types of its own).
import { createRequire } from "node:module";

export interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, rows top to bottom. */
  data: Buffer;
}

interface PngModule {
  PNG: {
    sync: {
      read(buffer: Buffer): Bitmap;
      write(
        png: Bitmap,
        options: { colorType: 2 | 6; inputHasAlpha: boolean; deflateLevel: number },
      ): Buffer;
    };
  };
}

const { PNG } = createRequire(import.meta.url)("pngjs") as PngModule;

export const readPng = (bytes: Buffer): Bitmap => PNG.sync.read(bytes);

/** Re-encodes at the strongest deflate level; opaque bitmaps drop the alpha channel. */
export const writePng = (bitmap: Bitmap, opaque: boolean): Buffer =>
  PNG.sync.write(bitmap, { colorType: opaque ? 2 : 6, inputHasAlpha: true, deflateLevel: 9 });
