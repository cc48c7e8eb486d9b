/*
 * Runs the engine command line as a child process and judges it by exit code and output alone.
 * Refused arguments end with 2, a printed profile with 0, and a connect that was tried but denied
 * with 1. Stages and profiles are read from stdout, messages for the user from stderr. Each test
 * awaits the exit before it reads the collected lines.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings } from "../host/settings-loader.ts";
import { buildProfile } from "../servers/profiles.ts";
import { runEntryPoint } from "../testing/process-under-test.ts";
import { asRoot } from "../contract/node-root-command.ts";

describe("engine command line arguments", () => {
  it.each([
    [
      ["connect", "--config", "x.ovpn", "--username", "u", "--password", "secret"],
      /never given as an argument/,
    ],
    [["connect", "--username", "u"], /--config FILE is required/],
    [["connect", "--config", "x.ovpn"], /--username USER or --username-file FILE is required/],
    [["connect", "--config", "x.ovpn", "--username", "u", "--username-file", "f"], /not both/],
    [["disconnect"], /the commands are connect and profile/],
    [["profile", "F"], /profile needs one of A, B, C, D, E/],
    [["connect", "--config", "/nonexistent/x.ovpn", "--username", "u"], /cannot read the profile/],
  ])("%j is refused with usage and exit code 2", async (args, message) => {
    const cli = runEntryPoint("scripts/engine.ts", args);
    expect(await cli.exited).toBe(2);
    const stderr = cli.stderr.join("\n");
    expect(stderr).toMatch(message);
    expect(stderr).toMatch(/usage: engine connect/);
    // The first row passes a password as an argument; the refusal must not repeat it on the
    // terminal.
    expect(stderr).not.toContain("secret");
  });

  it("prints a catalogue profile built from the settings", async () => {
    const cli = runEntryPoint("scripts/engine.ts", ["profile", "E"]);
    expect(await cli.exited).toBe(0);
    const text = cli.stdout.join("\n");
    // The m flag lets the anchors match one line inside the joined text.
    expect(text).toMatch(/^remote \S+ 1500$/m);
    expect(text).toContain("<ca>");
  });

  it.each([
    [
      "a user name file that cannot be read",
      ["--username-file", "/nonexistent/u"],
      /cannot read the user name file/,
    ],
    [
      "a user name file of two lines",
      ["--username-file", "TWO_LINES"],
      /user name file holds more than one line/,
    ],
  ])("%s is refused with exit code 2", async (_, extra, message) => {
    const dir = await mkdtemp(join(tmpdir(), "nuvrel-engine-args-"));
    try {
      const profile = join(dir, "profile.ovpn");
      const twoLines = join(dir, "two");
      // The profile is a real one, so the refusal can come only from the user name file.
      await writeFile(profile, buildProfile("D", loadSettings()));
      await writeFile(twoLines, "a\nb\n");
      // The table is built before the temporary folder exists, so TWO_LINES marks where the real
      // path goes.
      const args = extra.map((arg) => (arg === "TWO_LINES" ? twoLines : arg));
      const cli = runEntryPoint("scripts/engine.ts", ["connect", "--config", profile, ...args]);
      expect(await cli.exited).toBe(2);
      expect(cli.stderr.join("\n")).toMatch(message);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("without a reachable engine service a connect ends with denied and says how to install it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "nuvrel-engine-rights-"));
    try {
      const profile = join(dir, "profile.ovpn");
      await writeFile(profile, buildProfile("D", loadSettings()));
      // The socket path lies in the new, otherwise empty folder, so an engine service already
      // running on this machine is not the one asked.
      const cli = runEntryPoint(
        "scripts/engine.ts",
        ["connect", "--config", profile, "--username", "vpn"],
        "vpn\n",
        { env: { NUVREL_ENGINE_SOCKET: join(dir, "no-service.sock") } },
      );
      // 1, not 2: the arguments were accepted and the connect itself failed.
      expect(await cli.exited).toBe(1);
      // The whole list is compared, so a further stage between these two would fail the test.
      expect(cli.stdout).toEqual(["stage prepare", "stage denied"]);
      expect(cli.stderr.join("\n")).toContain(asRoot("npm run engine-service -- install"));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
