// The engine service as root, a host holding no capability, and the real relay.
import { stageText } from "../contract/tunnel-state.ts";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChannelPage } from "../testing/channel-page.ts";
import { startHostProcess, type HostUnderTest } from "../testing/host-under-test.ts";
import { effectiveCapabilities, SETPRIV } from "../host/privilege-drop.ts";
import { ENDPOINT_REPLY } from "../relay/relay-config.ts";
import { acquireTestRelay, tunnelsAvailable, type TestRelay } from "../relay/test-relay.ts";
import { httpGet, tunDevices, waitUntil } from "../relay/tunnel-probes.ts";
import { holdsDeviceOrNetworkSocket } from "../testing/engine-spares.ts";
import { profileFor } from "../testing/engine-test-kit.ts";
import { HOSTILE_LINES, profileWith } from "../testing/hostile-profiles.ts";
import { EngineClient } from "./socket/service-client.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../testing/engine-service-under-test.ts";
import { processIsAlive } from "../store/node-process-alive.ts";
import { asRoot } from "../contract/node-root-command.ts";

/**
 * Spread into the connect arguments below. A key written after the spread wins, which is how one
 * case swaps in a password of its own.
 */
const account = { name: "Japan", username: "vpn", password: "vpn" };

/** Runs a plain script as uid 65534 from a world-readable folder (the checkout may not be). */
async function connectAsNobody(socketPath: string, groups: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "nuvrel-outsider-"));
  try {
    // mkdtemp makes the folder 0700 for its owner, so without this uid 65534 could not reach the
    // script and the run would say nothing about the socket.
    await chmod(dir, 0o755);
    const script = join(dir, "client.mjs");
    await writeFile(
      script,
      `import { connect } from "node:net";
const s = connect(process.argv[2]);
s.on("connect", () => { console.log("connected"); s.destroy(); });
s.on("error", (e) => console.log(e.code));
`,
      { mode: 0o644 },
    );
    // setpriv drops uid, gid and supplementary groups, then runs node in its place. Everything
    // after "--" is the command, so the script finds the socket path in process.argv[2], behind
    // node and the script's own path.
    const child = spawn(SETPRIV, [
      "--reuid=65534",
      "--regid=65534",
      groups,
      "--",
      process.execPath,
      script,
      socketPath,
    ]);
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => child.on("exit", resolve));
    return out.trim();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// One relay and one service serve these cases, while a host belongs to a single case. The
// service's log therefore grows from case to case, and checks on it must look at the newest entry
// or compare with an earlier count.
describe.skipIf(!tunnelsAvailable)("the engine service and a host without privilege", () => {
  let relay: TestRelay;
  let service: ServiceUnderTest;
  let host: HostUnderTest | null = null;

  beforeAll(async () => {
    relay = await acquireTestRelay();
    service = await startServiceProcess();
  });
  afterEach(async () => {
    // Cases that talk to the socket directly start no host. Clearing the variable afterwards keeps
    // a host already stopped from being stopped again after such a case.
    await host?.stop();
    host = null;
  });
  afterAll(async () => {
    await service?.stop();
    await relay?.release();
  });

  async function connectedHost(): Promise<{ page: ChannelPage; pid: number; device: string }> {
    // Assigned to the shared variable before anything else can throw, so afterEach stops the host
    // even if the connect below fails.
    host = await startHostProcess(service.env);
    const page = await ChannelPage.open(host.url);
    await page.initialize();
    await page.call("connect", { ...account, config: profileFor("D", relay.relayAddress) });
    await page.waitForStage("connected");
    const pid = service.lastChildPid();
    // The service is shared, so devices of earlier tunnels may be listed too; the last one belongs
    // to the connect that just finished.
    const device = service.devicesOpened().at(-1);
    if (pid === null || !device) throw new Error("no openvpn child in the service's log");
    return { page, pid, device };
  }

  it("connects, carries traffic and disconnects through a host that holds no capability", async () => {
    const { page, pid } = await connectedHost();
    const hostPid = host?.process.child.pid ?? 0;
    expect(effectiveCapabilities(readFileSync(`/proc/${hostPid}/status`, "utf8"))).toBe(0n);
    expect(page.stages[0]).toBe("prepare");
    expect(await httpGet(`http://${relay.tunnelAddress}:${relay.endpointPort}/`)).toBe(
      ENDPOINT_REPLY,
    );
    // openvpn reports its byte counts on a timer of its own: 1 to 2 s apart, seen here.
    await waitUntil(
      async () => {
        const status = (await page.call("status", {})).result as Record<string, string>;
        return status.connected_on !== null && Number(status.byte_in) > 0;
      },
      5000,
      "the status counts the traffic",
    );

    // A second window gets the live stage.
    const second = await ChannelPage.open(host?.url ?? "");
    await second.initialize();
    await second.waitForStage("connected", 2000);
    // Exactly one entry: the late window is told where the tunnel stands now, not the stages that
    // led there.
    expect(second.stages).toEqual(["connected"]);

    // Stages pile up in one list for the life of the page. Remembering its length before an action
    // lets the wait and the slice look only at what that action caused; otherwise an earlier
    // "connected" or "disconnected" would satisfy a later wait.
    const from = page.stages.length;
    await page.call("disconnect", {});
    await page.waitForStage("disconnected", 5000, from);
    expect(page.stages.slice(from)).toEqual(["disconnecting", "exiting", "disconnected"]);
    // Checked at once, without polling: by the time the page hears "disconnected", the openvpn
    // process must already have ended.
    expect(processIsAlive(pid)).toBe(false);
    // What may stay is the spare for the next connect, which holds neither device nor socket.
    expect(service.tunnelProcesses()).toEqual([]);
    for (const spare of service.spares()) {
      expect(holdsDeviceOrNetworkSocket(spare)).toEqual({ tun: false, network: false });
    }

    // The next connect takes the spare; its tunnel's log file has openvpn's whole story,
    // the lines from before the hold's release included.
    const [spare] = service.spares();
    const again = page.stages.length;
    await page.call("connect", { ...account, config: profileFor("D", relay.relayAddress) });
    await page.waitForStage("connected", 10_000, again);
    // This also proves a spare existed: with none, spare is undefined, which no pid or null
    // equals.
    expect(service.lastChildPid()).toBe(spare);
    const logs = join(dirname(service.socketPath), "openvpn-logs");
    // Takes the last name in sorted order as the newest log, so it depends on the file names
    // sorting by time. With an empty folder the path is the folder itself and the read fails.
    const newest = (await readdir(logs)).sort().at(-1) ?? "";
    const text = await readFile(join(logs, newest), "utf8");
    expect(text).toMatch(/^OpenVPN 2\.\d+/m);
    expect(text).toContain("Initialization Sequence Completed");
    const down = page.stages.length;
    await page.call("disconnect", {});
    await page.waitForStage("disconnected", 5000, down);
    page.close();
    second.close();
  });

  it("refuses a client outside its group at the socket, and lets a member in", async () => {
    // Both calls use the same uid and gid and differ only in supplementary group 0, so the
    // different outcome comes from group membership alone.
    expect(await connectAsNobody(service.socketPath, "--clear-groups")).toBe("EACCES");
    expect(await connectAsNobody(service.socketPath, "--groups=0")).toBe("connected");
  });

  it("a client bypassing the host with hostile profiles gets error and no openvpn starts", async () => {
    const client = await EngineClient.open(service.socketPath);
    const stages: string[] = [];
    client.onState((state) => stages.push(stageText(state)));
    // Earlier cases have already logged starts on this shared service, so the check at the end is
    // that this number has not moved, not that it is zero.
    const started = service.process.stdout.filter((line) => /openvpn started/.test(line)).length;
    for (const line of HOSTILE_LINES) {
      const from = stages.length;
      await client.call("connect", {
        ...account,
        config: profileWith(line, `${relay.relayAddress} 1196`),
      });
      // Nothing is awaited between the reply and this check, so both stages must reach the client
      // before the call resolves. The second argument names the offending profile line when the
      // check fails.
      expect(stages.slice(from), line).toEqual(["prepare", "error"]);
    }
    // The credential rules hold here too.
    await client.call("connect", {
      ...account,
      password: "vpn\nhold release",
      config: profileFor("D", relay.relayAddress),
    });
    expect(stages.slice(-2)).toEqual(["prepare", "error"]);
    expect(service.process.stdout.filter((line) => /openvpn started/.test(line))).toHaveLength(
      started,
    );
    expect(service.tunnelProcesses()).toEqual([]);
    client.close();
  });

  it("a host killed while connected takes openvpn and the tunnel device down within 2 s", async () => {
    const { pid, device } = await connectedHost();
    // SIGKILL leaves the host no chance to ask for a disconnect. The kernel closes its socket, and
    // the service's close handler ends the tunnel, with a forced kill after 1500 ms, inside the 2
    // s allowed here.
    host?.process.child.kill("SIGKILL");
    await host?.process.exited;
    const took = await waitUntil(
      () => !processIsAlive(pid),
      2000,
      "openvpn ends after the host died",
    );
    expect(took).toBeLessThan(2000);
    // Process and device share one 2 s budget: if openvpn took 300 ms to end, the device has 1700
    // ms left.
    await waitUntil(() => !tunDevices().includes(device), 2000 - took, "the device is gone");
    // The runtime folder goes once the service has seen its child end.
    await waitUntil(
      async () => (await service.tunnelFolders()).length === 0,
      2000,
      "the runtime folder is removed",
    );
  });

  it("a service killed while connected takes openvpn down within 2 s; the host says it failed", async () => {
    // A service of its own, because this case kills it and the shared one must outlive the case.
    const own = await startServiceProcess();
    try {
      host = await startHostProcess(own.env);
      const page = await ChannelPage.open(host.url);
      await page.initialize();
      await page.call("connect", { ...account, config: profileFor("D", relay.relayAddress) });
      await page.waitForStage("connected");
      const pid = own.lastChildPid() ?? 0;
      // The spare waiting at its hold must go with it as well.
      await waitUntil(() => own.spares().length === 1, 5000, "a spare waits");
      const [spare] = own.spares();
      const from = page.stages.length;
      own.process.child.kill("SIGKILL");
      const took = await waitUntil(
        () => !processIsAlive(pid) && !processIsAlive(spare),
        2000,
        "openvpn and the spare end after the service died",
      );
      expect(took).toBeLessThan(2000);
      await page.waitForStage("disconnected", 2000, from);
      expect(page.states.at(-1)).toMatchObject({ reason: { reason: "service_lost" } });
      await host.process.waitForLine(/engine service went away/);
      // A connect now ends in denied, and the log says how to start the service again (its
      // socket is left: a checkout's foreground service that ended).
      const again = page.stages.length;
      await page.call("connect", { ...account, config: profileFor("D", relay.relayAddress) });
      await page.waitForStage("denied", 2000, again);
      const advice = `reason service_stopped: The VPN service is not running. Run: ${asRoot("npm run engine-service")}`;
      // The advice is plain text holding characters special to a regular expression, so each gets
      // a backslash: "running." becomes "running\." and matches only a real full stop.
      await host.process.waitForLine(new RegExp(advice.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));
      page.close();
    } finally {
      await own.stop();
    }
  });
});
