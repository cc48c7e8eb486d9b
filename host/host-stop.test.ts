// Every stop ends within its limits, whatever the connections and the engine do.
import { afterAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostEngine as OpenVpnService } from "./channels/openvpn-channel.ts";
import { ENGINE_STOP_MS, STOP_GRACE_MS } from "./host.ts";
import { INSTANCE_FILE } from "./instance-lock.ts";
import {
  connect,
  holdConnections,
  openPage,
  runHost,
  startTestHost,
  type HostProcess,
  type Page,
  type TestHost,
} from "../testing/host-harness.ts";

/**
 * Checks that a stop ends in time and leaves nothing behind, at two levels. The first group runs a
 * host from startTestHost with a fake engine, whose connect and shutdown can be made slow or
 * endless, and reads the outcome that stop returns. The second group runs the host as a process
 * and reads its exit code, output and files. Most timing checks take a limit exported by the host
 * and add a margin for scheduling. Tests with calls in flight first poll the engine's connects
 * counter, so the stop begins while the call is running.
 */
const CONNECT_ARGS = { config: "", name: "x", username: "u", password: "p" };

/** An engine whose connect and shutdown take as long as the test says. */
function fakeEngine(behaviour: {
  /**
   * A behaviour left out makes that method resolve at once.
   */
  connect?: () => Promise<void>;
  shutdown?: () => Promise<void>;
}): OpenVpnService & { connects: number } {
  return {
    connects: 0,
    initialize() {},
    async connect() {
      // Counted before the wait, so a test sees the call as soon as it has reached the engine and
      // not only when it has ended.
      this.connects++;
      await behaviour.connect?.();
    },
    async disconnect() {},
    async status() {
      throw new Error("not used");
    },
    async shutdown() {
      await behaviour.shutdown?.();
    },
  };
}

/**
 * Holds no timer, so a promise that never settles does not keep the process alive by itself.
 */
const never = () => new Promise<void>(() => {});
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

// Each test waits out a grace period, so they run side by side; the hosts and children
// they start are cleaned up at the end.
const hosts: TestHost[] = [];
const children: ChildProcess[] = [];
// Runs once after all tests and not after each: the lists are shared by tests running side by
// side, and an earlier clean-up would stop hosts still in use.
afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  await Promise.all(hosts.map((host) => host.stop()));
});
async function hostWith(engine: OpenVpnService): Promise<TestHost> {
  const host = await startTestHost({ engine: () => engine });
  hosts.push(host);
  return host;
}

describe.concurrent("a stop of the host", () => {
  // Concurrent tests take expect from their own context, so Vitest can assign each assertion to
  // the right test.
  it("lets a running call finish, then cuts every connection that is left", async ({ expect }) => {
    const engine = fakeEngine({ connect: () => sleep(300) });
    const test = await hostWith(engine);
    const client = await connect(test);
    const held = await holdConnections(test.host.url);
    const reply = client.call("openvpn", "connect", CONNECT_ARGS);
    // Without this wait the stop could begin before the call arrives, and the call would be turned
    // away instead of finished.
    await expect.poll(() => engine.connects).toBe(1);

    const started = Date.now();
    const outcome = await test.host.stop("test");
    expect(await reply).toMatchObject({ result: null });
    // The silent channel is waited for until the grace period ends, then cut.
    expect(Date.now() - started).toBeLessThan(STOP_GRACE_MS + 500);
    await held.allClosed;
    expect(held.open()).toEqual([]);
    expect(client.events).toContainEqual({ event: "host.closed", data: null });
    // Cutting idle connections does not count as cutShort; only a late engine or a stop that
    // passes its overall limit does.
    expect(outcome).toEqual({ reason: "test", cutShort: false });
    expect(await test.waitForLog(/^cut \d+ connections? left after the grace period/)).toBeTruthy();
  });

  it("cuts a call that outlasts the grace period and still ends in time", async ({ expect }) => {
    const engine = fakeEngine({ connect: never });
    const test = await hostWith(engine);
    const client = await connect(test);
    let answered = false;
    void client.call("openvpn", "connect", CONNECT_ARGS).then(() => (answered = true));
    await expect.poll(() => engine.connects).toBe(1);
    // Listens before the stop begins, since a close event that fires earlier would be missed.
    const closed = new Promise((done) => client.socket.once("close", done));

    const started = Date.now();
    await test.host.stop("test");
    await closed;
    // 2000 + 500 ms is well under the overall limit of 5000 ms, so it is the grace period that
    // ends the call here and not the last resort.
    expect(Date.now() - started).toBeLessThan(STOP_GRACE_MS + 500);
    expect(answered).toBe(false);
  });

  it("answers a call that arrives during the stop with an error", async ({ expect }) => {
    const engine = fakeEngine({ connect: () => sleep(300) });
    const test = await hostWith(engine);
    const client = await connect(test);
    void client.call("openvpn", "connect", CONNECT_ARGS);
    await expect.poll(() => engine.connects).toBe(1);
    // Not awaited: the connect call sleeping for 300 ms keeps the stop in its grace period, so the
    // next call arrives over a channel that is still open.
    const stopped = test.host.stop("test");
    expect(await client.call("documents", "exists", { name: "theme.nvbox" })).toMatchObject({
      error: { code: "failed", message: "the host is stopping" },
    });
    await stopped;
  });

  it("ends the engine's child with the host", async ({ expect }) => {
    let child: ChildProcess | undefined;
    // Starts out resolved, so a shutdown without an earlier connect has nothing to wait for.
    let exited = Promise.resolve();
    const engine = fakeEngine({
      connect: async () => {
        const started = spawn("sleep", ["60"], { stdio: "ignore" });
        // The exit listener is attached right after the spawn, so shutdown can await the exit
        // however early it comes.
        exited = new Promise((done) => started.once("exit", () => done()));
        child = started;
        // Also listed for the final clean-up, so a failed test does not leave the process sleeping
        // for its 60 seconds.
        children.push(started);
      },
      shutdown: async () => {
        child?.kill("SIGTERM");
        await exited;
      },
    });
    const test = await hostWith(engine);
    const client = await connect(test);
    expect(await client.call("openvpn", "connect", CONNECT_ARGS)).toMatchObject({ result: null });
    // A null exit code means the child still runs after the connect call was answered, so its end
    // can be put down to the stop.
    expect(child?.exitCode).toBeNull();

    expect(await test.host.stop("test")).toEqual({ reason: "test", cutShort: false });
    expect(child?.signalCode).toBe("SIGTERM");
  });

  it("leaves an engine that does not stop behind, and says so", async ({ expect }) => {
    const test = await hostWith(fakeEngine({ shutdown: never }));
    const started = Date.now();
    expect(await test.host.stop("test")).toEqual({ reason: "test", cutShort: true });
    // No connection is held here, so the grace period ends early and the engine's limit alone sets
    // the time. With a silent connection both waits would add up to about 4000 ms.
    expect(Date.now() - started).toBeLessThan(ENGINE_STOP_MS + 500);
    // The 2000 is ENGINE_STOP_MS as the host prints it; a change of that constant needs a change
    // here too.
    await test.waitForLog(/the engine did not stop within 2000 ms/);
  });
});

describe("the host process", () => {
  // Each row holds a label, the trigger, the expected exit code and a log pattern. Only the fatal
  // error exits with 1. Its pattern uses [^]* to cross line breaks, so the failure has to be
  // logged before the stop it causes.
  const stopPaths: [string, (host: HostProcess, page: Page) => void, number, RegExp][] = [
    ["SIGINT", (host) => host.child.kill("SIGINT"), 0, /\[host\] stopping: signal SIGINT/],
    ["SIGTERM", (host) => host.child.kill("SIGTERM"), 0, /\[host\] stopping: signal SIGTERM/],
    ["c.exit", (_host, page) => void page.call("c", "exit", {}), 0, /asked to exit/],
    [
      "a fatal error",
      (host) => host.child.kill("SIGUSR2"),
      1,
      /unexpected failure: Error: failure injected for a test[^]*stopping: unexpected failure/,
    ],
  ];
  // Side by side: each waits out the grace period for the channel that never answers.
  it.concurrent.for(stopPaths)(
    "stops on %s within the grace period, with connections held open: pages told, locks released",
    async ([, stop, code, logged], { expect }) => {
      const root = mkdtempSync(join(tmpdir(), "nuvrel-stop-"));
      const dataDir = join(root, "data");
      // The variable is set for every row, but only the fatal error row sends the signal it names.
      const host = runHost(["--data-dir", dataDir, "--port", "0", "--no-open"], {
        NUVREL_TEST_FAULT: "SIGUSR2",
      });
      try {
        const [, url] = await host.waitFor(/Nuvrel VPN is running at (\S+)/);
        const page = await openPage(url);
        await page.call("documents", "lock", { name: "theme.lock" });
        // Checked before the stop, so that the missing file afterwards proves a release and not a
        // lock that was never taken.
        expect(existsSync(join(dataDir, "theme.lock"))).toBe(true);
        const held = await holdConnections(url);

        const started = Date.now();
        stop(host, page);
        // A null signal means the host exited by itself. A process that SIGTERM had ended directly
        // would report a null code and the signal's name instead.
        expect(await host.exit).toEqual({ code, signal: null });
        // The margin is wider than in the tests above because it also covers the end of the
        // process itself.
        expect(Date.now() - started).toBeLessThan(STOP_GRACE_MS + 1000);
        await held.allClosed;
        expect(page.events).toContainEqual({ event: "host.closed", data: null });
        expect(existsSync(join(dataDir, "theme.lock"))).toBe(false);
        expect(existsSync(join(dataDir, INSTANCE_FILE))).toBe(false);
        expect(host.output()).toMatch(logged);
        expect(host.output()).toMatch(/cut \d+ connections? left after the grace period/);
      } finally {
        // Matters when an assertion failed and the host still runs: it has to be gone before its
        // directory is deleted.
        host.child.kill("SIGKILL");
        rmSync(root, { recursive: true, force: true });
      }
    },
  );

  it("stops when its stdout is gone, instead of failing on every line it cannot print", async () => {
    const root = mkdtempSync(join(tmpdir(), "nuvrel-stop-"));
    const host = runHost(["--data-dir", join(root, "data"), "--port", "0", "--no-open"]);
    try {
      const [, url] = await host.waitFor(/Nuvrel VPN is running at (\S+)/);
      // The reader goes away, as a closed terminal or an ended parent would.
      host.child.stdout!.destroy();
      const started = Date.now();
      // Its next log line meets the broken pipe.
      await openPage(url);
      // The test sends no signal and no exit call, so the failed write alone has to bring about
      // this orderly end with code 0.
      expect(await host.exit).toEqual({ code: 0, signal: null });
      expect(Date.now() - started).toBeLessThan(STOP_GRACE_MS + 1000);
    } finally {
      host.child.kill("SIGKILL");
      rmSync(root, { recursive: true, force: true });
    }
  });
});
