// A broken settings file stops the build before it touches dist/, naming the file and key.
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

describe("build", () => {
  // Each case writes its text to a settings file of its own; the pattern must find the offending
  // key in stderr, or for `[1,` the JSON complaint.
  it.each([
    ["not valid JSON", "[1,", /is not valid JSON/],
    [
      "an unknown key",
      JSON.stringify({ storeListingURL: "x" }),
      /"storeListingURL": unknown setting/,
    ],
    [
      "a value of the wrong type",
      JSON.stringify({ BOX_FILE_SUFFIX: 7 }),
      /"BOX_FILE_SUFFIX": must be a string/,
    ],
  ])("refuses a settings file with %s", (_label, content, message) => {
    const dir = mkdtempSync(join(tmpdir(), "nuvrel-build-settings-"));
    try {
      const file = join(dir, "override.json");
      writeFileSync(file, content);
      // Without --if-stale the script goes straight to buildApp, so the outcome does not depend on
      // how fresh dist/ is.
      const result = spawnSync(process.execPath, ["--import", "tsx", "scripts/build.ts"], {
        cwd: resolve(import.meta.dirname, ".."),
        env: { ...process.env, NUVREL_SETTINGS: file },
        encoding: "utf8",
      });
      // The catch in build.ts exits with 1, so 2 tells refused settings from a failed build.
      expect(result.status).toBe(2);
      expect(result.stderr).toContain(file);
      expect(result.stderr).toMatch(message);
      // buildApp prints this line right after hashing the settings and before it loads Vite.
      expect(result.stdout).not.toContain("building the app");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
