// The window profile's grant: merged into what Chromium keeps, and honoured by a real
// Chromium for the app's address at any port, and for nothing else.
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "./app-window.ts";
import { APP_ORIGIN_PATTERN, grantAppNotifications } from "./window-profile.ts";

/**
 * Checks the grant at two levels: on Preferences files in throwaway directories, and with a real
 * Chromium started on such a directory. The cases get a directory from profile(), run
 * grantAppNotifications on it and compare the file's text or content settings. The directories
 * gather in roots, which is emptied after each test, so no case sees another's file.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Without an argument neither the Default folder nor the file is made, as for a profile that was
 * never started. The test is against undefined, so an empty string would still write a file.
 */
function profile(preferences?: string): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), "nuvrel-window-profile-"));
  roots.push(dir);
  const file = join(dir, "Default", "Preferences");
  if (preferences !== undefined) {
    // mkdtempSync makes just the outer directory, so the write below would fail without this
    // folder.
    mkdirSync(join(dir, "Default"));
    writeFileSync(file, preferences);
  }
  return { dir, file };
}

const grantOf = (file: string): unknown =>
  (JSON.parse(readFileSync(file, "utf8")) as { profile: { content_settings: unknown } }).profile
    .content_settings;

describe("window profile", () => {
  it("adds the grant beside what the profile keeps, once", () => {
    const kept = {
      browser: { window_placement: { left: 10 } },
      profile: {
        name: "Person 1",
        content_settings: {
          exceptions: { notifications: { "http://127.0.0.1:47810,*": { setting: 2 } } },
        },
      },
    };
    const { dir, file } = profile(JSON.stringify(kept));
    // Null stands both for a grant written and for one already there, so the file has to be read
    // to tell them apart.
    expect(grantAppNotifications(dir)).toBeNull();
    const written = JSON.parse(readFileSync(file, "utf8")) as typeof kept;
    expect(written.browser).toEqual(kept.browser);
    expect(written.profile.name).toBe("Person 1");
    // The person's own block for one port stays; the grant covers the address.
    expect(grantOf(file)).toEqual({
      exceptions: {
        notifications: {
          "http://127.0.0.1:47810,*": { setting: 2 },
          [APP_ORIGIN_PATTERN]: { setting: 1 },
        },
      },
    });
    // The second call finds setting 1 under the pattern and returns before writing. Comparing raw
    // text also shows changes in spacing or key order that parsed objects would hide.
    const before = readFileSync(file, "utf8");
    expect(grantAppNotifications(dir)).toBeNull();
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  // "{ half" makes JSON.parse throw, an error without the ENOENT code; "[1, 2]" parses and is
  // stopped by the array check.
  it.each([
    ["not JSON", "{ half", /could not be read/],
    ["not an object", "[1, 2]", /are not an object/],
  ])("leaves preferences that are %s alone", (_what, text, reason) => {
    const { dir, file } = profile(text);
    expect(grantAppNotifications(dir)).toMatch(reason);
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  const browser = findChromium();
  it.skipIf(!browser)(
    "lets the app's address show notifications at any port, and no other origin",
    { timeout: 30_000 },
    async () => {
      const { dir, file } = profile();
      expect(grantAppNotifications(dir)).toBeNull();
      expect(existsSync(file)).toBe(true);
      const server: Server = createServer((_request, response) => response.end("<title>t</title>"));
      // Port 0 lets the system choose a free port, and address() has no port to give until
      // listening has begun.
      await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
      const { port } = server.address() as { port: number };
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: browser!,
        args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
      });
      try {
        const page = await context.newPage();
        const permission = async (origin: string) => {
          // The permission belongs to the origin of the loaded page, so each origin is visited
          // before it is asked.
          await page.goto(`${origin}/`);
          return page.evaluate(() => Notification.permission);
        };
        expect(await permission(`http://127.0.0.1:${port}`)).toBe("granted");
        expect(await permission(`http://localhost:${port}`)).toBe("default");
      } finally {
        await context.close();
        server.close();
      }
      // Chromium writes its preferences back with the grant as it is, so the next start
      // finds it and writes nothing.
      const after = readFileSync(file, "utf8");
      expect(grantAppNotifications(dir)).toBeNull();
      expect(readFileSync(file, "utf8")).toBe(after);
    },
  );
});
