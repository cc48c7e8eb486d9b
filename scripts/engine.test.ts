import { describe, expect, it } from "vitest";
import { runEntryPoint } from "../host/engine/process-under-test.ts";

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
});
