import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { buildSync } from "esbuild";
import { loadSettingsOrExit } from "./host/settings-loader.ts";

/**
 * The stored appearance's background must be on the page before the app's bundle runs,
 * so app/early-theme.ts ships as a classic, render-blocking script of its own (a module
 * script would be deferred and merged into the main bundle).
 */
function earlyThemeScript(): Plugin {
  const fileName = "early-theme.js";
  return {
    name: "nuvrel-early-theme",
    apply: "build",
    generateBundle() {
      const output = buildSync({
        entryPoints: ["app/early-theme.ts"],
        bundle: true,
        format: "iife",
        minify: true,
        write: false,
      });
      this.emitFile({ type: "asset", fileName, source: output.outputFiles[0].text });
    },
    transformIndexHtml: () => [{ tag: "script", attrs: { src: `/${fileName}` }, injectTo: "head" }],
  };
}

const settings = loadSettingsOrExit();

export default defineConfig({
  plugins: [react(), earlyThemeScript()],
  define: {
    __NUVREL_SETTINGS__: JSON.stringify(settings),
  },
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    assetsInlineLimit: 0,
    // The document store's SDK is one ~580 kB chunk, loaded on its own; no warning for it.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      input: {
        main: "index.html",
        sw: "notify/service-worker.ts",
      },
      output: {
        // The service worker must keep a stable name at the root of the site.
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
});
