/*
 * Drives the channel client over real WebSockets, mostly against a test host started anew for each
 * test. Two tests use a small scripted server instead, one to drop the connection unanswered and
 * one to fix the order of event and reply. A channel opens its socket on the first call or
 * subscription, so a test can still stop the host after creating one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { channelAddress } from "./channel-address.ts";
import { ChannelCallError, createHostChannel, type SocketLike } from "./host-channel.ts";
import { HostBoxFiles } from "./host-box-files.ts";
import { MAX_DOCUMENT_CHUNK_BYTES, MAX_MESSAGE_BYTES } from "../contract/channel-schema.ts";
import { startTestHost, type TestHost } from "../testing/host-harness.ts";

let test: TestHost;
beforeEach(async () => {
  test = await startTestHost();
});
afterEach(async () => {
  await test.stop();
});

/**
 * The two mocks come back with the channel because its end is reported through one or the other:
 * onClosed after a host.closed event, onUnavailable otherwise.
 */
function channelTo(address: string, origin: string) {
  const onUnavailable = vi.fn();
  const onClosed = vi.fn();
  const channel = createHostChannel({
    address,
    // In Node, ws sends no Origin header unless given one, while a browser sends it by itself.
    openSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    onUnavailable,
    onClosed,
  });
  return { channel, onUnavailable, onClosed };
}

function hostChannel(t: TestHost) {
  return channelTo(channelAddress(t.host.origin, { token: t.token, window: null }), t.host.origin);
}

describe("host channel client", () => {
  it("sends typed calls, queued until the socket opens, and gets their results", async () => {
    const { channel } = hostChannel(test);
    // The first call starts the connection, so both texts wait in the queue and go out in order
    // once it opens. Replies are matched by id, here 1 and 2.
    const [logged, exists] = await Promise.all([
      channel.call("log", "line", { text: "LOG : hello" }),
      channel.call("documents", "exists", { name: "theme.nvbox" }),
    ]);
    expect(logged).toBeNull();
    expect(exists).toBe(false);
    expect(test.appLines).toEqual(["LOG : hello"]);
  });

  it("turns an error reply into a ChannelCallError with its code", async () => {
    const { channel } = hostChannel(test);
    const failure = await channel
      .call("documents", "readAll", { name: "../x" })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelCallError);
    expect(failure).toMatchObject({ code: "invalid_name" });
  });

  it("carries data larger than one message as a write and appends", async () => {
    const { channel } = hostChannel(test);
    const calls: string[] = [];
    const counting: typeof channel = {
      ...channel,
      call: (c, m, args) => (calls.push(m), channel.call(c, m, args)),
    };
    const files = new HostBoxFiles(counting);
    // Three full chunks and 5 bytes over make four messages per transfer.
    const big = new Uint8Array(MAX_DOCUMENT_CHUNK_BYTES * 3 + 5).map((_, i) => (i * 13) % 251);
    await files.write("extra.nvbox", big);
    await files.append("extra.nvbox", big);
    await files.append("extra.nvbox", new Uint8Array(0));
    // Only the first piece of a write is a "write", as the rest must add to it. The append of the
    // same data gives four appends, and the empty one still makes one call.
    expect(calls).toEqual([
      ...["write", "append", "append", "append"],
      ...["append", "append", "append", "append"],
      "append",
    ]);
    const back = await files.readAll("extra.nvbox");
    expect(back.length).toBe(big.length * 2);
    expect(Buffer.from(back).equals(Buffer.concat([big, big]))).toBe(true);
  });

  it("fails a call too large for the channel alone, and keeps the connection", async () => {
    const { channel, onUnavailable } = hostChannel(test);
    // Each "é" is one UTF-16 unit but two UTF-8 bytes, so the text fills the cap in bytes at half
    // its length, and the JSON around it goes over. A check on string length alone would let it
    // through.
    const failure = await channel
      .call("log", "line", { text: "é".repeat(MAX_MESSAGE_BYTES / 2) })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      code: "bad_request",
      message: expect.stringMatching(/larger/),
    });
    expect(await channel.call("documents", "exists", { name: "theme.nvbox" })).toBe(false);
    expect(onUnavailable).not.toHaveBeenCalled();
  });

  it("carries bytes of every value through the documents channel", async () => {
    const files = new HostBoxFiles(hostChannel(test).channel);
    // 7 is odd, so 256 bytes in a row take each value from 0 to 255 once.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    await files.write("extra.nvbox", bytes);
    await files.append("extra.nvbox", new Uint8Array([255, 0]));
    expect(await files.readAll("extra.nvbox")).toEqual(new Uint8Array([...bytes, 255, 0]));
    // Only 70,002 - 69,999 = 3 bytes are left, so asking for 5 gives a short result, not an error.
    expect(await files.readRange("extra.nvbox", 69_999, 5)).toEqual(
      new Uint8Array([bytes[69_999], 255, 0]),
    );
    expect(await files.size("extra.nvbox")).toBe(70_002);
    await expect(files.readAll("theme.nvbox")).rejects.toMatchObject({ code: "not_found" });
    await files.lock("extra.lock");
    await expect(
      new HostBoxFiles(hostChannel(test).channel).lock("extra.lock"),
    ).rejects.toMatchObject({
      code: "locked",
    });
  });

  it("tells its listeners that the host closed, once, and fails what is still pending", async () => {
    const { channel, onClosed, onUnavailable } = hostChannel(test);
    const closedEvent = vi.fn();
    channel.on("host.closed", closedEvent);
    await channel.call("c", "exit", {});
    await test.host.stopped;
    // The host.closed event and the later socket close both lead to onClosed; the closedTold flag
    // keeps it to one call.
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    expect(closedEvent).toHaveBeenCalledWith(null);
    expect(onUnavailable).not.toHaveBeenCalled();
    await expect(channel.call("documents", "exists", { name: "a.nvbox" })).rejects.toBeInstanceOf(
      ChannelCallError,
    );
  });

  it("reports a host that cannot be reached", async () => {
    const { channel, onUnavailable } = hostChannel(test);
    // No socket exists yet, so the connection is first tried after the host has stopped and never
    // opens, which gives "unreachable" and not "lost".
    await test.host.stop("test");
    await expect(channel.call("log", "line", { text: "x" })).rejects.toMatchObject({
      code: "failed",
    });
    expect(onUnavailable).toHaveBeenCalledWith("unreachable");
  });

  it("reports a host that goes away without closing, and fails pending calls", async () => {
    // A stand-in host that accepts and then drops the connection unanswered.
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((done) => server.once("listening", done));
    // Dropping only after a message arrives means the socket had opened, which is what makes the
    // reason "lost".
    server.on("connection", (socket) => socket.on("message", () => socket.terminate()));
    const { port } = server.address() as { port: number };
    const { channel, onUnavailable, onClosed } = channelTo(
      `ws://127.0.0.1:${port}/channel`,
      "http://x",
    );
    const pending = channel.call("documents", "exists", { name: "a.nvbox" });
    await expect(pending).rejects.toMatchObject({ code: "failed" });
    expect(onUnavailable).toHaveBeenCalledWith("lost");
    expect(onClosed).not.toHaveBeenCalled();
    server.close();
  });

  it("delivers events to their handlers until they unsubscribe", async () => {
    // A stand-in host that answers every call with one state event, then the reply.
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((done) => server.once("listening", done));
    server.on("connection", (socket) =>
      socket.on("message", (data) => {
        const { id } = JSON.parse(String(data)) as { id: number };
        // Messages on one socket keep their order, so the handler has run by the time the call
        // resolves and no waiting is needed.
        socket.send(
          JSON.stringify({ event: "openvpn.state", data: { state: "connecting", step: `s${id}` } }),
        );
        socket.send(JSON.stringify({ id, result: null }));
      }),
    );
    const { port } = server.address() as { port: number };
    const { channel } = channelTo(`ws://127.0.0.1:${port}/channel`, "http://x");
    const stages: unknown[] = [];
    const off = channel.on("openvpn.state", (state) => stages.push(state));
    await channel.call("openvpn", "disconnect", {});
    // The second call brings an event with step "s2", which finds no handler, so only "s1" is
    // recorded.
    off();
    await channel.call("openvpn", "disconnect", {});
    expect(stages).toEqual([{ state: "connecting", step: "s1" }]);
    server.close();
  });
});
