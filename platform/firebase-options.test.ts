/*
 * Checks that `parseEmulatorHost` splits usable values, returns null for blank ones and throws for
 * the rest.
 */
import { describe, expect, it } from "vitest";
import { parseEmulatorHost } from "./firebase-options.ts";

describe("the document-store endpoint setting", () => {
  it.each<[string, { host: string; port: number } | null]>([
    ["127.0.0.1:9", { host: "127.0.0.1", port: 9 }],
    [" localhost:8080 ", { host: "localhost", port: 8080 }],
    ["[::1]:8080", { host: "[::1]", port: 8080 }],
    ["", null],
    ["   ", null],
  ])("%j → %j", (value, expected) => {
    expect(parseEmulatorHost(value)).toEqual(expected);
  });

  // A value that cannot be used must never mean "production" instead.
  it.each(["localhost", "127.0.0.1:", ":8080", "127.0.0.1:65536", "http://127.0.0.1:9"])(
    "%j is refused",
    (value) => {
      expect(() => parseEmulatorHost(value)).toThrow("is not of the form host:port");
    },
  );
});
