// The engine inside a real host process, spoken to over the channel as pages speak to it.
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { channelAddress, readAddressFragment } from "../../platform/channel-address.ts";
import { acquireTestRelay, tunnelsAvailable, type TestRelay } from "../../relay/test-relay.ts";
import { pidAlive, tunDevices, waitUntil } from "../../relay/tunnel-probes.ts";
import { ADDRESS_LINE_PREFIX } from "../cli-options.ts";
import { createOpenVpnService } from "./openvpn-service.ts";
import { profileFor } from "./engine-test-kit.ts";
import { runEntryPoint, type ProcessUnderTest } from "./process-under-test.ts";
import { defaultRuntimeRoot } from "./runtime-directory.ts";

/** One page's channel: calls by id, stage events kept in order. */
class Page {
  /**
   * Keeps every stage since the page opened, so a test can check the exact sequence and
   * waitForStage can find a stage that has already passed.
   */
  readonly stages: string[] = [];
  private nextId = 1;
  private readonly replies = new Map<number, (message: Record<string, unknown>) => void>();
  private readonly stageWaiters = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      // Events carry an event name and replies a numeric id; that is how the two are told apart on
      // the one socket.
      if (message.event === "openvpn.stage") {
        this.stages.push(String(message.data));
        // Loops over a copy, because a waiter removes itself from the set once its stage has come.
        for (const waiter of [...this.stageWaiters]) waiter();
      } else if (typeof message.id === "number") {
        this.replies.get(message.id)?.(message);
      }
    });
  }

  static open(url: string): Promise<Page> {
    const { origin, hash } = new URL(url);
    // Unlike a browser, the ws client sends no Origin header unless it is given one.
    const socket = new WebSocket(channelAddress(origin, readAddressFragment(hash)), { origin });
    return new Promise((resolve, reject) => {
      // The Page is built inside the open handler, so its message listener is in place before the
      // caller can send anything.
      socket.once("open", () => resolve(new Page(socket)));
      socket.once("error", reject);
    });
  }

  /**
   * Resolves with the whole reply, so an error reply resolves too and the caller must look at it.
   * There is no time limit here: without a reply the promise stays pending.
   */
  call(method: string, args: unknown): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.socket.send(JSON.stringify({ id, channel: "openvpn", method, args }));
    });
  }

  initialize(): Promise<Record<string, unknown>> {
    return this.call("initialize", {
      groupIdentifier: "group.test",
      providerBundleIdentifier: "tunnel.test",
      localizedDescription: "",
    });
  }

  waitForStage(stage: string, timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!this.stages.includes(stage)) return;
        this.stageWaiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      // Must be set before check() first runs, since check clears this timer and would fail on a
      // constant not yet assigned.
      const timer = setTimeout(
        () => reject(new Error(`no stage ${stage}; got ${this.stages.join(", ")}`)),
        timeoutMs,
      );
      this.stageWaiters.add(check);
      // The stage may have arrived before anyone waited for it, so the list is checked once
      // straight away.
      check();
    });
  }

  close(): void {
    this.socket.close();
  }
}

describe.skipIf(!tunnelsAvailable)("the engine in a running host", () => {
  let relay: TestRelay;
  let root: string;
  let host: ProcessUnderTest;
  let url: string;

  beforeAll(async () => {
    relay = await acquireTestRelay();
    root = await mkdtemp(join(tmpdir(), "nuvrel-host-engine-test-"));
    await mkdir(join(root, "dist"));
    await writeFile(join(root, "dist", "index.html"), "<!doctype html><title>test</title>");
    // Port 0 lets the system pick a free port, so the test cannot clash with a running host. The
    // real port is then known just from the address line.
    host = runEntryPoint("host/main.ts", [
      "--no-open",
      "--port",
      "0",
      "--data-dir",
      join(root, "data"),
      "--dist",
      join(root, "dist"),
    ]);
    // Cutting off the prefix leaves the address together with its fragment, which Page.open needs
    // to build the channel address.
    url = (await host.waitForLine(new RegExp(`^${ADDRESS_LINE_PREFIX}`))).slice(
      ADDRESS_LINE_PREFIX.length,
    );
  });
  afterAll(async () => {
    // The host is missing if the setup failed early. After the SIGKILL in the test, exitCode stays
    // null and signalCode is set, so both are checked before signalling and waiting.
    if (host && host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill("SIGTERM");
      await host.exited;
    }
    await relay?.release();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("a second window's initialize gets the live stage; a killed host takes its tunnel down", async () => {
    const first = await Page.open(url);
    await first.initialize();
    await first.call("connect", {
      config: profileFor("D", relay.relayAddress),
      name: "Japan",
      username: "vpn",
      password: "vpn",
      bypass_packages: [],
    });
    await first.waitForStage("connected");

    const second = await Page.open(url);
    expect((await second.initialize()).result).toBeNull();
    // This page opened after the tunnel was up, so it missed the earlier broadcast; the stage can
    // reach it through its own initialize.
    await second.waitForStage("connected", 2000);
    // Exactly one entry: a late page gets the present stage, not a replay of those before it.
    expect(second.stages).toEqual(["connected"]);
    first.close();
    second.close();

    const line = await host.waitForLine(/engine: openvpn started \(pid \d+/);
    const pid = Number(/pid (\d+)/.exec(line)?.[1]);
    const device = /TUN\/TAP device (\S+) opened/.exec(
      await host.waitForLine(/TUN\/TAP device \S+ opened/),
    )?.[1];
    // SIGKILL cannot be caught, so no shutdown code runs in the host. The openvpn process has to
    // end without its help.
    host.child.kill("SIGKILL");
    await host.exited;
    const took = await waitUntil(
      () => !pidAlive(pid),
      2000,
      "openvpn ends after the host was killed",
    );
    expect(took).toBeLessThan(2000);
    expect(tunDevices()).not.toContain(device);

    // The killed host could not remove its runtime directory; the next engine does.
    const runtimeRoot = defaultRuntimeRoot();
    // The directory name carries the host's pid, which leaves out other engines' directories. The
    // closing hyphen keeps pid 432 from matching a directory of pid 4321.
    const mine = (names: string[]) =>
      names.filter((name) => name.startsWith(`nuvrel-engine-${host.child.pid}-`));
    // Proves that there is something to clean up; otherwise the wait for zero below would pass
    // without testing anything.
    expect(mine(await readdir(runtimeRoot))).toHaveLength(1);
    const next = createOpenVpnService({
      log: () => undefined,
      broadcastStage: () => undefined,
      openvpnPath: null,
    });
    // This engine runs in the test process itself. No tunnel is wanted from it, hence the empty
    // config.
    await next.connect({ config: "", name: "", username: "", password: "", bypass_packages: [] });
    // Polls, so the removal may finish after connect has resolved.
    await waitUntil(
      async () => mine(await readdir(runtimeRoot)).length === 0,
      2000,
      "stale runtime dir removed",
    );
  });
});
