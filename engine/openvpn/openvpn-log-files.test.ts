/*
 * Starts an engine server with a small shell script in openvpn's place and checks where the lines
 * that script prints end up. One helper carries a single tunnel from connect to disconnect, then
 * hands back the service's log and the path of the tunnel's file, which the tests compare. Pruning
 * is checked on the log files alone, without a server, and the last cases expect the server not to
 * start at all. Each test has its own temporary folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import { profileWith } from "../../testing/hostile-profiles.ts";
import { OPENVPN_LOG_FOLDER, startEngineServer } from "../socket/engine-server.ts";
import { createOpenvpnLogFiles } from "./openvpn-log-files.ts";
import { EngineClient } from "../socket/service-client.ts";

const account = { name: "Japan", username: "bob", password: "pw" };

describe("openvpn's own lines", () => {
  let dir: string;
  let fake: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-openvpn-log-test-"));
    // A stand-in openvpn that says a few things, one of them the user name echo, and waits.
    fake = join(dir, "openvpn");
    await writeFile(
      fake,
      [
        "#!/bin/sh",
        'echo "TUN/TAP device tun9 opened"',
        'echo "MANAGEMENT: CMD \'username \\"Auth\\" \\"bob\\"\'"',
        "printf 'a bell \\007 here\\n'",
        "exec sleep 30",
      ].join("\n"),
    );
    await chmod(fake, 0o755);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function oneTunnel(verbose: boolean): Promise<{ log: string[]; file: string }> {
    const log: string[] = [];
    const server = await startEngineServer({
      socketPath: join(dir, "engine.sock"),
      groupId: null,
      log: (line) => log.push(line),
      verbose,
      engine: { openvpnPath: fake, checkRights: () => ({ ok: true }) },
    });
    const folder = join(dir, OPENVPN_LOG_FOLDER);
    try {
      const client = await EngineClient.open(server.socketPath);
      await client.call("connect", { ...account, config: profileWith("") });
      // While the folder is still empty this gives a path that does not exist, so the wait below
      // keeps polling instead of failing.
      const file = (): string => join(folder, readdirSync(folder).at(-1) ?? "none");
      // Three complete lines split into four pieces, the last one empty, so more than three means
      // the third line has its line break too.
      await waitUntil(
        () => existsSync(file()) && readFileSync(file(), "utf8").split("\n").length > 3,
        3000,
        "openvpn's lines in their file",
      );
      await client.call("disconnect", {});
      client.close();
      return { log, file: file() };
    } finally {
      await server.close();
    }
  }

  it("go to a 0600 file of their tunnel, named once in the service's log, and not into the log", async () => {
    const { log, file } = await oneTunnel(false);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, OPENVPN_LOG_FOLDER)).mode & 0o777).toBe(0o700);
    // The closing empty string stands for the final line break. The bell has become the four
    // characters \x07.
    expect(readFileSync(file, "utf8")).toBe(
      [
        "TUN/TAP device tun9 opened",
        "MANAGEMENT: CMD 'username [...]'",
        "a bell \\x07 here",
        "",
      ].join("\n"),
    );
    expect(log.filter((line) => line.includes(file))).toEqual([
      `engine: openvpn's own lines go to ${file}`,
    ]);
    expect(log.filter((line) => line.startsWith("openvpn:"))).toEqual([]);
    // The engine's own lines stay.
    expect(log).toContain("engine: stage disconnected");
  });

  it("go to the log as well with --verbose", async () => {
    const { log } = await oneTunnel(true);
    expect(log.filter((line) => line.startsWith("openvpn:"))).toEqual([
      "openvpn: TUN/TAP device tun9 opened",
      "openvpn: MANAGEMENT: CMD 'username [...]'",
      "openvpn: a bell \\x07 here",
    ]);
  });

  it("keeps the files of the last few tunnels", () => {
    const folder = join(dir, "logs");
    // Each open prunes to two files before it adds its own. The fourth open removes tunnel 0 and
    // the fifth removes tunnel 1, which leaves 2, 3 and 4.
    const files = createOpenvpnLogFiles({ folder, verbose: false, log: () => undefined, keep: 3 });
    for (let i = 0; i < 5; i++) {
      const sink = files.open();
      sink.line(`tunnel ${i}`);
      sink.close();
    }
    // A plain sort gives the opening order here because the counts in the names stay at one digit,
    // 1 to 5.
    const kept = readdirSync(folder).sort();
    expect(kept.map((name) => readFileSync(join(folder, name), "utf8"))).toEqual([
      "tunnel 2\n",
      "tunnel 3\n",
      "tunnel 4\n",
    ]);
  });

  // The link points at a folder that mkdtemp made with mode 0700, so it is the link itself that
  // has to be refused, not the mode of its target.
  it.each([
    ["a link", (path: string) => symlinkSync(dir, path)],
    ["a folder others may read", (path: string) => mkdirSync(path, { mode: 0o755 })],
  ])("refuses %s planted where the files go", async (_, plant) => {
    const folder = join(dir, OPENVPN_LOG_FOLDER);
    plant(folder);
    await expect(
      startEngineServer({
        socketPath: join(dir, "engine.sock"),
        groupId: null,
        log: () => undefined,
        engine: { openvpnPath: fake },
      }),
    ).rejects.toThrow(`${folder} is not a plain 0700 directory`);
  });
});
