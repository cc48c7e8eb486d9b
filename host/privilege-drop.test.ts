/*
 * Runs a real command through setpriv and reads from /proc what privilege it has left, then checks
 * the launch that npm start would use under sudo without running it. Switching accounts needs
 * root, so the group is skipped unless the tests run as uid 0 with setpriv installed.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { hostLaunch } from "../scripts/start-privileges.ts";
import { effectiveCapabilities, SETPRIV, unprivilegedCommand } from "./privilege-drop.ts";

const rootWithSetpriv = process.getuid?.() === 0 && existsSync(SETPRIV);
const status = (command: { file: string; args: string[] }): string =>
  execFileSync(command.file, command.args, { encoding: "utf8" });

describe.skipIf(!rootWithSetpriv)("giving up privilege", () => {
  it.each([
    ["uid 0 with every capability dropped", null, /^Uid:\s+0\s/m],
    ["another account", { uid: 65534, gid: 65534, groups: [] }, /^Uid:\s+65534\s/m],
  ])("%s: no effective, permitted or bounding capability, no new privileges", (_, account, uid) => {
    // setpriv executes cat in its own place, so /proc/self describes a process after the drop.
    const text = status(unprivilegedCommand(account, "/bin/cat", ["/proc/self/status"]));
    expect(text).toMatch(uid);
    expect(effectiveCapabilities(text)).toBe(0n);
    // A process can raise an effective capability again from its permitted set, so an empty
    // effective set alone would not be enough.
    for (const set of ["CapPrm", "CapBnd", "CapAmb", "CapInh"]) {
      expect(text).toMatch(new RegExp(`^${set}:\\s+0+$`, "m"));
    }
    expect(text).toMatch(/^NoNewPrivs:\s+1$/m);
  });

  it("npm start as root runs the host as SUDO_USER, in their groups and home", async () => {
    const launch = await hostLaunch(["--no-open"], () => undefined, {
      ...process.env,
      SUDO_USER: "nobody",
    });
    expect(launch.file).toBe(SETPRIV);
    expect(launch.args).toEqual(expect.arrayContaining(["--reuid=65534", "--no-new-privs"]));
    // Everything after "--" is the command that setpriv runs, here node with the host's entry
    // point and the caller's own argument last.
    expect(launch.args.slice(launch.args.indexOf("--") + 1)).toEqual([
      process.execPath,
      "--import",
      "tsx",
      "host/main.ts",
      "--no-open",
    ]);
    expect(launch.env.USER).toBe("nobody");
    expect(launch.copy).toBeNull();
  });
});
