// The page's own first-paint colours (index.html, before any script) and the ones the
// app applies afterwards must be the same, or the start flashes between them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { PAGE_BACKGROUND } from "./appearance-hint.ts";

it("index.html paints each appearance in the app's page colour", () => {
  const html = readFileSync(join(import.meta.dirname, "..", "index.html"), "utf8").toLowerCase();
  const rule = (selector: string) =>
    new RegExp(`${selector.replace(/[[\]"]/g, "\\$&")}\\s*\\{[^}]*\\}`).exec(html)?.[0] ?? "";
  expect(rule("html")).toContain(PAGE_BACKGROUND.light.toLowerCase());
  expect(rule('html[data-appearance="dark"]')).toContain(PAGE_BACKGROUND.dark.toLowerCase());
  expect(html).toContain('data-appearance="__appearance__"');
});
