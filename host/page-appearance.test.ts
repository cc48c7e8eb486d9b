// The page's first paint takes the appearance stored in the "theme" box: read from the
// file the app's store writes, while the app holds the box open, and filled into the
// served page.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, get } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { BoxStore } from "../store/box-store.ts";
import { NodeBoxFiles } from "../store/node-box-files.ts";
import { loadSettings } from "./settings-loader.ts";
import { storedAppearanceReader } from "./page-appearance.ts";
import { createStaticHandler } from "./static-files.ts";

const settings = loadSettings({});
const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "nuvrel-appearance-"));
  dirs.push(dir);
  return dir;
};

describe("the stored appearance of the served page", () => {
  it("follows the box the app has open, and only true is dark", async () => {
    const dataDir = tempDir();
    // Made once, before any box file exists, and used for every read below, so an answer
    // remembered from the first read would fail the test.
    const read = storedAppearanceReader(dataDir, settings);
    expect(await read()).toBe("light"); // no box yet
    const store = new BoxStore(new NodeBoxFiles(dataDir), {
      boxSuffix: settings.BOX_FILE_SUFFIX,
      compactSuffix: settings.COMPACT_FILE_SUFFIX,
      log: () => undefined,
    });
    store.init(dataDir);
    const box = await store.openBox("theme");
    // The string "dark" and the number 1 are truthy and still give light, because the reader
    // compares with true itself. The closing true shows that dark comes back after the other
    // values.
    for (const [value, expected] of [
      [true, "dark"],
      [false, "light"],
      ["dark", "light"],
      [1, "light"],
      [true, "dark"],
    ] as const) {
      await box.put("dark", value);
      // The box is still open here, so the value has to be readable from its file as soon as put
      // has resolved. The second argument names the value in a failure.
      expect(await read(), String(value)).toBe(expected);
    }
    await box.close();
  });

  it("is filled into index.html with the nonce, for the file and for any navigation", async () => {
    const distDir = tempDir();
    writeFileSync(
      join(distDir, "index.html"),
      '<html data-appearance="__APPEARANCE__"><style nonce="__CSP_NONCE__"></style></html>',
    );
    const handler = createStaticHandler({
      distDir,
      log: () => undefined,
      appearance: async () => "dark",
    });
    const server = createServer((request, response) => void handler(request, response, "N0NCE"));
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const { port } = server.address() as { port: number };
    try {
      // "/" gets index.html appended, "/index.html" names the file, and "/locations" matches no
      // file. The last is answered with the index only because the Sec-Fetch-Mode header says
      // navigate; without it the answer would be 404.
      for (const path of ["/", "/index.html", "/locations"]) {
        const body = await new Promise<string>((done, fail) =>
          get(
            { host: "127.0.0.1", port, path, headers: { "Sec-Fetch-Mode": "navigate" } },
            (response) => {
              let text = "";
              response.on("data", (chunk: Buffer) => (text += chunk.toString()));
              response.on("end", () => done(text));
            },
          ).on("error", fail),
        );
        expect(body, path).toBe(
          '<html data-appearance="dark"><style nonce="N0NCE"></style></html>',
        );
      }
    } finally {
      // In finally, so a failed expectation does not leave the port open.
      server.close();
    }
  });
});
