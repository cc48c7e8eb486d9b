import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config.ts";

const shared = ["node_modules/**", "dist/**", "e2e/**", "bench/**"];

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // This machine's resolver and firewall belong to everything on it: an engine a test
      // starts leaves them alone unless the test gives it a namespace of its own.
      env: { NUVREL_ENGINE_GUARDS: "off" },
      projects: [
        {
          extends: true,
          test: {
            name: "unit",
            environment: "node",
            // Several tests start node processes (tsx); on a loaded machine one takes seconds.
            testTimeout: 20_000,
            include: ["**/*.test.ts"],
            exclude: [...shared, "**/*.tunnel.test.ts"],
          },
        },
        {
          extends: true,
          test: {
            name: "dom",
            environment: "jsdom",
            setupFiles: ["ui/dom-test-setup.ts"],
            include: ["**/*.test.tsx"],
            exclude: shared,
          },
        },
        {
          extends: true,
          test: {
            name: "tunnel",
            environment: "node",
            include: ["**/*.tunnel.test.ts"],
            exclude: shared,
            fileParallelism: false,
            testTimeout: 60_000,
            hookTimeout: 60_000,
          },
        },
      ],
    },
  }),
);
