/*
 * Sends profiles to a running service to be checked, and reads back which lines it keeps, drops,
 * adds or refuses. Each test gets its own temporary directory, which holds the socket, the runtime
 * files and a stand-alone script in place of openvpn. That script leaves a file behind when run,
 * so its absence shows that a check started nothing.
 */
import { existsSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { profileWith } from "../../testing/hostile-profiles.ts";
import { startEngineServer, type EngineServer } from "./engine-server.ts";
import { EngineClient } from "./service-client.ts";

describe("the service's check-only request", () => {
  let dir: string;
  let server: EngineServer;
  let log: string[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-check-profile-test-"));
    const fake = join(dir, "openvpn");
    // Leaves a mark if anything starts it: a check must not.
    await writeFile(fake, `#!/bin/sh\ntouch "${dir}/started"\n`);
    await chmod(fake, 0o755);
    log = [];
    server = await startEngineServer({
      socketPath: join(dir, "engine.sock"),
      groupId: null,
      log: (line) => log.push(line),
      engine: { openvpnPath: fake, runtimeRoot: dir, checkRights: () => ({ ok: true }) },
    });
  });
  // The server closes first, because its socket and runtime files lie in the directory removed
  // next.
  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("answers what is kept, dropped, added and refused by line, and starts nothing", async () => {
    const client = await EngineClient.open(server.socketPath);
    const states: unknown[] = [];
    // Listening starts before the first check, so a state sent during either call would be
    // recorded.
    client.onState((state) => states.push(state));
    // Line numbers count through the whole profile that profileWith builds: the first line given
    // here is reported as 5, the second as 6.
    const good = await client.call("checkProfile", {
      config: profileWith("script-security 2\nconnect-retry 0 0"),
    });
    expect(good.refused).toEqual([]);
    expect(good.dropped).toEqual([
      { line: 5, directive: "script-security", why: expect.stringMatching(/runs none/) as string },
    ]);
    // The kept list may hold other lines of the profile too, so only this entry is looked for.
    expect(good.kept).toContainEqual({
      line: 6,
      directive: "connect-retry",
      why: expect.stringMatching(/raised to 1 1/) as string,
    });
    expect(good.added.map((finding) => finding.directive)).toContain("remote-cert-tls");

    const bad = await client.call("checkProfile", { config: profileWith("up /tmp/x.sh") });
    expect(bad.refused).toEqual([{ line: 5, directive: "up", why: "runs programs" }]);

    // A check is no connect: no state, no openvpn, and the status of no tunnel.
    expect(states).toEqual([]);
    expect(existsSync(join(dir, "started"))).toBe(false);
    expect(await client.call("status", {})).toMatchObject({ connected_on: null });
    client.close();
  });

  it("refuses a request without a profile, as any other bad request", async () => {
    const client = await EngineClient.open(server.socketPath);
    // The cast gets the empty arguments past the type checker, so the refusal comes at run time.
    await expect(
      client.call("checkProfile", {} as unknown as { config: string }),
    ).rejects.toMatchObject({ code: "bad_arguments" });
    client.close();
  });
});
