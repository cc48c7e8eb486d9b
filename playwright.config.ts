// Browser tests: Debian's Chromium (or CHROMIUM_PATH), never a downloaded browser; one
// worker, because the tests drive real hosts and tunnels that cannot run side by side.
import { defineConfig } from "@playwright/test";

// This machine's resolver and firewall belong to everything on it: an engine service a test
// starts leaves them alone unless the test gives it a namespace of its own.
process.env.NUVREL_ENGINE_GUARDS ??= "off";

export const CHROMIUM_EXECUTABLE = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  globalSetup: "./e2e/global-setup.ts",
  outputDir: "test-results/playwright",
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: "list",
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: CHROMIUM_EXECUTABLE },
    viewport: { width: 414, height: 736 },
    trace: "retain-on-failure",
  },
});
