// The tunnel's resolvers given to systemd-resolved per link over D-Bus, for real: Debian's
// systemd-resolved runs unpacked, with a bus of its own, in the mount namespace of a client
// namespace's engine service (this machine's resolver is never touched).
import { stageText } from "../../contract/tunnel-state.ts";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, stopRelay, type RelayHandle } from "../../relay/relay.ts";
import { tunnelsAvailable } from "../../relay/test-relay.ts";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import {
  createClientNamespace,
  readResolvConf,
  type ClientNamespace,
} from "../../testing/client-namespace.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../../testing/engine-service-under-test.ts";
import { profileFor } from "../../testing/engine-test-kit.ts";
import { unpackResolved, type ResolvedKit } from "../../testing/private-resolved.ts";
import { EngineClient } from "../socket/service-client.ts";

const run = promisify(execFile);
const RELAY = "10.89.70.2";
const TUNNEL = "10.89.76.1";
const ACCOUNT = { name: "Japan", username: "vpn", password: "vpn" };
const STUB = "nameserver 127.0.0.53\noptions edns0 trust-ad\n";

describe.skipIf(!tunnelsAvailable)("DNS through systemd-resolved", () => {
  // A string in place of a kit is the reason for skipping; the hooks and the test each check for
  // it before using the kit.
  let kit: ResolvedKit | string;
  let ns: ClientNamespace;
  let relay: RelayHandle;
  let service: ServiceUnderTest;
  const relayLines: string[] = [];

  // The order matters: the relay takes the namespace's name for its peer, and the service needs
  // both that namespace and the kit's prelude to start.
  beforeAll(async () => {
    kit = await unpackResolved();
    if (typeof kit === "string") return;
    ns = await createClientNamespace(STUB);
    relay = await startRelay({
      hostAddress: "10.89.70.1",
      relayAddress: RELAY,
      prefixLength: 30,
      tunnelAddress: TUNNEL,
      endpointPort: 8085,
      peerNamespace: ns.name,
      log: (line) => relayLines.push(line),
    });
    service = await startServiceProcess({ namespace: ns.name, prelude: kit.prelude });
  }, 90_000);

  // The optional calls cover a setup that returned early or failed partway, which leaves later
  // variables unset. The service stops first, before the files and the namespace it runs in are
  // removed.
  afterAll(async () => {
    await service?.stop();
    if (typeof kit !== "string") await kit?.remove();
    if (relay) await stopRelay(relay);
    await ns?.remove();
  });

  /** A command in the service's own mount and network namespace (its bus, its resolver). */
  const inside = async (file: string, args: string[]): Promise<string> => {
    // nsenter finds the namespaces through this pid, so the service must still be running when a
    // command is sent.
    const pid = String(service.process.child.pid);
    const { stdout } = await run("nsenter", ["-t", pid, "-m", "-n", file, ...args], {
      encoding: "utf8",
      timeout: 5000,
    });
    return stdout;
  };

  it("sets the tunnel link's servers and every name (~.) there; nothing is left after", async (context) => {
    if (typeof kit === "string") {
      console.log(`skipped: ${kit}`);
      context.skip();
      return;
    }
    const resolvectl = `${kit.dir}/root/usr/bin/resolvectl`;
    // Taken before connecting, as the state that the disconnect has to bring back byte for byte.
    const before = await readResolvConf(ns);
    const client = await EngineClient.open(service.socketPath);
    const stages: string[] = [];
    // Listening starts before the connect call, so a stage reported early is still recorded for
    // waitUntil.
    client.onState((state) => stages.push(stageText(state)));
    await client.call("connect", { ...ACCOUNT, config: profileFor("D", RELAY) });
    await waitUntil(() => stages.includes("connected"), 20_000, "connected");
    expect(service.process.stdout.join("\n")).toMatch(
      /DNS 10\.89\.76\.1 \(from dhcp-option\) applied through systemd-resolved/,
    );
    // The last device opened is the one of this connection, and the link's status is asked for by
    // that name.
    const device = service.devicesOpened().at(-1) ?? "";
    const link = await inside(resolvectl, ["status", device]);
    expect(link).toMatch(/DNS Servers: 10\.89\.76\.1/);
    expect(link).toMatch(/DNS Domain: ~\./);
    expect(link).toMatch(/\+DefaultRoute/);

    // A fresh random name cannot be answered from a cache, so the query has to travel to a server.
    const name = `n${Math.random().toString(36).slice(2, 10)}.example.org`;
    const answer = await inside("dig", ["+short", "+time=2", "+tries=1", name, "A"]);
    expect(answer.trim()).toBe(TUNNEL);
    // The answer alone does not show the path; the relay's own log line shows that the query
    // arrived at the resolver inside the tunnel.
    expect(relayLines.some((line) => line.includes(`dns ${TUNNEL}: query`))).toBe(true);

    await client.call("disconnect", {});
    await waitUntil(() => stages.includes("disconnected"), 10_000, "disconnected");
    expect((await readResolvConf(ns)).equals(before)).toBe(true);
    // Without a device, resolvectl reports on the global settings and every link, so the tunnel's
    // server must be gone from all of them.
    const global = await inside(resolvectl, ["status"]);
    expect(global).not.toContain("10.89.76.1");
    client.close();
  }, 60_000);
});
