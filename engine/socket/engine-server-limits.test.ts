/*
 * Runs the real service on a socket in a temporary directory and pushes clients against its
 * limits: pipelining, unread replies, unfinished lines, refused requests, places, and the rate of
 * new connections. Raw sockets send what a proper client would not, while EngineClient stands for
 * a well-behaved one. Tests judge by the replies, the closing of the socket and the lines
 * collected in the log. Each test calls start first, which sets the directory, server and log that
 * the cleanup and the assertions share.
 */
import { execFileSync, spawn } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import type { ClientLimits } from "./client-limits.ts";
import { startEngineServer, type EngineServer } from "./engine-server.ts";
import type { PeerUidLookup } from "./peer-credentials.ts";
import { EngineClient } from "./service-client.ts";
import { nodeRunnableBy } from "../../testing/other-account-node.ts";

/**
 * The closing line break is part of the request: without it the service would wait for the rest of
 * the line.
 */
const STATUS = '{"id":1,"channel":"openvpn","method":"status","args":{}}\n';
const asRoot = process.getuid?.() === 0;

/** A raw connection: what it is sent, and whether it was closed. */
function raw(path: string) {
  const socket: Socket = connect(path);
  // Being cut by the service can surface as a socket error, and Node throws an error event that
  // has no listener.
  socket.on("error", () => undefined);
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (text += chunk));
  // Its replies: the service's hello, first on every connection, is left out.
  const replies = (): string[] =>
    text.split("\n").filter((line) => line !== "" && !line.startsWith('{"event":"hello"'));
  // The close handler changes this object in place and lines splits the text anew at each call, so
  // tests must read both through state each time they poll.
  const state = { closed: false, lines: replies };
  socket.on("close", () => (state.closed = true));
  const opened = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, state, opened };
}

describe("the engine service's limits on a client", () => {
  let dir: string;
  let server: EngineServer | null = null;
  let log: string[];

  // Limits left out keep their usual values, so a test names just the ones it needs small or out
  // of the way.
  async function start(
    limits: Partial<ClientLimits> = {},
    groupId: number | null = null,
    peerUid?: PeerUidLookup,
  ) {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-engine-limits-test-"));
    log = [];
    server = await startEngineServer({
      socketPath: join(dir, "engine.sock"),
      groupId,
      log: (line) => log.push(line),
      engine: { openvpnPath: "/bin/false", runtimeRoot: dir, checkRights: () => ({ ok: true }) },
      limits,
      peerUid,
    });
    return server.socketPath;
  }
  afterEach(async () => {
    // A test that closes the server itself sets it to null, so it is not closed a second time
    // here.
    await server?.close();
    server = null;
    await rm(dir, { recursive: true, force: true });
  });

  it("answers a pipelined burst one by one and in order", async () => {
    const path = await start();
    const client = raw(path);
    const requests = Array.from(
      { length: 200 },
      (_, i) => `{"id":${i},"channel":"openvpn","method":"status","args":{}}\n`,
    );
    // One write puts many requests in the service's line buffer at once. Their ids run from 0 to
    // 199, so a reply lost, doubled or out of turn shows in the comparison.
    client.socket.write(requests.join(""));
    await waitUntil(() => client.state.lines().length === 200, 3000, "every reply");
    expect(client.state.lines().map((line) => (JSON.parse(line) as { id: number }).id)).toEqual(
      requests.map((_, i) => i),
    );
    client.socket.destroy();
  });

  it("answers every request of a client that shut its side after sending them, then closes", async () => {
    const path = await start();
    const client = raw(path);
    // Three whole requests and a piece of a fourth, then the client's side is shut. The piece can
    // never be completed, so it gets no reply: three lines are expected, not four.
    client.socket.end(STATUS.repeat(3) + '{"id":2,"chan');
    await waitUntil(() => client.state.closed, 3000, "closed by the service");
    expect(client.state.lines()).toHaveLength(3);
  });

  it("closes a client that stops reading, and keeps answering the others", async () => {
    // A limit of 8 KiB is passed sooner than the usual 64 KiB. It counts what waits in the
    // service's own memory, after the kernel's buffers are full.
    const path = await start({ maxUnreadBytes: 8 * 1024 });
    const flooder = raw(path);
    await flooder.opened;
    flooder.socket.pause(); // reads nothing from here on
    const burst = STATUS.repeat(2000);
    // The writes go on until the close: kernel buffers could swallow a single burst's replies, and
    // a paused socket may learn that it was cut only from a failed write.
    const flood = setInterval(() => flooder.socket.write(burst), 5);
    try {
      // This client connects while the flood is running, so its answer shows that the flooder does
      // not hold up the service.
      const well = await EngineClient.open(path);
      await waitUntil(() => flooder.state.closed, 5000, "the flooder is closed");
      expect((await well.call("status", {})).connected_on).toBeNull();
      expect(log.join("\n")).toMatch(/client #\d+: closing: it does not read its replies/);
      well.close();
    } finally {
      // Runs after a failed assertion too; otherwise the interval would keep writing during later
      // tests.
      clearInterval(flood);
      flooder.socket.destroy();
    }
  });

  it("closes a line left unfinished past the deadline, never an idle or a slow but steady one", async () => {
    const path = await start({ partialLineMs: 1000 });
    const stalled = raw(path);
    const idle = raw(path);
    const slow = raw(path);
    await Promise.all([stalled.opened, idle.opened, slow.opened]);
    stalled.socket.write('{"id":1,"channel":"openv');
    // The slow one finishes each line within the deadline.
    for (const part of ['{"id":2,"chan', 'nel":"openvpn","method":"st', 'atus","args":{}}\n']) {
      // The pieces go out at about 0, 200 and 400 ms. The deadline runs from the first piece and
      // later ones do not extend it, so the line must be whole within 1000 ms.
      slow.socket.write(part);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await waitUntil(() => stalled.state.closed, 3000, "the stalled client is closed");
    // Longer than the deadline, so a timer wrongly left running for the slow or the idle client
    // would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    idle.socket.write(STATUS);
    await waitUntil(() => idle.state.lines().length === 1, 2000, "the idle client's reply");
    expect(slow.state.lines()).toHaveLength(1);
    expect(idle.state.closed || slow.state.closed).toBe(false);
    expect(log.filter((line) => /closing: a request left unfinished/.test(line))).toHaveLength(1);
    for (const client of [stalled, idle, slow]) client.socket.destroy();
  });

  it("logs an account's first refused request in full and the rest as one summary a period", async () => {
    const path = await start({ summaryEveryMs: 300 });
    const client = raw(path);
    const started = performance.now();
    // Each line is a complete request that is not JSON, so each one gets an error reply and counts
    // as a refusal.
    client.socket.write("x\n".repeat(5000));
    await waitUntil(() => client.state.lines().length === 5000, 5000, "every error reply");
    const refusals = (): string[] =>
      log.filter((line) => /client #1|account 0/.test(line) && /refused/.test(line));
    // The first line stands for one refusal and is the starting value of the sum; each summary
    // adds its count, so 1 + 4999 makes 5000.
    const told = (): number =>
      refusals()
        .slice(1)
        .map((line) => Number(/: (\d+) more refused/.exec(line)?.[1]))
        .reduce((sum, count) => sum + count, 1);
    // Every refusal is told: the first in full, the rest in summaries a period apart.
    await waitUntil(() => told() === 5000, 5000, "summaries of every refusal");
    expect(refusals()[0]).toMatch(/client #1: request refused \(bad_request: "not JSON"\)/);
    // One line, then at most one a period (however slow a busy machine makes the burst).
    const periods = Math.ceil((performance.now() - started) / 300);
    // A run of 700 ms touches three periods of 300 ms, which allows four lines at most.
    expect(refusals().length).toBeLessThanOrEqual(1 + periods);
    client.socket.destroy();
  });

  it("logs one account's bad lines from many connections as one line and a count", async () => {
    // The rate is set high so that no connection is refused for it; the refusals in the log are
    // then those of the bad lines.
    const path = await start({ newConnections: { burst: 1000, perSecond: 1000 } });
    for (let i = 0; i < 50; i++) {
      const client = raw(path);
      client.socket.write("x\n");
      await waitUntil(() => client.state.lines().length === 1, 2000, "refused");
      client.socket.destroy();
    }
    // Closing tells the count still held back, without waiting for the period to end. The first of
    // the 50 refusals is told in full, which leaves 49.
    await server?.close();
    server = null;
    const refusals = log.filter((line) => /refused/.test(line));
    expect(refusals).toHaveLength(2);
    expect(refusals[0]).toMatch(/client #1: request refused \(bad_request: "not JSON"\)/);
    expect(refusals[1]).toMatch(/account 0: 49 more refused/);
  });

  it("logs an account's comings and goings in full up to a few a period, then as counts", async () => {
    // 40 clients make 80 lines, one for coming and one for going. The first 30 are told in full
    // and the other 50 as one count, hence 31 lines.
    const path = await start({ newConnections: { burst: 100, perSecond: 100 } });
    for (let i = 0; i < 40; i++) {
      const client = raw(path);
      client.socket.write(STATUS);
      await waitUntil(() => client.state.lines().length === 1, 2000, "answered");
      client.socket.destroy();
      await waitUntil(() => client.state.closed, 2000, "closed");
    }
    const about = (): string[] =>
      log.filter((line) =>
        /connected \(account|went away|more lines about its connections/.test(line),
      );
    // A line told in full counts as one and a summary as the number it names, so 30 + 50 gives
    // back all 80.
    const told = (): number =>
      about()
        .map((line) => Number(/: (\d+) more lines/.exec(line)?.[1] ?? 1))
        .reduce((sum, count) => sum + count, 0);
    // 30 in full within the minute; the service's close tells the count of the rest.
    await waitUntil(() => about().length === 30, 2000, "the lines told in full");
    await server?.close();
    server = null;
    expect(about()).toHaveLength(31);
    expect(about().at(-1)).toMatch(/account 0: 50 more lines about its connections/);
    expect(told()).toBe(80);
  }, 20_000);

  it.each([
    ["a line break", "a\n[engine-service] engine: client #9 connected"],
    ["a line separator", "a\u2028forged"],
    ["a terminal escape", "\u001b[2Jcleared"],
    ["a next-line character", "a\u0085b"],
  ])(
    "quotes a refused key with %s, so it cannot start a line or drive a terminal",
    async (_, key) => {
      const path = await start();
      const client = raw(path);
      // JSON.stringify escapes the line break, so the request stays one line on the socket; the
      // raw character is back in the key once the service has parsed it.
      client.socket.write(`${JSON.stringify({ id: 1, channel: "openvpn", [key]: 1 })}\n`);
      await waitUntil(() => client.state.lines().length === 1, 2000, "the error reply");
      const line = log.find((entry) => /request refused/.test(entry)) ?? "";
      expect(line).toContain("is not expected");
      // Cc covers the control characters, among them the line break, the escape and U+0085. The
      // two Unicode separators belong to other categories and are named beside it.
      expect(line).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
      client.socket.destroy();
    },
  );

  // Needs root, both to start a process under another account and because the expected messages
  // name account 0.
  it.skipIf(!asRoot)(
    "admits 16 connections of one account, refuses the next with a reason, and still admits another account",
    async () => {
      // nogroup, so an account of its own (nobody) can reach the socket too.
      const path = await start(
        { summaryEveryMs: 60_000, newConnections: { burst: 100, perSecond: 100 } },
        65534,
      );
      // mkdtemp makes the directory accessible to its owner alone, so the other account could not
      // reach the socket inside it.
      await chmod(dir, 0o755);
      const own = Array.from({ length: 16 }, () => raw(path));
      // An open socket does not yet mean a place. Waiting for 16 answers makes sure all the places
      // are taken before the next four connect.
      for (const client of own) client.socket.write(STATUS);
      await waitUntil(
        () => own.every((client) => client.state.lines().length === 1),
        5000,
        "16 answered",
      );
      // These send nothing and still get a reason. Its id is null because the refusal answers the
      // connection, not a request.
      const refused = Array.from({ length: 4 }, () => raw(path));
      await waitUntil(() => refused.every((client) => client.state.closed), 5000, "refused");
      expect(JSON.parse(refused[0].state.lines()[0])).toMatchObject({
        id: null,
        error: { code: "failed", message: expect.stringMatching(/16 connections of account 0/) },
      });
      // Logged once, not once per refused connection.
      expect(log.filter((line) => /connection of account 0 refused/.test(line))).toHaveLength(1);

      // The service reads the account from the connecting process, so a second account takes a
      // second process. It becomes client 17: the four refused connections used up no number.
      const other = await new Promise<string>((resolve) => {
        const child = spawn(
          "setpriv",
          [
            "--reuid=65534",
            "--regid=65534",
            "--clear-groups",
            "--",
            nodeRunnableBy(65534, 65534) ?? process.execPath,
            "-e",
            NOBODY,
          ],
          { env: { SOCKET: path } },
        );
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
        child.on("close", () => resolve(out.trim()));
      });
      expect(JSON.parse(other)).toMatchObject({ id: 1, result: { connected_on: null } });
      expect(log.join("\n")).toMatch(/client #17 connected \(account 65534\)/);

      // A slot freed is a slot to be had again.
      own[0].socket.destroy();
      // The place is free only once the service has noticed the close; a connection made before
      // that could still be refused as the seventeenth.
      await waitUntil(() => log.some((line) => /client #1 went away/.test(line)), 2000, "gone");
      const again = raw(path);
      again.socket.write(STATUS);
      await waitUntil(() => again.state.lines().length === 1, 2000, "admitted again");
      expect(again.state.lines()[0]).toContain('"result"');
      for (const client of [...own, ...refused, again]) client.socket.destroy();
    },
  );

  it("cuts an account's connections past its rate at once, with the reason, logged as one count", async () => {
    const path = await start({ newConnections: { burst: 3, perSecond: 1 }, summaryEveryMs: 300 });
    // All eight open in one go, before a second has passed to bring back a token: the burst admits
    // 3 and the other 5 are refused.
    const clients = Array.from({ length: 8 }, () => raw(path));
    for (const client of clients) client.socket.write(STATUS);
    // One line each is enough here, since a client gets either its result or the reason it was
    // cut.
    await waitUntil(() => clients.every((c) => c.state.lines().length === 1), 3000, "all told");
    const replies = clients.map((c) => c.state.lines()[0]);
    expect(replies.filter((line) => line.includes('"result"'))).toHaveLength(3);
    const refused = replies.filter((line) => !line.includes('"result"'));
    expect(refused).toHaveLength(5);
    expect(JSON.parse(refused[0])).toMatchObject({
      id: null,
      error: {
        message: "account 0 opens connections too fast (more than 3 at once or 1 a second)",
      },
    });
    await waitUntil(
      () => log.some((line) => /account 0: \d+ more refused/.test(line)),
      3000,
      "the count",
    );
    const about = log.filter((line) => /refused/.test(line));
    expect(about).toHaveLength(2);
    expect(about[0]).toMatch(
      /a connection of account 0 refused: account 0 opens connections too fast/,
    );
    // Of the five refusals the first was logged in full, so the summary counts four.
    expect(about[1]).toMatch(/account 0: 4 more refused/);
    for (const client of clients) client.socket.destroy();
  });

  it("counts clients whose account cannot be read as one account, and says so once", async () => {
    // The lookup given here answers null for each client, so they all share the one entry kept for
    // unknown accounts, and its limit of 2 refuses the third.
    const path = await start({ maxPerAccount: 2 }, null, () => Promise.resolve(null));
    const clients = Array.from({ length: 2 }, () => raw(path));
    for (const client of clients) client.socket.write(STATUS);
    await waitUntil(() => clients.every((c) => c.state.lines().length === 1), 3000, "2 answered");
    const extra = raw(path);
    await waitUntil(() => extra.state.closed, 3000, "the third is refused");
    expect(extra.state.lines()[0]).toMatch(/2 connections of an unknown account/);
    expect(log.filter((line) => /could not be read/.test(line))).toHaveLength(1);
    for (const client of clients) client.socket.destroy();
  });

  it("listens itself when the socket's acceptor dies, and keeps answering", async () => {
    const path = await start();
    const before = await EngineClient.open(path);
    expect((await before.call("status", {})).connected_on).toBeNull();
    // The acceptor is a perl process started by the service, which runs inside this test process;
    // it is therefore found among this process's children.
    const acceptor = execFileSync("pgrep", ["-P", String(process.pid), "perl"], {
      encoding: "utf8",
    }).trim();
    // SIGKILL cannot be caught, so the acceptor has no chance to tidy up or hand anything over.
    process.kill(Number(acceptor.split("\n")[0]), "SIGKILL");
    await waitUntil(
      () => log.some((line) => /the socket's acceptor failed \(it ended \(SIGKILL/.test(line)),
      3000,
      "told",
    );
    await waitUntil(
      async () => {
        // Opening may fail until the service has taken over listening. A failure counts as not
        // answered yet, and the wait tries again.
        const after = await EngineClient.open(path).catch(() => null);
        const answered = after ? (await after.call("status", {})).connected_on === null : false;
        after?.close();
        return answered;
      },
      3000,
      "answered again",
    );
    // A connection it had handed over already is the service's own: it is still served.
    expect((await before.call("status", {})).connected_on).toBeNull();
    before.close();
  });

  it("refuses connections past the limit of all clients", async () => {
    // The usual 16 kept places exceed these 3, so the rule for small accounts applies from the
    // first connection; but an account with fewer than 4 passes it. The fourth connection meets
    // the limit of all, which is checked before that rule.
    const path = await start({ maxClients: 3 });
    const clients = Array.from({ length: 3 }, () => raw(path));
    for (const client of clients) client.socket.write(STATUS);
    await waitUntil(() => clients.every((c) => c.state.lines().length === 1), 3000, "3 answered");
    const extra = raw(path);
    await waitUntil(() => extra.state.closed, 3000, "the fourth is refused");
    expect(extra.state.lines()[0]).toMatch(/3 clients are connected already/);
    for (const client of clients) client.socket.destroy();
  });
});

/** Run as nobody: one status request, its reply printed. */
const NOBODY = `
const c = require("node:net").connect(process.env.SOCKET);
c.on("error", (e) => { console.log(JSON.stringify({ error: e.code })); });
c.setEncoding("utf8");
c.write(${JSON.stringify(STATUS)});
let text = "";
c.on("data", (d) => {
  text += d;
  const reply = text.split("\\n").slice(0, -1).find((line) => !line.startsWith('{"event":"hello"'));
  if (reply !== undefined) { process.stdout.write(reply); c.destroy(); }
});
`;
