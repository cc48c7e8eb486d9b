import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { loadSettingsOrExit } from "./host/settings-loader.ts";

const settings = loadSettingsOrExit();

export default defineConfig({
  plugins: [react()],
  define: {
    __NUVREL_SETTINGS__: JSON.stringify(settings),
  },
  publicDir: false,
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    assetsInlineLimit: 0,
  },
});
