import { existsSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings } from "../host/settings-loader.ts";
import { buildProfile } from "../servers/profiles.ts";
import { entryPointArgs, runCommand, runEntryPoint } from "../engine/process-under-test.ts";

describe("engine command line arguments", () => {
  it.each([
    [
      ["connect", "--config", "x.ovpn", "--username", "u", "--password", "secret"],
      /never given as an argument/,
    ],
    [["connect", "--username", "u"], /--config FILE is required/],
    [["connect", "--config", "x.ovpn"], /--username USER is required/],
    [["disconnect"], /the commands are connect and profile/],
    [["profile", "F"], /profile needs one of A, B, C, D, E/],
    [["connect", "--config", "/nonexistent/x.ovpn", "--username", "u"], /cannot read the profile/],
  ])("%j is refused with usage and exit code 2", async (args, message) => {
    const cli = runEntryPoint("scripts/engine.ts", args);
    expect(await cli.exited).toBe(2);
    const stderr = cli.stderr.join("\n");
    expect(stderr).toMatch(message);
    expect(stderr).toMatch(/usage: engine connect/);
    expect(stderr).not.toContain("secret");
  });

  it("prints a catalogue profile built from the settings", async () => {
    const cli = runEntryPoint("scripts/engine.ts", ["profile", "E"]);
    expect(await cli.exited).toBe(0);
    const text = cli.stdout.join("\n");
    expect(text).toMatch(/^remote \S+ 1500$/m);
    expect(text).toContain("<ca>");
  });

  it.skipIf(process.getuid?.() !== 0 || !existsSync("/usr/bin/setpriv"))(
    "without the right to manage interfaces a connect ends with denied and says how to grant it",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "nuvrel-engine-rights-"));
      try {
        await chmod(dir, 0o755);
        const profile = join(dir, "profile.ovpn");
        await writeFile(profile, buildProfile("D", loadSettings()), { mode: 0o644 });
        const cli = runCommand(
          "/usr/bin/setpriv",
          [
            ...["--reuid=65534", "--regid=65534", "--clear-groups", "--", process.execPath],
            ...entryPointArgs("scripts/engine.ts"),
            ...["connect", "--config", profile, "--username", "vpn"],
          ],
          "vpn\n",
        );
        expect(await cli.exited).toBe(1);
        expect(cli.stdout).toEqual(["stage prepare", "stage denied"]);
        expect(cli.stderr.join("\n")).toMatch(/setcap cap_net_admin\+ep \S*openvpn/);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
