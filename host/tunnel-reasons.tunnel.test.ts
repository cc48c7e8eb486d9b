// Why an attempt ends, made for real and read where a page reads it: a real engine service
// as root, a real host without privilege (as root, or as an account outside the socket's
// group), the real relay. Each case keeps the stage sequence it always had; the reason comes
// just before the stage it explains.
import { realpathSync } from "node:fs";
import { chmod, chown, copyFile, link, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ADDRESS_LINE_PREFIX } from "./cli-options.ts";
import { SETPRIV, unprivilegedCommand } from "./privilege-drop.ts";
import { findOpenvpn } from "../engine/openvpn/openvpn-binary.ts";
import { PROJECT_ROOT } from "./settings-loader.ts";
import { bundleForNode } from "../scripts/node-bundle.ts";
import { acquireTestRelay, tunnelsAvailable, type TestRelay } from "../relay/test-relay.ts";
import { waitUntil } from "../relay/tunnel-probes.ts";
import { ChannelPage } from "../testing/channel-page.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../testing/engine-service-under-test.ts";
import { profileFor } from "../testing/engine-test-kit.ts";
import { startHostProcess, type HostUnderTest } from "../testing/host-under-test.ts";
import { profileWith } from "../testing/hostile-profiles.ts";
import { runCommand, type ProcessUnderTest } from "../testing/process-under-test.ts";
import { SOCKET_ENV } from "../contract/service-protocol.ts";

const account = { name: "Japan", username: "vpn", password: "vpn" };
/** A group no account on the machine has: the socket's, for the cases of rights. */
const TEST_GID = 48_213;
const NOBODY = 65_534;

/** Stops whatever a test started, last first. */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let bundled: Promise<string> | null = null;
const hostBundle = () => (bundled ??= bundleForNode("host/main.ts"));

/**
 * A host as an ordinary account (nobody, no supplementary groups). With `groupFile`, the
 * host sees that file as the machine's group database (its own mount namespace), as a
 * session that began before the account was added would.
 */
async function startHostAsNobody(
  env: NodeJS.ProcessEnv,
  groupFile?: string,
): Promise<{ process: ProcessUnderTest; url: string }> {
  const root = await mkdtemp(join(tmpdir(), "nuvrel-host-as-nobody-"));
  await chmod(root, 0o755);
  await mkdir(join(root, "dist"), { mode: 0o755 });
  await writeFile(join(root, "dist", "index.html"), "<!doctype html><title>test</title>", {
    mode: 0o644,
  });
  await mkdir(join(root, "data"), { mode: 0o700 });
  await chown(join(root, "data"), NOBODY, NOBODY);
  // nobody may not read a private checkout (CI clones into a 0700 folder): the host runs as
  // one bundled file beside its settings, as `npm start` runs it for its own account.
  await mkdir(join(root, "host"), { mode: 0o755 });
  await writeFile(join(root, "host", "main.mjs"), await hostBundle(), { mode: 0o644 });
  await copyFile(join(PROJECT_ROOT, "settings.default.json"), join(root, "settings.default.json"));
  await chmod(join(root, "settings.default.json"), 0o644);
  const hostArgs = [
    join(root, "host", "main.mjs"),
    ...["--no-open", "--port", "0", "--data-dir", join(root, "data"), "--dist", join(root, "dist")],
  ];
  const asNobody = unprivilegedCommand(
    { uid: NOBODY, gid: NOBODY, groups: [] },
    process.execPath,
    hostArgs,
  );
  const command = groupFile
    ? {
        file: "unshare",
        args: [
          "--mount",
          "--propagation",
          "private",
          "--",
          "sh",
          "-c",
          'mount --bind "$1" /etc/group && shift && exec "$@"',
          "sh",
          groupFile,
          asNobody.file,
          ...asNobody.args,
        ],
      }
    : asNobody;
  const host = runCommand(command.file, command.args, undefined, { env });
  cleanups.push(async () => {
    if (host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill("SIGTERM");
      await host.exited;
    }
    await rm(root, { recursive: true, force: true });
  });
  const line = await host.waitForLine(new RegExp(`^${ADDRESS_LINE_PREFIX}`));
  return { process: host, url: line.slice(ADDRESS_LINE_PREFIX.length) };
}

async function openPage(url: string): Promise<ChannelPage> {
  const page = await ChannelPage.open(url);
  cleanups.push(async () => page.close());
  await page.initialize();
  return page;
}

async function hostAsRoot(env: NodeJS.ProcessEnv): Promise<HostUnderTest> {
  const host = await startHostProcess(env);
  cleanups.push(() => host.stop());
  return host;
}

/** A socket file that nobody listens on: left behind by a service that was killed. */
async function staleSocket(): Promise<{ path: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "nuvrel-stale-socket-"));
  const path = join(dir, "engine.sock");
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(path, resolve));
  // Closing a listening Unix socket unlinks it; a dead process leaves it. Keep the file.
  const keep = join(dir, "kept.sock");
  await link(path, keep);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { path: keep, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Stages that end an attempt or bring the tunnel up. */
const FINAL_OR_UP = ["connected", "disconnected", "error", "denied"];

describe.skipIf(!tunnelsAvailable)("reasons through a real host and engine service", () => {
  let relay: TestRelay;
  let service: ServiceUnderTest;
  let groupService: ServiceUnderTest;

  beforeAll(async () => {
    relay = await acquireTestRelay();
    [service, groupService] = await Promise.all([
      startServiceProcess(),
      startServiceProcess({ group: String(TEST_GID) }),
    ]);
  });
  afterAll(async () => {
    await service?.stop();
    await groupService?.stop();
    await relay?.release();
  });

  const connectArgs = (overrides: Partial<typeof account & { config: string }> = {}) => ({
    ...account,
    config: profileFor("D", relay.relayAddress),
    ...overrides,
  });

  describe("the host cannot reach the service", () => {
    it.each([
      {
        why: "no socket at the path",
        reason: "service_missing",
        host: async () =>
          hostAsRoot({ [SOCKET_ENV]: join(tmpdir(), "nuvrel-no-such", "engine.sock") }),
      },
      {
        why: "a socket nobody listens on",
        reason: "service_stopped",
        host: async () => {
          const stale = await staleSocket();
          cleanups.push(stale.remove);
          return hostAsRoot({ [SOCKET_ENV]: stale.path });
        },
      },
      {
        why: "an account outside the socket's group",
        reason: "not_permitted",
        host: () => startHostAsNobody(groupService.env),
      },
      {
        why: "an account added to the group after its session began",
        reason: "relogin_needed",
        host: async () => {
          const dir = await mkdtemp(join(tmpdir(), "nuvrel-group-db-"));
          cleanups.push(() => rm(dir, { recursive: true, force: true }));
          const groups = join(dir, "group");
          await writeFile(groups, `root:x:0:\nnuvrel-test:x:${TEST_GID}:daemon,nobody\n`, {
            mode: 0o644,
          });
          return startHostAsNobody(groupService.env, groups);
        },
      },
    ])("$why: prepare, denied, with $reason just before denied", async ({ reason, host }) => {
      const { url } = await host();
      const page = await openPage(url);
      const started = Date.now();
      await page.call("connect", connectArgs());
      await page.waitForStage("denied", 5000);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(page.timeline).toEqual(["stage prepare", `reason ${reason}`, "stage denied"]);
      if (reason === "not_permitted" || reason === "relogin_needed") {
        expect(page.reasons[0]).toMatchObject({ account: "nobody" });
      }
      if (reason === "relogin_needed")
        expect(page.reasons[0]).toMatchObject({ group: "nuvrel-test" });
    });
  });

  describe("the service refuses or the relay fails", () => {
    it.each([
      {
        why: "a profile with a directive that runs programs",
        args: () =>
          connectArgs({ config: profileWith("up /bin/true", `${relay.relayAddress} 1196`) }),
        timeline: ["stage prepare", "reason profile_refused", "stage error"],
        detail: { directive: "up" },
      },
      {
        why: "a password with a line break",
        args: () => connectArgs({ password: "vpn\nhold release" }),
        timeline: ["stage prepare", "reason account_refused", "stage error"],
      },
      {
        why: "a profile openvpn itself rejects (a cipher it does not know)",
        args: () =>
          connectArgs({ config: profileWith("cipher NOT-A-CIPHER", `${relay.relayAddress} 1196`) }),
        timeline: ["stage prepare", "reason engine_failed", "stage error"],
      },
      {
        why: "a wrong password",
        args: () => connectArgs({ password: "not the password" }),
        timeline: [
          "stage prepare",
          "stage wait",
          "stage auth",
          "reason auth_failed",
          "stage denied",
        ],
      },
    ])("$why", async ({ args, timeline, detail }) => {
      const host = await hostAsRoot(service.env);
      const page = await openPage(host.url);
      await page.call("connect", args());
      await page.waitForStage(timeline.at(-1)!.slice("stage ".length), 15_000);
      // The service says nothing after the last stage of an attempt.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.timeline.filter((entry) => !/^stage get_config$/.test(entry))).toEqual(timeline);
      if (detail) expect(page.reasons[0]).toMatchObject(detail);
    });

    it("a relay address where nothing listens: relay_unreachable at once, while it keeps trying", async () => {
      const host = await hostAsRoot(service.env);
      const page = await openPage(host.url);
      // A loopback port nobody listens on: the kernel answers "port unreachable".
      const closedPort = await new Promise<number>((resolve) => {
        const probe = createServer().listen(0, "127.0.0.1", () => {
          const { port } = probe.address() as { port: number };
          probe.close(() => resolve(port));
        });
      });
      const started = Date.now();
      await page.call("connect", connectArgs({ config: profileFor("D", "127.0.0.1", closedPort) }));
      await page.waitForReason("relay_unreachable", 5000);
      expect(Date.now() - started).toBeLessThan(3000);
      // openvpn's socket error and its WAIT state come on two streams, in either order.
      await waitUntil(() => page.timeline.includes("stage wait"), 5000, "stage wait");
      expect(page.timeline[0]).toBe("stage prepare");
      expect([...page.timeline].sort()).toEqual([
        "reason relay_unreachable",
        "stage prepare",
        "stage wait",
      ]);
      expect(page.stages.filter((stage) => FINAL_OR_UP.includes(stage))).toEqual([]);
      // The app gives up at its own 30-second check; the stages of that disconnect are as ever.
      await page.call("disconnect", {});
      await page.waitForStage("disconnected", 5000);
      expect(page.stages).toEqual(["prepare", "wait", "disconnecting", "exiting", "disconnected"]);
    });

    it("a second client while the first one's tunnel is up: tunnel_busy on the second page", async () => {
      const first = await hostAsRoot(service.env);
      const firstPage = await openPage(first.url);
      await firstPage.call("connect", connectArgs());
      await firstPage.waitForStage("connected");
      const second = await hostAsRoot(service.env);
      const secondPage = await openPage(second.url);
      await secondPage.call("connect", connectArgs());
      await secondPage.waitForStage("error", 5000);
      expect(secondPage.timeline).toEqual(["stage prepare", "reason tunnel_busy", "stage error"]);
      expect(firstPage.reasons).toEqual([]);
      const from = firstPage.stages.length;
      await firstPage.call("disconnect", {});
      await firstPage.waitForStage("disconnected", 5000, from);
    });
  });

  describe("the service cannot run openvpn", () => {
    it.each([
      {
        why: "a service without CAP_NET_ADMIN",
        reason: "service_unprivileged",
        last: "denied",
        wrap: (file: string, args: string[]) => ({
          file: SETPRIV,
          args: ["--inh-caps=-net_admin", "--bounding-set=-net_admin", "--", file, ...args],
        }),
      },
      {
        why: "a machine without openvpn",
        reason: "engine_missing",
        last: "error",
        // openvpn hidden under a file nobody may run, in a mount namespace of the service's own.
        wrap: (file: string, args: string[]) => ({
          file: "unshare",
          args: [
            ...["--mount", "--propagation", "private", "--", "sh", "-c"],
            'mount --bind /dev/null "$1" && shift && exec "$@"',
            ...["sh", realpathSync(findOpenvpn() ?? "/usr/sbin/openvpn"), file, ...args],
          ],
        }),
      },
    ])("$why: prepare, $reason, $last", async ({ reason, last, wrap }) => {
      const own = await startServiceProcess({ wrap });
      cleanups.push(() => own.stop());
      const host = await hostAsRoot(own.env);
      const page = await openPage(host.url);
      await page.call("connect", connectArgs());
      await page.waitForStage(last, 5000);
      expect(page.timeline).toEqual(["stage prepare", `reason ${reason}`, `stage ${last}`]);
    });
  });

  it("the service killed while connected: service_lost, then disconnected", async () => {
    const own = await startServiceProcess();
    cleanups.push(() => own.stop());
    const host = await hostAsRoot(own.env);
    const page = await openPage(host.url);
    await page.call("connect", connectArgs());
    await page.waitForStage("connected");
    const from = page.timeline.length;
    own.process.child.kill("SIGKILL");
    await page.waitForStage("disconnected", 3000);
    expect(page.timeline.slice(from)).toEqual(["reason service_lost", "stage disconnected"]);
    await host.process.waitForLine(/engine: reason service_lost: The VPN service stopped/);
    // A window opened now learns why the tunnel is down.
    const later = await openPage(host.url);
    await later.waitForReason("service_lost", 2000);
    expect(later.timeline).toEqual(["reason service_lost", "stage disconnected"]);
    // Once; a later connect says why it cannot reach the service, that reason only.
    await page.call("connect", connectArgs());
    await waitUntil(() => page.stages.at(-1) === "denied", 3000, "the next connect ends");
    expect(page.reasons.map((r) => r.reason)).toEqual(["service_lost", "service_stopped"]);
  });
});
