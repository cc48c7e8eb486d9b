// "Allow local network", with the engine service and its guards in a client namespace of
// this file's own, the relay behind a gateway that pushes redirect-gateway, and a home
// network on the client's link (testing/home-lan.ts). Only the LAN is reached, both ways,
// and only with the switch on; names never go to the LAN's resolver, and neither a public
// subnet on the same wire nor a network routed behind the router is opened.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stageText } from "../../contract/tunnel-state.ts";
import { ENDPOINT_REPLY } from "../../relay/relay-config.ts";
import { tunnelsAvailable } from "../../relay/test-relay.ts";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../../testing/engine-service-under-test.ts";
import { profileFor } from "../../testing/engine-test-kit.ts";
import { startGatewayNetwork, type GatewayNetwork } from "../../testing/gateway-network.ts";
import {
  BEYOND_LAN,
  CLIENT_REPLY,
  LAN_REPLY,
  PUBLIC_HOST,
  SSDP_REPLY,
  startHomeLan,
  type HomeLan,
} from "../../testing/home-lan.ts";
import { EngineClient } from "../socket/service-client.ts";

const PORT = 8091;
const SUBNET = 61;
const ACCOUNT = { name: "Japan", username: "vpn", password: "vpn" };

describe.skipIf(!tunnelsAvailable)("the local network while connected", () => {
  let net: GatewayNetwork | undefined;
  let lan: HomeLan | undefined;
  let service: ServiceUnderTest | undefined;

  beforeAll(async () => {
    net = await startGatewayNetwork({ subnet: SUBNET, endpointPort: PORT });
    lan = await startHomeLan(net, { lan: 8095, client: 8096 });
    service = await startServiceProcess({ namespace: net.ns.name, noSpare: true });
  }, 90_000);

  afterAll(async () => {
    lan?.stop();
    await service?.stop();
    await net?.remove();
  });

  /** What the client reaches (and is reached by) on its network. */
  async function survey(): Promise<Record<string, string | null | boolean>> {
    if (!net || !lan) throw new Error("no network");
    return {
      lan: await lan.reach(lan.host),
      lan6: await lan.reach(lan.host6),
      lanAsksClient: await lan.reachClient(),
      discovery: await lan.discover(),
      lanResolver: await lan.askResolver(),
      publicOnTheWire: await lan.reach(PUBLIC_HOST),
      beyondTheLan: await lan.reach(BEYOND_LAN),
      tunnel:
        (await net.ns
          .exec("curl", ["-s", "-m", "3", `http://${net.tunnelAddress}:${PORT}/`], 5000)
          .catch(() => null)) === ENDPOINT_REPLY,
    };
  }

  async function whileConnected<T>(
    allowLocalNetwork: boolean | undefined,
    look: (client: EngineClient, stages: string[]) => Promise<T>,
  ) {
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
      return await look(client, stages);
    } finally {
      const from = stages.length;
      await client.call("disconnect", {});
      await waitUntil(() => stages.indexOf("disconnected", from) >= 0, 10_000, "disconnected");
      client.close();
    }
  }

  it("reaches the LAN only while the switch is on, never its resolver or beyond it", async () => {
    if (!lan) throw new Error("no LAN");
    expect(await survey()).toMatchObject({
      lan: LAN_REPLY,
      lan6: LAN_REPLY,
      lanAsksClient: CLIENT_REPLY,
      discovery: SSDP_REPLY,
      lanResolver: lan.host,
      publicOnTheWire: LAN_REPLY,
      beyondTheLan: LAN_REPLY,
    });
    const shut = {
      lan: null,
      lan6: null,
      lanAsksClient: null,
      discovery: null,
      lanResolver: null,
      publicOnTheWire: null,
      beyondTheLan: null,
      tunnel: true,
    };
    // An app that does not send the choice gets the guard as it always was.
    expect(await whileConnected(undefined, () => survey())).toEqual(shut);
    expect(await whileConnected(false, () => survey())).toEqual(shut);
    expect(await whileConnected(true, () => survey())).toEqual({
      ...shut,
      lan: LAN_REPLY,
      lan6: LAN_REPLY,
      lanAsksClient: CLIENT_REPLY,
      discovery: SSDP_REPLY,
    });
    const log = service?.process.stdout.join("\n") ?? "";
    expect(log).toContain(`local network open: 10.92.${SUBNET}.0/24 fd92:${SUBNET}::/64 fe80::/64`);
    expect(log).not.toContain("198.51.100.0/24");
    // Turned on and off while connected: the tunnel follows at once, without a reconnect.
    const live = await whileConnected(false, async (client, stages) => {
      const from = stages.length;
      await client.call("setLocalNetwork", { allow: true });
      const opened = await survey();
      await client.call("setLocalNetwork", { allow: false });
      const closed = await survey();
      return { opened, closed, states: stages.slice(from) };
    });
    expect(live).toEqual({
      opened: {
        ...shut,
        lan: LAN_REPLY,
        lan6: LAN_REPLY,
        lanAsksClient: CLIENT_REPLY,
        discovery: SSDP_REPLY,
      },
      closed: shut,
      states: [],
    });
    // After the tunnel, the network is as it was.
    expect(await survey()).toMatchObject({ lan: LAN_REPLY, lanResolver: lan.host });
  }, 180_000);
});
