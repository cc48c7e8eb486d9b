/*
 * Talks to a test host over its channel and checks both the replies and what is left on disk in
 * the data directory. Each test starts with a fresh host and one connected client, and a test
 * about rivalry adds a second connection or a second process. The tests run from plain reads and
 * appends through refused names and planted links to locks and how they end. Several tests write
 * files straight into the data directory to set up a state, then ask the host what it makes of it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, linkSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  connect,
  startTestHost,
  type ChannelClient,
  type TestHost,
} from "../testing/host-harness.ts";
import { openFilesUnder } from "../testing/open-files.ts";

let test: TestHost;
let client: ChannelClient;
beforeEach(async () => {
  test = await startTestHost();
  // Some tests put files here before any channel call, so the directory has to exist already. With
  // recursive set, it is no error if the host has made it.
  mkdirSync(test.dataDir, { recursive: true });
  client = await connect(test);
});
afterEach(async () => {
  await test.stop();
});

/**
 * File content crosses the channel as base64 in both directions, so expected replies are encoded
 * the same way.
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");

describe("documents channel", () => {
  it("names the data directory and keeps real files there", async () => {
    expect(await client.call("documents", "directory", {})).toMatchObject({ result: test.dataDir });
    // Holds each byte value from 0 to 255 once. Any step that treated the content as text would
    // alter the bytes above 127.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    expect(
      await client.call("documents", "append", {
        name: "theme.nvbox",
        data: all.toString("base64"),
      }),
    ).toMatchObject({ result: 256 });
    // The result is the file's new size, not the number of bytes added: 256 + 2 = 258.
    expect(
      await client.call("documents", "append", { name: "theme.nvbox", data: b64("xy") }),
    ).toMatchObject({ result: 258 });
    expect(readFileSync(join(test.dataDir, "theme.nvbox")).subarray(0, 256)).toEqual(all);
    // Asks for 10 bytes where only 2 are left after offset 256. A range that runs past the end
    // gives a short result, not an error.
    expect(
      await client.call("documents", "readRange", { name: "theme.nvbox", offset: 256, length: 10 }),
    ).toMatchObject({ result: b64("xy") });
    expect(await client.call("documents", "readAll", { name: "missing.nvbox" })).toMatchObject({
      error: { code: "not_found" },
    });
  });

  // Each row breaks one naming rule. In "x\0.nvbox" the suffix fits but the part before it holds a
  // NUL; ".nvbox" has nothing before the suffix; "nuvrel-host.lock" fails on its hyphens. The last
  // rows mix the kinds: a lock name given to a file method, and a file name given to lock.
  it.each([
    ["../x.nvbox", "readAll"],
    ["a/b.nvbox", "write"],
    ["x.nvbox\0", "append"],
    ["x\0.nvbox", "exists"],
    ["Theme.nvbox", "readAll"],
    ["theme", "readAll"],
    ["theme.txt", "write"],
    [".nvbox", "write"],
    ["nuvrel-host.lock", "lock"],
    ["theme.lock", "remove"],
    ["theme.lock", "write"],
    ["theme.nvbox", "lock"],
  ])("refuses the name %j for %s", async (name, method) => {
    // write and append also get data, so that the name is what is wrong with the call and not a
    // missing argument.
    const args = method === "write" || method === "append" ? { name, data: b64("x") } : { name };
    expect(await client.call("documents", method, args)).toMatchObject({
      error: { code: "invalid_name" },
    });
  });

  // Both functions take the existing file first and the new link second, so one test body can
  // plant either kind.
  it.each([
    ["a symbolic link", symlinkSync],
    ["a second hard link", linkSync],
  ])("refuses %s planted in the data directory", async (_label, plant) => {
    // Lies beside the data directory, not in it. Staying close also matters for the hard link,
    // which cannot cross file systems.
    const outside = join(test.dataDir, "..", "outside.txt");
    writeFileSync(outside, "keep");
    plant(outside, join(test.dataDir, "theme.nvbox"));
    // The same link meets every method in turn. A refused call must leave it in place, or the next
    // one would answer for a missing file instead.
    for (const [method, args] of [
      ["readAll", { name: "theme.nvbox" }],
      ["readRange", { name: "theme.nvbox", offset: 0, length: 4 }],
      ["write", { name: "theme.nvbox", data: b64("x") }],
      ["append", { name: "theme.nvbox", data: b64("x") }],
      ["truncate", { name: "theme.nvbox", length: 0 }],
      ["size", { name: "theme.nvbox" }],
      ["rename", { from: "theme.nvbox", to: "extra.nvbox" }],
    ] as const) {
      expect(await client.call("documents", method, args)).toMatchObject({
        error: { code: "invalid_name" },
      });
    }
    // The refusals alone do not prove that nothing was touched: a write, append or truncate that
    // went through the link would show here.
    expect(readFileSync(outside, "utf8")).toBe("keep");
  });

  it("a stopped host holds no file of the data folder open", async () => {
    await client.call("documents", "lock", { name: "theme.lock" });
    // Appends under a lock keep their file open between calls.
    for (const text of ["a", "b"])
      await client.call("documents", "append", { name: "theme.nvbox", data: b64(text) });
    // One entry after two appends means they share one open file. The lock file is not in the
    // list, so holding a lock does not keep that file open.
    expect(openFilesUnder(test.dataDir)).toEqual([join(test.dataDir, "theme.nvbox")]);
    // Stops the host itself and leaves the directory to be examined. The afterEach still calls
    // test.stop(), which has to cope with a host that has already ended.
    await test.host.stop("test over");
    expect(openFilesUnder(test.dataDir)).toEqual([]);
  });

  it("holds a lock for one connection until it unlocks or drops", async () => {
    const other = await connect(test);
    expect(await client.call("documents", "lock", { name: "theme.lock" })).toMatchObject({
      result: null,
    });
    // Both connections belong to the same host, so a lock is owned by a connection and not by the
    // host process as a whole.
    expect(await other.call("documents", "lock", { name: "theme.lock" })).toMatchObject({
      error: { code: "locked" },
    });
    // Unlocking a lock that someone else holds is answered like a success but must change nothing;
    // the lock file checked next is still the first client's.
    expect(await other.call("documents", "unlock", { name: "theme.lock" })).toMatchObject({
      result: null,
    });
    expect(existsSync(join(test.dataDir, "theme.lock"))).toBe(true);
    await client.call("documents", "unlock", { name: "theme.lock" });
    expect(existsSync(join(test.dataDir, "theme.lock"))).toBe(false);

    expect(await other.call("documents", "lock", { name: "theme.lock" })).toMatchObject({
      result: null,
    });
    other.socket.terminate();
    // The host learns of the dropped socket in its own time, so the test waits for the log line
    // before it looks for the file.
    await test.waitForLog(/closed: released theme\.lock/);
    expect(existsSync(join(test.dataDir, "theme.lock"))).toBe(false);
    expect(await client.call("documents", "lock", { name: "theme.lock" })).toMatchObject({
      result: null,
    });
  });

  it("opens a box in one trip: lock, leftover compaction file settled, content back", async () => {
    const open = (who: ChannelClient, box: string) =>
      who.call("documents", "lockAndRead", {
        lock: `${box}.lock`,
        box: `${box}.nvbox`,
        compact: `${box}.nvboxc`,
      });
    const path = (name: string) => join(test.dataDir, name);
    // Neither file: an empty box file is made.
    expect(await open(client, "theme")).toMatchObject({ result: { data: "", restored: false } });
    expect(readFileSync(path("theme.nvbox"))).toEqual(Buffer.alloc(0));
    const other = await connect(test);
    // The first call's lock outlives its reply: lockAndRead leaves the box locked for the
    // connection that opened it.
    expect(await open(other, "theme")).toMatchObject({ error: { code: "locked" } });
    // A compaction file alone becomes the box file.
    writeFileSync(path("extra.nvboxc"), "compacted");
    expect(await open(client, "extra")).toMatchObject({
      result: { data: b64("compacted"), restored: true },
    });
    expect(existsSync(path("extra.nvboxc"))).toBe(false);
    // Beside an intact box file it is dropped.
    writeFileSync(path("vpn_servers.nvbox"), "whole");
    writeFileSync(path("vpn_servers.nvboxc"), "half");
    // The different contents show which file won: "whole" from the box file comes back, and
    // restored is false because nothing was taken from the compaction file.
    expect(await open(other, "vpn_servers")).toMatchObject({
      result: { data: b64("whole"), restored: false },
    });
    expect(existsSync(path("vpn_servers.nvboxc"))).toBe(false);
    // Names are checked before anything is locked.
    for (const args of [
      { lock: "x.nvbox", box: "x.nvbox", compact: "x.nvboxc" },
      { lock: "x.lock", box: "../x.nvbox", compact: "x.nvboxc" },
      { lock: "x.lock", box: "x.nvbox", compact: "x.lock" },
    ]) {
      expect(await client.call("documents", "lockAndRead", args)).toMatchObject({
        error: { code: "invalid_name" },
      });
    }
    // Two of the refused calls had a valid lock name, x.lock. Had the lock been taken before the
    // other names were checked, its file would be here.
    expect(existsSync(path("x.lock"))).toBe(false);
  });

  it("releases every lock when the host stops", async () => {
    // Two locks on one connection, so that a stop which released just one of them would be
    // noticed.
    await client.call("documents", "lock", { name: "extra.lock" });
    await client.call("documents", "lock", { name: "vpn_servers_list.lock" });
    await test.host.stop("test");
    expect(existsSync(join(test.dataDir, "extra.lock"))).toBe(false);
    expect(existsSync(join(test.dataDir, "vpn_servers_list.lock"))).toBe(false);
  });

  describe("with another process", () => {
    let child: ChildProcess | undefined;
    afterEach(() => {
      // Also runs when the test failed halfway, so no lock holder outlives it. Killing a child
      // that has already exited does nothing.
      child?.kill("SIGKILL");
    });

    it("refuses a lock another live process holds and takes it over once that process is gone", async () => {
      child = await holdLock(test.dataDir, "theme.lock");
      const reply = await client.call("documents", "lock", { name: "theme.lock" });
      expect(reply).toMatchObject({
        error: { code: "locked", message: `theme.lock is locked by process ${child.pid}` },
      });
      // Listens before the kill so that the exit event cannot be missed. SIGKILL gives the child
      // no chance to unlock, so the host has to recognise a lock whose holder is dead.
      const gone = new Promise((done) => child!.once("exit", done));
      child.kill("SIGKILL");
      await gone;
      expect(await client.call("documents", "lock", { name: "theme.lock" })).toMatchObject({
        result: null,
      });
    });
  });
});

/** A second process holding a lock in the directory, as the box tool would; waits until held. */
async function holdLock(directory: string, name: string): Promise<ChildProcess> {
  const moduleUrl = new URL("../store/node-box-files.ts", import.meta.url).href;
  // Prints "held" after the lock call has resolved. The idle interval keeps the process alive;
  // without it the script would end and the lock would have no live holder.
  const script = `
    import { NodeBoxFiles } from ${JSON.stringify(moduleUrl)};
    await new NodeBoxFiles(${JSON.stringify(directory)}).lock(${JSON.stringify(name)});
    console.log("held");
    setInterval(() => {}, 1000);
  `;
  // tsx is loaded into this node process, so child.pid is the process that takes the lock, as the
  // expected message needs. The working directory is where node looks for tsx.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: resolve(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "inherit"],
  });
  // An exit before "held" rejects, so a broken script fails at once instead of hanging. Once the
  // promise has resolved, the later kill no longer matters to it.
  await new Promise<void>((done, fail) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("held")) done();
    });
    child.once("exit", (code) => fail(new Error(`lock holder ended with ${code}`)));
  });
  return child;
}
