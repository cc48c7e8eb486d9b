// The DevTools pipe's framing and replies, against a scripted browser on two streams.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { ProtocolError, WindowProtocol } from "./window-protocol.ts";

/**
 * Builds a WindowProtocol over two in-memory streams. Whatever it writes is split at NUL and
 * parsed into `sent`, and a test plays the browser by writing to `fromBrowser`, choosing the order
 * of replies and where they are cut.
 */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  let buffered = "";
  toBrowser.setEncoding("utf8");
  toBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split("\0");
    // The text after the last NUL is an unfinished message and waits for the next chunk; it is ""
    // when the chunk ended on a NUL.
    buffered = parts.pop() ?? "";
    for (const part of parts) sent.push(JSON.parse(part) as (typeof sent)[number]);
  });
  return { protocol: new WindowProtocol(toBrowser, fromBrowser), fromBrowser, sent };
}

/**
 * Lets the streams deliver their data events before `sent` is read.
 */
const tick = () => new Promise((done) => setImmediate(done));

describe("WindowProtocol", () => {
  it("frames commands with NUL and matches replies split or joined across chunks", async () => {
    const { protocol, fromBrowser, sent } = pipe();
    const first = protocol.send("Target.getTargets");
    const second = protocol.send("Runtime.evaluate", { expression: "1" }, "S1");
    await tick();
    expect(sent.map(({ id, method, sessionId }) => [id, method, sessionId])).toEqual([
      [1, "Target.getTargets", undefined],
      [2, "Runtime.evaluate", "S1"],
    ]);
    const events: string[] = [];
    protocol.onEvent((event) => events.push(`${event.method}@${event.sessionId ?? "-"}`));
    // The second reply first, an event between, the first reply cut in two.
    const reply1 = JSON.stringify({ id: 1, result: { targetInfos: [] } });
    fromBrowser.write(`${JSON.stringify({ id: 2, result: { value: 1 } })}\0`);
    // "not json" is a whole frame that does not parse: it is dropped, and the reply after it must
    // still arrive.
    fromBrowser.write(
      `${JSON.stringify({ method: "Page.loaded", params: {}, sessionId: "S1" })}\0not json\0`,
    );
    // These ten characters hold no NUL, so nothing is dispatched until the rest comes.
    fromBrowser.write(reply1.slice(0, 10));
    fromBrowser.write(`${reply1.slice(10)}\0`);
    expect(await second).toEqual({ value: 1 });
    expect(await first).toEqual({ targetInfos: [] });
    expect(events).toEqual(["Page.loaded@S1"]);
  });

  it("rejects an error reply, and everything pending or later once the pipe closes", async () => {
    const { protocol, fromBrowser } = pipe();
    const refused = protocol.send("Browser.setWindowBounds");
    const pending = protocol.send("Target.getTargets");
    // Ids count from 1 for each protocol, so this answers `refused`; `pending` is id 2 and keeps
    // waiting.
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { message: "No window" } })}\0`);
    await expect(refused).rejects.toThrow(/Browser.setWindowBounds: No window/);
    // Destroying the stream emits "close" on a later tick, by which time the next line has
    // attached its handler to `pending`.
    fromBrowser.destroy();
    await expect(pending).rejects.toBeInstanceOf(ProtocolError);
    expect(protocol.closed).toBe(true);
    await expect(protocol.send("Target.getTargets")).rejects.toThrow(/closed its pipe/);
  });
});
