/*
 * Checks the sudo-or-su rule at three levels: the command line itself, the texts built on it, and
 * the program's sources. The su form is proved by letting a real shell undo its quoting, so the
 * tests need `sh` and a POSIX system. The last test reads the source tree from the project root
 * and depends on where one line stands in `root-command.ts`.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { installAdvice } from "../engine/socket/socket-path.ts";
import { TUNNEL_REASONS } from "./channel-schema.ts";
import { sudoInstalled } from "./node-root-command.ts";
import { rootCommandLine } from "./root-command.ts";
import { reasonText } from "../platform/tunnel-reason-text.ts";

/** What `sh` makes of the text after `su -c `: the command su would run. */
function suRuns(line: string): string {
  expect(line.startsWith("su -c '")).toBe(true);
  // The shell strips the quoting and `printf %s` prints the argument without running it. A quote
  // that ended early would show: `printf` repeats its format for further words and drops the
  // spaces between them.
  return spawnSync("sh", ["-c", `printf %s ${line.slice("su -c ".length)}`], { encoding: "utf8" })
    .stdout;
}

describe("one rule for a command run as root", () => {
  it.each([
    ["npm run engine-service", "npm run engine-service"],
    ["usermod -aG nuvrel-vpn o'brien", "usermod -aG nuvrel-vpn o'brien"],
    ["echo 'a b' ; true", "echo 'a b' ; true"],
  ])("%s: sudo as it stands, su with the command intact", (command, runs) => {
    expect(rootCommandLine(command, true)).toBe(`sudo ${command}`);
    expect(suRuns(rootCommandLine(command, false))).toBe(runs);
  });

  it("every reason's fix speaks the same way, with sudo and without", () => {
    // The apostrophe in the account makes a fix that names it go through the quote escaping.
    const wire = { group: "nuvrel-vpn", account: "o'brien", unit: false };
    for (const reason of TUNNEL_REASONS) {
      const withSudo = reasonText({ reason, ...wire, sudo: true }).fix;
      const without = reasonText({ reason, ...wire, sudo: false }).fix;
      expect(withSudo, reason).not.toContain("su -c");
      expect(without, reason).not.toMatch(/\bsudo\b/);
      // The greedy `.*` runs to the last quote on the line, so an escaped `'\''` inside the
      // command does not cut it short. A fix without a su command skips the comparison below.
      const command = /su -c '.*'/.exec(without)?.[0];
      if (command) expect(withSudo, reason).toContain(`sudo ${suRuns(command)}`);
    }
    expect(reasonText({ reason: "not_permitted", ...wire, sudo: false }).fix).toContain(
      `su -c 'usermod -aG nuvrel-vpn o'\\''brien'`,
    );
  });

  // Made while the tests are being collected, before any of them runs. The access check follows
  // the link to `/bin/true`, which is executable, so this folder counts as having sudo.
  const fakeSudo = mkdtempSync(join(tmpdir(), "nuvrel-sudo-"));
  symlinkSync("/bin/true", join(fakeSudo, "sudo"));
  afterAll(() => rmSync(fakeSudo, { recursive: true, force: true }));

  it("the service's install advice follows the machine", () => {
    const here = installAdvice("/run/x.sock", "no socket there", { PATH: fakeSudo });
    expect(here).toContain(`"sudo npm run engine-service -- install"`);
    expect(here).toContain(`"sudo npm run engine-service" in a terminal`);
    // `/usr/bin` and `/bin` are searched whatever PATH says, so an unusable PATH cannot hide an
    // installed sudo.
    if (sudoInstalled({ PATH: "/nonexistent" })) return; // this machine has sudo itself
    const bare = installAdvice("/run/x.sock", "no socket there", { PATH: "/nonexistent" });
    expect(bare).toContain(`"su -c 'npm run engine-service -- install'"`);
    expect(bare).not.toMatch(/\bsudo\b/);
  });

  it("no program text spells out sudo itself", () => {
    // A literal "sudo …" in a message would bypass the rule on a machine without sudo.
    const folders = [
      "app",
      "contract",
      "engine",
      "home",
      "host",
      "platform",
      "relay",
      "scripts",
      "tunnel",
    ];
    const offenders: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== "node_modules" && entry.name !== "node24") walk(path);
        } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          readFileSync(path, "utf8")
            .split("\n")
            .forEach((line, index) => {
              // Matches "sudo " and a word right after a quote or an opening parenthesis; lines
              // that begin as comments are passed over.
              if (/["'`(]sudo \S/.test(line) && !/^\s*(\/\/|\*|#)/.test(line)) {
                offenders.push(`${relative(PROJECT_ROOT, path)}:${index + 1}`);
              }
            });
        }
      }
    };
    for (const folder of folders) walk(join(PROJECT_ROOT, folder));
    // The one permitted place is the template in `rootCommandLine`. Adding or removing a line
    // above it there changes the number expected here.
    expect(offenders).toEqual(["contract/root-command.ts:7"]);
  });
});
