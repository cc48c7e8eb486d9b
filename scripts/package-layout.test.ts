// The package's maintainer script and launcher, run by /bin/sh with stand-ins for the
// system's programs on PATH: who is added to the group, and how the app is started.
import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WINDOW_CLASS } from "../host/app-window.ts";
import { helpText } from "../host/cli-options.ts";
import {
  controlText,
  desktopText,
  GROUP,
  HOST_BUNDLE,
  launcherText,
  manPageText,
  NODE_PATH,
  postinstText,
  unitsOf,
} from "./package-layout.ts";

/**
 * Shared by the tests of this file: standIns adds each folder it makes, and the hook below removes
 * them after the test.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test's clean-up
  // does not go over the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder of programs that log their calls (and run a shell body of their own). */
function standIns(programs: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), "nuvrel-package-layout-"));
  dirs.push(dir);
  const calls = join(dir, "calls");
  for (const [name, body] of Object.entries(programs)) {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> "${calls}"\n${body}\n`);
    chmodSync(file, 0o755);
  }
  const run = (script: string, args: string[], env: Record<string, string> = {}) => {
    const file = join(dir, "script");
    writeFileSync(file, script);
    const result = spawnSync("/bin/sh", [file, ...args], {
      encoding: "utf8",
      env: { PATH: `${dir}:/usr/bin:/bin`, ...env },
    });
    const log = existsSync(calls) ? readFileSync(calls, "utf8") : "";
    rmSync(calls, { force: true });
    return { ...result, calls: log };
  };
  return { dir, run };
}

describe("postinst", () => {
  const system = {
    "systemd-sysusers": "",
    getent: "exit 0",
    usermod: "",
    "deb-systemd-helper": "exit 0",
    "deb-systemd-invoke": "",
    systemctl: "",
  };

  // The last column says whether ada is added. An empty second argument and a missing one both
  // count as a first install; "0.1.0" there means a version was configured before.
  it.each([
    ["a first install", ["configure", ""], { SUDO_USER: "ada" }, true],
    ["a first install, no version argument", ["configure"], { SUDO_USER: "ada" }, true],
    ["an upgrade", ["configure", "0.1.0"], { SUDO_USER: "ada" }, false],
    ["an aborted upgrade", ["abort-upgrade", "0.2.0"], { SUDO_USER: "ada" }, false],
    ["a first install by root itself", ["configure", ""], { SUDO_USER: "root" }, false],
    ["a first install without sudo", ["configure", ""], {}, false],
  ])("%s: adds the installing person to the group only then", (_case, args, env, added) => {
    const result = standIns(system).run(postinstText(unitsOf(true)), args, env);
    expect(result.status).toBe(0);
    // postinst names this file after PACKAGE, so the line also holds package and group to one
    // name.
    expect(result.calls).toContain(`systemd-sysusers ${GROUP}.conf`);
    expect(result.calls.includes(`usermod --append --groups ${GROUP} ada`)).toBe(added);
    expect(result.stdout.includes("added ada to the group")).toBe(added);
  });

  it.each([true, false])(
    "demo build %s: enables the demo relay's unit only in the demo build",
    (demo) => {
      const result = standIns(system).run(postinstText(unitsOf(demo)), ["configure", ""]);
      expect(result.calls).toContain("deb-systemd-helper enable nuvrel-vpn-engine.service");
      expect(result.calls.includes("enable nuvrel-vpn-demo-relay.service")).toBe(demo);
    },
  );
});

describe("launcher", () => {
  /** The launcher with its Node a stand-in that records its arguments and groups. */
  function launcher(ids: { uid: number; groups: string; primary: string | null }) {
    // The null primary prints a number and fails, as id does for a group without a name. getent
    // lists ada as a member in every case, so the groups given to id decide whether the launcher
    // turns to sg.
    const programs = standIns({
      id: `case "$1" in
  -u) echo ${ids.uid} ;;
  -un) echo ada ;;
  -Gn) echo "${ids.groups}" ;;
  -gn) ${ids.primary === null ? "echo 1234; exit 1" : `echo ${ids.primary}`} ;;
esac`,
      getent: `echo "${GROUP}:x:999:ada"`,
      // Runs the command as sg's own shell would, with the environment kept.
      sg: 'exec /bin/sh -c "$3"',
      node: "",
    });
    // The launcher calls Node by its absolute path, which PATH cannot redirect, so the path itself
    // is replaced in the text, inside the sg commands too.
    const text = launcherText.replaceAll(NODE_PATH, join(programs.dir, "node"));
    return (args: string[]) => programs.run(text, args);
  }
  const user = { uid: 1000, groups: "ada", primary: "ada" };

  it.each([
    ["--help", 0],
    ["--version", 0],
    ["-h", 0],
  ])("answers %s as root too", (flag, uid) => {
    // The uid of 0 overrides the 1000 in user. These flags are answered before the launcher looks
    // at who runs it.
    const result = launcher({ ...user, uid })([flag]);
    expect(result.status).toBe(0);
    expect(result.calls).toContain(`node ${HOST_BUNDLE} ${flag}`);
  });

  it("refuses root for anything else", () => {
    const result = launcher({ ...user, uid: 0 })(["--no-open"]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/run it as yourself, not as root/);
    expect(result.calls).not.toContain("node ");
  });

  it.each([
    ["a session that has the group", `ada ${GROUP}`, "ada", []],
    // sg there and back: the group an extra one, the account's own the primary.
    ["a session from before the install", "ada", "ada", [`sg ${GROUP}`, "sg ada"]],
    ["an account whose group has no name", "ada", null, [`sg ${GROUP}`]],
  ])("starts the host for %s", (_case, groups, primary, sg) => {
    const result = launcher({ uid: 1000, groups, primary })([]);
    expect(result.status).toBe(0);
    // Each sg entry is cut at " -c", leaving the group it switched to.
    const lines = result.calls.split("\n").filter((line) => !line.startsWith("id "));
    expect(
      lines.filter((line) => line.startsWith("sg ")).map((line) => line.split(" -c")[0]),
    ).toEqual(sg);
    // A whole line is compared here, so an argument added after the bundle's path would fail the
    // test.
    expect(lines).toContain(`node ${HOST_BUNDLE}`);
  });
});

describe("manual page", () => {
  it("describes every option the command takes, its files, exit status and how to quit", () => {
    // Takes the long flag from each indented line of the help, with or without "-h, " before it.
    const flags = [...helpText("nuvrel-vpn").matchAll(/^ {2}(?:-h, )?(--[\w-]+)/gm)].map(
      (match) => match[1],
    );
    // Without this floor, a help layout the pattern no longer matches would give no flags and the
    // loop below would pass with nothing compared.
    expect(flags.length).toBeGreaterThan(5);
    // The page escapes its hyphens for roff, so --no-open is looked for as \-\-no\-open.
    const roff = (flag: string) => flag.replaceAll("-", "\\-");
    for (const demo of [true, false]) {
      const page = manPageText(demo);
      // Only the text up to the next heading counts: a flag named in the synopsis alone fails.
      const options = page.split(".SH OPTIONS")[1]?.split(".SH ")[0] ?? "";
      for (const flag of flags) expect(options).toContain(roff(flag));
      for (const section of ["OPTIONS", "QUITTING", "FILES", "EXIT STATUS", "LOGS"])
        expect(page).toContain(`\n.SH ${section}\n`);
      expect(page.includes("\n.SH DEMO BUILD\n")).toBe(demo);
    }
  });

  it("the demo build says so in its description; a provider's does not", () => {
    const control = (demo: boolean) => controlText({ version: "1.0.0", installedSize: 1, demo });
    expect(control(true)).toMatch(/^ This is the demo build/m);
    expect(control(false)).not.toMatch(/demo/i);
    // Each line of a description's body starts with a space (deb-control(5)).
    const body = control(true).split("\nDescription:")[1]!.split("\n").slice(1, -1);
    // The slice above dropped the synopsis and the empty piece after the final newline, so what is
    // left must all be indented, blank lines included.
    expect(body.filter((line) => !line.startsWith(" "))).toEqual([]);
  });
});

describe("desktop entry", () => {
  it("names the window's class, so a dock matches the window to the entry", () => {
    expect(desktopText).toContain(`\nStartupWMClass=${WINDOW_CLASS}\n`);
  });
});
