// The host's command line as parsed, and the answers it gives without starting.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import {
  DEFAULT_PORT,
  helpText,
  parseHostCommandLine,
  programName,
  UsageError,
  VERSION_TEXT,
} from "./cli-options.ts";

/**
 * Given instead of process.env, so a NUVREL_DATA_DIR or XDG_DATA_HOME set on the machine cannot
 * reach the parser.
 */
const env = { HOME: "/home/ada" };

describe("host command line", () => {
  it.each([
    [[], { request: "run", port: DEFAULT_PORT, portGiven: false, open: true }],
    [["--port=0", "--no-open"], { request: "run", port: 0, portGiven: true, open: false }],
    [["--help"], { request: "help" }],
    [["-h"], { request: "help" }],
    [["--version"], { request: "version" }],
    // An answer wins over the rest of the line, mistakes included.
    [["--port", "x", "--help"], { request: "help" }],
    [["--bogus", "--version"], { request: "version" }],
    [["--version", "--help"], { request: "help" }],
  ])("reads %j", (argv, expected) => {
    // toMatchObject compares just the fields a row lists; dataDir and distDir depend on the
    // machine and stay out.
    expect(parseHostCommandLine(argv, env)).toMatchObject(expected);
  });

  // "--help=yes" is not equal to "--help", so the early check misses it and the switch, which has
  // no such case, refuses it. 65536 is one past the highest port.
  it.each([
    [["--help=yes"], /unknown option --help=yes/],
    [["-v"], /unknown option -v/],
    [["--port", "65536"], /--port must be 0 to 65535/],
    [["--dist"], /--dist needs a value/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseHostCommandLine(argv, env)).toThrow(UsageError);
    expect(() => parseHostCommandLine(argv, env)).toThrow(message);
  });

  it("names the installed command for the bundle, and the npm script in a checkout", () => {
    // The ending of the entry's base name decides: .ts means a checkout.
    expect(programName("/usr/lib/nuvrel-vpn/host/main.mjs")).toBe("nuvrel-vpn");
    expect(programName("/work/c/host/main.ts")).toBe("npm run host --");
    expect(helpText("nuvrel-vpn")).toMatch(/^usage: nuvrel-vpn \[--data-dir DIR\]/);
  });

  it("lists every option it parses, and gives package.json's version", () => {
    const source = readFileSync(new URL("./cli-options.ts", import.meta.url), "utf8");
    // Reads the case labels from the parser's source, so a new option without a help line fails
    // here.
    const parsed = [...source.matchAll(/case "(-[-\w]+)":/g)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would let the loop pass with few flags checked.
    expect(parsed.length).toBeGreaterThan(4);
    // These three are answered before the switch and have no case label, so they are added by
    // hand.
    for (const flag of [...parsed, "--help", "-h", "--version"])
      expect(helpText("nuvrel-vpn")).toMatch(new RegExp(`^ {2}(-h, )?${flag}[ ,]`, "m"));
    const manifest = JSON.parse(
      readFileSync(new URL("../package.json", import.meta.url), "utf8"),
    ) as { version: string };
    expect(VERSION_TEXT).toBe(`nuvrel-vpn ${manifest.version}\n`);
  });
});
