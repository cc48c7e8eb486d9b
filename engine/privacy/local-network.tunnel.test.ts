// "Allow local network", with the engine service and its guards in a client namespace of
// this file's own, the relay behind a gateway that pushes redirect-gateway. The gateway
// stands for the home router: a web server on the LAN (IPv4 and IPv6), the network's
// resolver, and two networks it also serves that are not the LAN itself: a public subnet on
// the same wire and a private network routed behind it. Only the LAN is reached, and only
// with the switch on; names never go to the LAN's resolver either way.
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stageText } from "../../contract/tunnel-state.ts";
import { ENDPOINT_REPLY } from "../../relay/relay-config.ts";
import { ip } from "../../relay/network-namespace.ts";
import { tunnelsAvailable } from "../../relay/test-relay.ts";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import type { ClientNamespace } from "../../testing/client-namespace.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../../testing/engine-service-under-test.ts";
import { profileFor } from "../../testing/engine-test-kit.ts";
import { entryPointArgs } from "../../testing/process-under-test.ts";
import { startGatewayNetwork, type GatewayNetwork } from "../../testing/gateway-network.ts";
import { EngineClient } from "../socket/service-client.ts";

const PORT = 8091;
const LAN_PORT = 8095;
/** The client's own server, which a LAN device asks. */
const CLIENT_PORT = 8096;
const SUBNET = 61;
const LAN_HOST = `10.92.${SUBNET}.1`;
const LAN_HOST6 = `fd92:${SUBNET}::1`;
const CLIENT = `10.92.${SUBNET}.2`;
/** On the same wire, but a public range: the internet, not the user's network. */
const PUBLIC_HOST = "198.51.100.1";
const PUBLIC_CLIENT = "198.51.100.2";
/** A private network the router serves beyond the LAN's own subnet. */
const BEYOND = "192.168.77.1";
const ACCOUNT = { name: "Japan", username: "vpn", password: "vpn" };

const inNamespace = (ns: ClientNamespace, script: string): ChildProcess =>
  spawn("ip", ["netns", "exec", ns.name, process.execPath, "-e", script]);

const serving = (reply: string, port: number): string =>
  `require("node:http").createServer((q, r) => r.end(${JSON.stringify(reply)})).listen(${port}, "::")`;

describe.skipIf(!tunnelsAvailable)("the local network while connected", () => {
  let net: GatewayNetwork | undefined;
  let service: ServiceUnderTest | undefined;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    net = await startGatewayNetwork({ subnet: SUBNET, endpointPort: PORT });
    const { ns, gateway, outerLink } = net;
    const gatewayLink = outerLink.replace(/c$/, "g");
    await ip(["-n", gateway.name, "addr", "add", `${PUBLIC_HOST}/24`, "dev", gatewayLink]);
    await ip(["-n", ns.name, "addr", "add", `${PUBLIC_CLIENT}/24`, "dev", outerLink]);
    await ip(["-n", gateway.name, "addr", "add", `${BEYOND}/32`, "dev", "lo"]);
    await ip(["-n", ns.name, "route", "add", "192.168.77.0/24", "via", LAN_HOST]);
    children.push(
      inNamespace(gateway, serving("lan ok", LAN_PORT)),
      inNamespace(ns, serving("client ok", CLIENT_PORT)),
      spawn("ip", [
        "netns",
        "exec",
        gateway.name,
        process.execPath,
        ...entryPointArgs("relay/dns-responder.ts"),
        `${LAN_HOST}=${LAN_HOST}`,
      ]),
    );
    await waitUntil(async () => (await ns.lookup("ready.test", LAN_HOST)) !== null, 10_000, "dns");
    await waitUntil(async () => (await reach(LAN_HOST)) === "lan ok", 10_000, "lan server");
    service = await startServiceProcess({ namespace: ns.name, noSpare: true });
  }, 90_000);

  afterAll(async () => {
    for (const child of children) child.kill();
    await service?.stop();
    await net?.remove();
  });

  async function reach(address: string, from = net?.ns): Promise<string | null> {
    if (!from) return null;
    const host = address.includes(":") ? `[${address}]` : address;
    const port = from === net?.gateway ? CLIENT_PORT : LAN_PORT;
    return from
      .exec("curl", ["-s", "--connect-timeout", "1", "-m", "2", `http://${host}:${port}/`], 4000)
      .catch(() => null);
  }

  /** What the client reaches (and is reached by) on its network. */
  async function survey(): Promise<Record<string, string | null | boolean>> {
    if (!net) throw new Error("no network");
    return {
      lan: await reach(LAN_HOST),
      lan6: await reach(LAN_HOST6),
      lanAsksClient: await reach(CLIENT, net.gateway),
      lanResolver: await net.ns.lookup(`n${Math.random().toString(36).slice(2)}.test`, LAN_HOST),
      publicOnTheWire: await reach(PUBLIC_HOST),
      beyondTheLan: await reach(BEYOND),
      tunnel:
        (await net.ns
          .exec("curl", ["-s", "-m", "3", `http://${net.tunnelAddress}:${PORT}/`], 5000)
          .catch(() => null)) === ENDPOINT_REPLY,
    };
  }

  async function whileConnected<T>(allowLocalNetwork: boolean | undefined, look: () => Promise<T>) {
    if (!net || !service) throw new Error("not started");
    const client = await EngineClient.open(service.socketPath);
    const stages: string[] = [];
    client.onState((state) => stages.push(stageText(state)));
    try {
      await client.call("connect", {
        ...ACCOUNT,
        config: profileFor("D", net.relayAddress),
        ...(allowLocalNetwork === undefined ? {} : { allowLocalNetwork }),
      });
      await waitUntil(() => stages.includes("connected"), 20_000, "connected");
      return await look();
    } finally {
      const from = stages.length;
      await client.call("disconnect", {});
      await waitUntil(() => stages.indexOf("disconnected", from) >= 0, 10_000, "disconnected");
      client.close();
    }
  }

  it("reaches the LAN only while the switch is on, never its resolver or beyond it", async () => {
    const before = await survey();
    expect(before).toMatchObject({
      lan: "lan ok",
      lan6: "lan ok",
      lanAsksClient: "client ok",
      lanResolver: LAN_HOST,
      publicOnTheWire: "lan ok",
      beyondTheLan: "lan ok",
    });
    const shut = {
      lan: null,
      lan6: null,
      lanAsksClient: null,
      lanResolver: null,
      publicOnTheWire: null,
      beyondTheLan: null,
      tunnel: true,
    };
    // An app that does not send the choice gets the guard as it always was.
    expect(await whileConnected(undefined, survey)).toEqual(shut);
    expect(await whileConnected(false, survey)).toEqual(shut);
    const open = await whileConnected(true, survey);
    expect(open).toEqual({
      ...shut,
      lan: "lan ok",
      lan6: "lan ok",
      lanAsksClient: "client ok",
    });
    const log = service?.process.stdout.join("\n") ?? "";
    expect(log).toContain(`local network open: 10.92.${SUBNET}.0/24 fd92:${SUBNET}::/64 fe80::/64`);
    expect(log).not.toContain("198.51.100.0/24");
    // After the tunnel, the network is as it was.
    expect(await survey()).toMatchObject({ lan: "lan ok", lanResolver: LAN_HOST });
  }, 120_000);
});
