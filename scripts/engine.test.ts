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
    [["disconnect"], /the only command is connect/],
    [["connect", "--config", "/nonexistent/x.ovpn", "--username", "u"], /cannot read the profile/],
  ])("%j is refused with usage and exit code 2", async (args, message) => {
    const cli = runEntryPoint("scripts/engine.ts", args);
    expect(await cli.exited).toBe(2);
    const stderr = cli.stderr.join("\n");
    expect(stderr).toMatch(message);
    expect(stderr).toMatch(/usage: engine connect/);
    expect(stderr).not.toContain("secret");
  });
});
