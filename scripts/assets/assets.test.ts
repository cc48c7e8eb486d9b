/*
 * Checks the committed animations, bitmaps and web manifest against what the app needs from them.
 * Animations are compared with fresh generator output, so a change to the generator needs its JSON
 * files written again. Bitmaps are decoded to check their dimensions and edge colours, and the
 * manifest's icons are looked up under public. Paths resolve from the project root, two folders
 * up.
 */
import { readFileSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { readPng } from "./png.ts";
import { connectingAnimation, splashAnimation, type Animation } from "./make-lottie.ts";

const root = new URL("../../", import.meta.url);
const read = (path: string): Buffer => readFileSync(new URL(path, root));
const size = (path: string): number => statSync(new URL(path, root)).size;

// Keys that only the full player understands: expressions ("x") and non-shape layer content.
function unsupportedKeys(node: unknown, path = "$"): string[] {
  if (Array.isArray(node)) return node.flatMap((item, i) => unsupportedKeys(item, `${path}[${i}]`));
  if (node === null || typeof node !== "object") return [];
  // Only a string under "x" is reported, by its path, such as $.layers[0].ks.o.x. A number or
  // object there is walked like any other value.
  return Object.entries(node).flatMap(([key, value]) =>
    key === "x" && typeof value === "string"
      ? [`${path}.x`]
      : unsupportedKeys(value, `${path}.${key}`),
  );
}

describe("animations", () => {
  const cases: [string, () => Animation][] = [
    ["assets/common/splash.json", splashAnimation],
    ["assets/common/connected_animation.json", connectingAnimation],
  ];

  it.each(cases)("%s is what the generator writes, small and light-player safe", (path, make) => {
    const committed = JSON.parse(read(path).toString("utf8")) as Animation;
    // The generated object takes the same trip through JSON as the file, so values that JSON
    // alters, such as -0 becoming 0, compare equal.
    expect(committed).toEqual(JSON.parse(JSON.stringify(make())));
    expect(size(path)).toBeLessThan(60 * 1024);
    expect(committed.assets).toEqual([]);
    // Type 4 is a shape layer in the Lottie format.
    expect(committed.layers.every((layer) => layer.ty === 4)).toBe(true);
    expect(unsupportedKeys(committed)).toEqual([]);
    expect(committed.w).toBe(committed.h);
  });

  it("parents point at layers that exist", () => {
    for (const [, make] of cases) {
      const animation = make();
      const ids = new Set(animation.layers.map((layer) => layer.ind));
      for (const layer of animation.layers) {
        // A layer without a parent is valid and skipped.
        if (layer.parent !== undefined) expect(ids.has(layer.parent)).toBe(true);
      }
    }
  });
});

describe("bitmaps and the manifest", () => {
  const bitmaps: [string, number, number][] = [
    ["assets/light_mode/light.png", 828, 1472],
    ["assets/dark_mode/dark.png", 828, 1472],
    ["assets/light_mode/rate_bg.png", 800, 960],
    ["assets/dark_mode/ratebg.png", 800, 960],
    ["public/icons/icon-192.png", 192, 192],
    ["public/icons/icon-512.png", 512, 512],
    ["public/icons/icon-maskable-512.png", 512, 512],
  ];

  it.each(bitmaps)("%s is %i × %i and under 300 KB", (path, width, height) => {
    const png = readPng(read(path));
    expect([png.width, png.height]).toEqual([width, height]);
    expect(size(path)).toBeLessThan(300 * 1024);
  });

  it("the home backgrounds melt into the screen colour at both edges", () => {
    // Red, green and blue of the screen behind each picture; the light one equals the manifest's
    // background_color, #EAE5E5.
    const edges: [string, [number, number, number]][] = [
      ["assets/light_mode/light.png", [0xea, 0xe5, 0xe5]],
      ["assets/dark_mode/dark.png", [0x3b, 0x39, 0x47]],
    ];
    for (const [path, screen] of edges) {
      const png = readPng(read(path));
      for (const y of [0, png.height - 1]) {
        // Left, middle and right of the top and bottom rows, six pixels per picture. For a width
        // of 828 the columns are 0, 414 and 827.
        for (const x of [0, png.width >> 1, png.width - 1]) {
          // Pixels lie row by row with four bytes each. The last pixel of an 828 × 1472 picture
          // starts at (1471 * 828 + 827) * 4 = 4875260. The fourth byte is not compared.
          const i = (y * png.width + x) * 4;
          const pixel = [png.data[i], png.data[i + 1], png.data[i + 2]];
          // One step of difference per channel is accepted, so 0xea (234) allows 233 to 235.
          pixel.forEach((channel, c) =>
            expect(Math.abs(channel - screen[c])).toBeLessThanOrEqual(1),
          );
        }
      }
    }
  });

  it("the manifest installs a standalone portrait app whose icons exist at their sizes", () => {
    const manifest = JSON.parse(read("public/manifest.webmanifest").toString("utf8")) as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      start_url: string;
      background_color: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Nuvrel VPN",
      short_name: "Nuvrel VPN",
      display: "standalone",
      orientation: "portrait-primary",
      start_url: "/",
      background_color: "#EAE5E5",
      theme_color: "#26252E",
    });
    expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
    for (const icon of manifest.icons) {
      // The src must begin with a slash: "/icons/icon-192.png" becomes
      // "public/icons/icon-192.png".
      const file = `public${icon.src}`;
      // readPng cannot measure other formats, so for those only a non-empty file is required.
      if (icon.type !== "image/png") {
        expect(size(file)).toBeGreaterThan(0);
        continue;
      }
      const png = readPng(read(file));
      // The text must match exactly, such as "192x192", so a PNG entry can list one size only.
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
  });
});
