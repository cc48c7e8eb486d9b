/*
 * Checks the entry's path, the quoting of its Exec line, the command it runs, and its writing and
 * removal. The first three work on values passed in and touch no files; the last writes to a
 * temporary folder that afterEach deletes.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { autostartPath, backgroundCommand, quoteExecArgument, setAutostart } from "./autostart.ts";

describe("the autostart entry", () => {
  const folders: string[] = [];
  afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

  it("goes under XDG_CONFIG_HOME when it is absolute, else ~/.config", () => {
    expect(autostartPath({ XDG_CONFIG_HOME: "/x/conf" }, "/home/u")).toBe(
      "/x/conf/autostart/nuvrel-vpn.desktop",
    );
    expect(autostartPath({ XDG_CONFIG_HOME: "relative" }, "/home/u")).toBe(
      "/home/u/.config/autostart/nuvrel-vpn.desktop",
    );
    expect(autostartPath({}, "/home/u")).toBe("/home/u/.config/autostart/nuvrel-vpn.desktop");
  });

  // The percent row stays unquoted because % is doubled first and the result, 50%%, has only
  // characters that need no quotes.
  it.each([
    ["plain", "/usr/bin/nuvrel-vpn", "/usr/bin/nuvrel-vpn"],
    ["a space", "/opt/my app/x", '"/opt/my app/x"'],
    ["reserved characters", 'a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
    ["a percent", "50%", "50%%"],
  ])("quotes an Exec argument with %s", (_name, argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it("starts the installed command, or a checkout's node, to the icon with the data folder", () => {
    const base = { execPath: "/usr/bin/node", execArgv: ["--import", "tsx"], defaultDataDir: "/d" };
    // An entry not ending in .ts counts as installed, so execPath and execArgv are dropped; /d
    // equals the default, so no --data-dir appears.
    expect(
      backgroundCommand({ ...base, entry: "/usr/lib/nuvrel-vpn/host/main.mjs", dataDir: "/d" }),
    ).toEqual(["nuvrel-vpn", "--background"]);
    expect(backgroundCommand({ ...base, entry: "/src/host/main.ts", dataDir: "/e" })).toEqual([
      "/usr/bin/node",
      "--import",
      "tsx",
      "/src/host/main.ts",
      "--data-dir",
      "/e",
      "--background",
    ]);
  });

  it("is written whole and removed; removing a missing one is no error", () => {
    const folder = mkdtempSync(join(tmpdir(), "nuvrel-autostart-"));
    folders.push(folder);
    const path = join(folder, "autostart", "nuvrel-vpn.desktop");
    // The autostart subfolder does not exist yet, so this also covers its creation.
    setAutostart(true, ["nuvrel-vpn", "--background"], path);
    expect(readFileSync(path, "utf8")).toContain("\nExec=nuvrel-vpn --background\n");
    // The mask drops the file type bits; a umask stricter than 022, such as 077, would give 0600
    // and fail here.
    expect(statSync(path).mode & 0o777).toBe(0o644);
    setAutostart(false, [], path);
    expect(existsSync(path)).toBe(false);
    expect(() => setAutostart(false, [], path)).not.toThrow();
  });
});
