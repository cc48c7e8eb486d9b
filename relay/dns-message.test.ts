/*
 * Runs the query parser and the reply builder against Node's own DNS resolver over a loopback UDP
 * socket, so the bytes are judged by an independent client. Malformed packets then go straight to
 * the parser, which must return null.
 */
import { createSocket } from "node:dgram";
import { Resolver } from "node:dns/promises";
import { describe, expect, it } from "vitest";
import { answerFor, readQuestion } from "./dns-message.ts";

describe("the relay's resolver messages", () => {
  it("a real resolver gets the fixed A record for any name, and no records for AAAA", async () => {
    const socket = createSocket("udp4");
    const seen: string[] = [];
    socket.on("message", (packet, peer) => {
      const question = readQuestion(packet);
      if (!question) return;
      seen.push(`${question.name} ${question.type}`);
      socket.send(answerFor(question, "10.89.6.1"), peer.port, peer.address);
    });
    // Port 0 lets the system pick a free port, and the number can be read only once the bind has
    // finished.
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    try {
      const resolver = new Resolver({ timeout: 1000, tries: 1 });
      resolver.setServers([`127.0.0.1:${socket.address().port}`]);
      expect(await resolver.resolve4("anything.nuvrel.test")).toEqual(["10.89.6.1"]);
      // ENODATA means the resolver accepted the reply but found no record in it; a missing reply
      // would end in a timeout instead.
      await expect(resolver.resolve6("anything.nuvrel.test")).rejects.toMatchObject({
        code: "ENODATA",
      });
      expect(seen).toEqual(["anything.nuvrel.test 1", "anything.nuvrel.test 28"]);
    } finally {
      socket.close();
    }
  });

  // In the last case the label claims 40 bytes at offset 12, so it would end at 53 in a packet of
  // 14.
  it.each([
    ["too short", Buffer.alloc(5)],
    ["a response", Buffer.from("000181800001000000000000", "hex")],
    [
      "a label past the end",
      Buffer.concat([Buffer.from("000101000001000000000000", "hex"), Buffer.from([40, 97])]),
    ],
  ])("ignores %s", (_, packet) => {
    expect(readQuestion(packet)).toBeNull();
  });
});
