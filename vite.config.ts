import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { loadSettingsOrExit } from "./host/settings-loader.ts";

const settings = loadSettingsOrExit();

export default defineConfig({
  plugins: [react()],
  define: {
    __NUVREL_SETTINGS__: JSON.stringify(settings),
  },
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    assetsInlineLimit: 0,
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
