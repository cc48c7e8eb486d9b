/*
 * Checks PeerAccountReader against real Unix socket connections instead of mocks. Each test
 * listens in a fresh temporary directory, connects clients to it and hands the server's accepted
 * ends, gathered in one shared array, to the reader. The expected reading is the uid of whoever
 * made the client's socket, "gone" or "unknown". Cleanup after each test relies on the test having
 * set the directory, server and reader.
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nodeRunnableBy } from "../../testing/other-account-node.ts";
import { PeerAccountReader } from "./peer-account-reader.ts";

const asRoot = process.getuid?.() === 0;

describe("reading the account at the other end of a connection, by one long-lived child", () => {
  let dir: string;
  let server: Server;
  let reader: PeerAccountReader;
  const accepted: Socket[] = [];

  async function listen(): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-peer-reader-test-"));
    const path = join(dir, "s.sock");
    // Paused sockets are not read, so Node does not notice a peer's close and destroy the accepted
    // end before the reader has used its descriptor.
    server = createServer({ pauseOnConnect: true }, (socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(path, resolve));
    return path;
  }
  // Counts from 1 over all connections of the test: 21 waits for the twenty-first accepted socket.
  const nextAccepted = async (count: number): Promise<Socket> => {
    while (accepted.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    return accepted[count - 1];
  };
  afterEach(async () => {
    reader.close();
    // splice(0) also empties the array, so the next test counts from 1 again.
    for (const socket of accepted.splice(0)) socket.destroy();
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("tells the peer's account, many at once, and a peer that has gone already", async () => {
    const path = await listen();
    reader = new PeerAccountReader();
    const peers = Array.from({ length: 20 }, () => connect(path));
    const ours = await Promise.all(peers.map((_, i) => nextAccepted(i + 1)));
    const readings = await Promise.all(ours.map((socket) => reader.read(socket)));
    // Twenty equal readings collapse to one set member; a single "unknown" or "gone" would add a
    // second.
    expect(new Set(readings)).toEqual(new Set([process.getuid?.()]));

    const gone = connect(path);
    await new Promise((resolve) => gone.once("connect", resolve));
    gone.destroy();
    await new Promise((resolve) => gone.once("close", resolve));
    expect(await reader.read(await nextAccepted(21))).toBe("gone");
    for (const peer of peers) peer.destroy();
  });

  it.skipIf(!asRoot)("tells another account's connection apart from its own", async () => {
    const path = await listen();
    // mkdtemp makes the directory for its owner alone; uid 65534 needs search permission here and
    // write permission on the socket to connect.
    await chmod(dir, 0o755);
    await chmod(path, 0o777);
    reader = new PeerAccountReader();
    const child = spawn("setpriv", [
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
      "--",
      nodeRunnableBy(65534, 65534) ?? process.execPath,
      "-e",
      `require("node:net").connect(${JSON.stringify(path)}); setTimeout(() => {}, 3000)`,
    ]);
    try {
      expect(await reader.read(await nextAccepted(1))).toBe(65534);
    } finally {
      child.kill();
    }
  });

  it("answers unknown, never a wrong account, once its child is gone", async () => {
    const path = await listen();
    const failures: string[] = [];
    reader = new PeerAccountReader((why) => failures.push(why));
    const peer = connect(path);
    const ours = await nextAccepted(1);
    // The child is started by the first read, so this one must come before its pid is taken.
    expect(await reader.read(ours)).toBe(process.getuid?.());
    const pid = (reader as unknown as { child: { pid: number } | null }).child?.pid ?? 0;
    process.kill(pid, "SIGKILL");
    // Leaves time for the exit event, on which the reader drops the child and reports the failure.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(failures[0]).toMatch(/it ended \(SIGKILL/);
    // Not started again at once: the slower reading takes over meanwhile.
    expect(await reader.read(ours)).toBe("unknown");
    peer.destroy();
  });
});
