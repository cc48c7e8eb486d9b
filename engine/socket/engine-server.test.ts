/*
 * Runs the real engine server on a Unix socket in a temporary folder, with a shell script in
 * openvpn's place, and checks what clients see on the wire. Raw sockets send broken or oversized
 * lines, while EngineClient makes proper calls and records the states pushed to it. Whether a
 * process started is read from a mark file, whether a tunnel still exists from its runtime folder,
 * and refusals also from the collected log. Server, folder and log are new for each test, so
 * client numbers start again at 1.
 */
import { stageText } from "../../contract/tunnel-state.ts";
import { SERVICE_PROTOCOL } from "../../contract/service-protocol.ts";
import { existsSync, statSync } from "node:fs";
import { chmod, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import { startEngineServer, type EngineServer } from "./engine-server.ts";
import { EngineClient } from "./service-client.ts";
import { HOSTILE_LINES, profileWith } from "../../testing/hostile-profiles.ts";

const account = { name: "Japan", username: "vpn", password: "vpn" };

/** Speaks raw lines to the socket; collects every line that comes back. */
function rawClient(path: string) {
  const socket = connect(path);
  // Without a listener, an "error" event on a Node socket is thrown and would break the run when
  // the server drops the connection.
  socket.on("error", () => undefined);
  const lines: unknown[] = [];
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split("\n");
    // A chunk may end in the middle of a line. From `{"a":1}\n{"b"` the first part is parsed now,
    // and `{"b"` waits here for its remainder.
    buffered = parts.pop() ?? "";
    // The service's hello, first on every connection, is left out.
    for (const part of parts)
      if (!part.startsWith('{"event":"hello"')) lines.push(JSON.parse(part));
  });
  // Registered at once, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  return { socket, lines, closed };
}

/**
 * Call this before the connect under test, as it records only states arriving from then on. A
 * refused connect, sent as connecting at step prepare and then failed, is recorded as "prepare",
 * "error".
 */
function stagesOf(client: EngineClient): string[] {
  const stages: string[] = [];
  client.onState((state) => stages.push(stageText(state)));
  return stages;
}

describe("the engine service's socket", () => {
  let dir: string;
  let server: EngineServer;
  let log: string[];
  let marks: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-engine-server-test-"));
    marks = join(dir, "started");
    // A stand-in openvpn that leaves a mark and then waits, like a tunnel that is on its way.
    const fake = join(dir, "openvpn");
    // `exec` puts sleep in the shell's place, so a signal to the started process ends it directly
    // and leaves no child behind.
    await writeFile(fake, `#!/bin/sh\necho x >> "${marks}"\nexec sleep 30\n`);
    await chmod(fake, 0o755);
    log = [];
    // With a null group the server leaves the socket as the umask made it: 0o777 without 0o177 is
    // 0o600.
    server = await startEngineServer({
      socketPath: join(dir, "engine.sock"),
      groupId: null,
      log: (line) => log.push(line),
      engine: { openvpnPath: fake, runtimeRoot: dir, checkRights: () => ({ ok: true }) },
    });
  });
  afterEach(async () => {
    // The server goes first, since closing it ends tunnels and clients a failed test left open,
    // and they still use the folder.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("says its protocol first on every connection, before any request", async () => {
    const socket = connect(server.socketPath);
    socket.setEncoding("utf8");
    const first = await new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) resolve(text.split("\n")[0]);
      });
    });
    socket.destroy();
    expect(JSON.parse(first)).toEqual({ event: "hello", data: { protocol: SERVICE_PROTOCOL } });
  });

  it("is a socket only its owner may use when no group is given", () => {
    const mode = statSync(server.socketPath).mode;
    expect(statSync(server.socketPath).isSocket()).toBe(true);
    // Masks the group and other bits: 0o600 gives 0, while 0o660 would give 0o060.
    expect(mode & 0o077).toBe(0);
  });

  // Each row holds a title, the line sent, the error code and the id expected in the reply, which
  // is null when the line yields no usable id.
  it.each([
    ["not JSON", "{", "bad_request", null],
    ["not an object", "[1]", "bad_request", null],
    ["no id", '{"channel":"openvpn","method":"status","args":{}}', "bad_request", null],
    [
      "another channel",
      '{"id":1,"channel":"documents","method":"readAll","args":{}}',
      "unknown_channel",
      1,
    ],
    [
      "another method",
      '{"id":2,"channel":"openvpn","method":"initialize","args":{}}',
      "unknown_method",
      2,
    ],
    [
      "an extra key",
      '{"id":3,"channel":"openvpn","method":"status","args":{},"x":1}',
      "bad_request",
      3,
    ],
    [
      "arguments to status",
      '{"id":4,"channel":"openvpn","method":"status","args":{"a":1}}',
      "bad_arguments",
      4,
    ],
    [
      "a connect without a password",
      '{"id":5,"channel":"openvpn","method":"connect","args":{"config":"","name":"","username":""}}',
      "bad_arguments",
      5,
    ],
    [
      "a connect whose password is a number",
      '{"id":6,"channel":"openvpn","method":"connect","args":{"config":"","name":"","username":"","password":1}}',
      "bad_arguments",
      6,
    ],
    [
      "a key the engine has no use for",
      '{"id":7,"channel":"openvpn","method":"connect","args":{"config":"","name":"","username":"","password":"","bypass_packages":[]}}',
      "bad_arguments",
      7,
    ],
  ])("%s gets an error reply, the connection stays, nothing starts", async (_, line, code, id) => {
    const client = rawClient(server.socketPath);
    client.socket.write(`${line}\n`);
    // A valid request on the same socket shows that the refusal did not close it; its id 99
    // appears in no row.
    client.socket.write('{"id":99,"channel":"openvpn","method":"status","args":{}}\n');
    await waitUntil(() => client.lines.length >= 2, 2000, "two replies");
    expect(client.lines[0]).toMatchObject({ id, error: { code } });
    expect(client.lines[1]).toMatchObject({ id: 99, result: { connected_on: null } });
    expect(existsSync(marks)).toBe(false);
    client.socket.destroy();
  });

  it("a line over the size limit closes that connection only", async () => {
    const client = rawClient(server.socketPath);
    // 307,200 characters and no newline, so the limit has to act on a line that is still
    // incomplete.
    client.socket.write("x".repeat(300 * 1024));
    await client.closed;
    expect(log.join("\n")).toMatch(/over the size limit/);
    const other = await EngineClient.open(server.socketPath);
    expect((await other.call("status", {})).connected_on).toBeNull();
    other.close();
  });

  it.each(HOSTILE_LINES.slice(0, 6))(
    "a direct connect with '%s' ends in error; no process starts",
    async (line) => {
      const client = await EngineClient.open(server.socketPath);
      const stages = stagesOf(client);
      // The call itself resolves: a refused profile is reported through the states, not as a
      // failed request.
      await client.call("connect", { ...account, config: profileWith(line) });
      expect(stages).toEqual(["prepare", "error"]);
      expect(existsSync(marks)).toBe(false);
      client.close();
    },
  );

  it("a second client's connect while the first one's tunnel is on its way ends in error", async () => {
    const first = await EngineClient.open(server.socketPath);
    const firstStages = stagesOf(first);
    await first.call("connect", { ...account, config: profileWith("") });
    const second = await EngineClient.open(server.socketPath);
    const secondStages = stagesOf(second);
    await second.call("connect", { ...account, config: profileWith("") });
    expect(secondStages).toEqual(["prepare", "error"]);
    expect(log.join("\n")).toMatch(/connect of client #2 refused: client #1's tunnel is up/);
    // Its disconnect does not touch the first client's tunnel, nor does its status show it.
    await second.call("disconnect", {});
    expect(secondStages.at(-1)).toBe("disconnected");
    expect(firstStages).toEqual(["prepare"]);
    // The runtime folder still being there shows that the first tunnel survived the second
    // client's disconnect.
    expect(await readdir(dir)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^nuvrel-engine-/)]),
    );

    // The first client goes away: its tunnel goes down; then the second may connect.
    first.close();
    // The owner is cleared as soon as the connection closes, but the process ends later, by force
    // after 1500 ms if need be; hence a wait on the folder.
    await waitUntil(
      async () => !(await readdir(dir)).some((name) => name.startsWith("nuvrel-engine-")),
      2000,
      "the abandoned tunnel is gone",
    );
    await second.call("connect", { ...account, config: profileWith("") });
    // Only the newest stage counts, because the list still holds the earlier refusal and
    // disconnect; another refusal would end in "error".
    expect(secondStages.slice(-1)).toEqual(["prepare"]);
    second.close();
  });
});
