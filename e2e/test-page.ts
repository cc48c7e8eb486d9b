// A small page and service worker built from the app's real modules with the app's
// settings, served on loopback: for browser tests of one service without the whole app.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import { loadSettings } from "../host/settings-loader.ts";

export const PROJECT_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** An absolute module path of the project, as an import specifier in generated sources. */
export const projectModule = (path: string) => JSON.stringify(join(PROJECT_ROOT, path));

export interface TestPage {
  origin: string;
  close(): Promise<void>;
}

/** Builds `page.js` and `/sw.js` from the given sources and serves them with an index page. */
export async function serveTestPage(name: string, sources: { page: string; worker: string }) {
  const outDir = await mkdtemp(join(tmpdir(), `nuvrel-${name}-`));
  const entries: Record<string, string> = {
    [`\0${name}-page`]: sources.page,
    [`\0${name}-worker`]: sources.worker,
  };
  await build({
    configFile: false,
    root: PROJECT_ROOT,
    logLevel: "warn",
    // The worker's push half reads the build's settings, as in the app's own build.
    define: { __NUVREL_SETTINGS__: JSON.stringify(loadSettings({})) },
    plugins: [
      {
        name: `${name}-entries`,
        resolveId: (id) => (id in entries ? id : null),
        load: (id) => entries[id] ?? null,
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { page: `\0${name}-page`, sw: `\0${name}-worker` },
        output: { entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "[name].js") },
      },
    },
  });
  await writeFile(
    join(outDir, "index.html"),
    `<!doctype html><meta charset="utf-8"><title>${name}</title><script type="module" src="/page.js"></script>`,
  );
  const server = await preview({
    configFile: false,
    root: PROJECT_ROOT,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === "string") throw new Error("preview has no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  } satisfies TestPage;
}
