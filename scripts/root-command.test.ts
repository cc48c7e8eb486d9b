/*
 * Checks the command text offered for running something as root, with and without sudo, and that
 * the host script will not start as root.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { asRoot } from "./root-command.ts";

describe("a command to run as root", () => {
  it("uses sudo where it is installed, else su with the command quoted for the shell", () => {
    const withSudo = mkdtempSync(join(tmpdir(), "nuvrel-sudo-"));
    try {
      // A PATH holding just this link makes sudo findable on any machine.
      symlinkSync("/bin/true", join(withSudo, "sudo"));
      expect(asRoot("npm run relay", { PATH: withSudo })).toBe("sudo npm run relay");
    } finally {
      rmSync(withSudo, { recursive: true, force: true });
    }
    const none = { PATH: "/nonexistent" };
    // The su form is tested only where neither usual folder has sudo.
    if (spawnSync("sh", ["-c", "test -x /usr/bin/sudo || test -x /bin/sudo"]).status === 0) return;
    expect(asRoot("npm run relay", none)).toBe("su -c 'npm run relay'");
    const quoted = asRoot("echo 'a b'", none);
    // Each inner quote closes the string, adds an escaped quote and reopens it.
    expect(quoted).toBe(`su -c 'echo '\\''a b'\\'''`);
    // A real shell must turn the quoted part back into the original command.
    expect(
      spawnSync("sh", ["-c", `printf %s ${quoted.slice("su -c ".length)}`], { encoding: "utf8" })
        .stdout,
    ).toBe("echo 'a b'");
  });
});

describe.skipIf(process.getuid?.() !== 0)("npm run host as root", () => {
  it("refuses in one line", () => {
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "scripts/host.ts", "--no-open", "--port", "0"],
      {
        cwd: PROJECT_ROOT,
        encoding: "utf8",
        timeout: 20_000,
      },
    );
    expect(run.status).toBe(1);
    // Exact equality on the lines also rules out a stack trace after the message.
    expect(run.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/^host: refusing to run as root; /),
    ]);
  });
});
