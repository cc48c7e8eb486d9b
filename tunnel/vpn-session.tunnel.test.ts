// The whole session with real parts: the controller and the app's plug-in over a real
// channel to a real host, whose engine runs openvpn against the local demo relay.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestHost, type TestHost } from "../testing/host-harness.ts";
import { linkWithAddress } from "../relay/network-namespace.ts";
import { RELAY_ENV, startRelay, stopRelay, type RelayHandle } from "../relay/relay.ts";
import { ENDPOINT_REPLY } from "../relay/relay-config.ts";
import { channelAddress } from "../platform/channel-address.ts";
import { createHostChannel, type HostChannel, type SocketLike } from "../platform/host-channel.ts";
import { TEST_SETTINGS } from "../testing/test-settings.ts";
import { VpnServer } from "../servers/vpn-server.ts";
import { ConnectState } from "./connect-state.ts";
import { createHostOpenVpnPlugin } from "./openvpn-plugin.ts";
import type { ScreenContext } from "./screen-port.ts";
import { VpnController } from "./vpn-controller.ts";

/** Our own relay, or null when the suite was handed one that is already running. */
let ownRelay: RelayHandle | null = null;
let endpoint: { address: string; port: number };
let host: TestHost;
let channel: HostChannel;

/**
 * Shared by both tests and never reset, so the counts add up across them: the first test expects
 * no toasts, the second exactly one dialog.
 */
const context: ScreenContext & { toasts: string[]; watchAdDialogs: number } = {
  toasts: [],
  watchAdDialogs: 0,
  showToast(message) {
    this.toasts.push(message);
  },
  showWatchAdDialog() {
    this.watchAdDialogs += 1;
    return Promise.resolve();
  },
};

/**
 * Checks once right after subscribing, because a state already reached would bring no further
 * notification. It has no time limit of its own; a state that never comes ends in the test's
 * timeout.
 */
function untilState(controller: VpnController, state: ConnectState): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (controller.connectState !== state) return;
      controller.removeListener(check);
      resolve();
    };
    controller.addListener(check);
    check();
  });
}

/**
 * Takes several stages so that a wait can also end on an outcome the test does not want.
 */
function untilStage(controller: VpnController, stages: string[]): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!stages.includes(controller.lastStage ?? "")) return;
      controller.removeListener(check);
      resolve();
    };
    controller.addListener(check);
    check();
  });
}

function relayEndpoint(): Promise<string> {
  return new Promise((resolve, reject) => {
    const get = request(
      { host: endpoint.address, port: endpoint.port, path: "/", timeout: 5000 },
      (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => resolve(body));
      },
    );
    // Node only emits "timeout" and leaves the request open; destroying it with an error raises
    // "error", which rejects the promise.
    get.on("timeout", () => get.destroy(new Error("no answer from the relay endpoint")));
    get.on("error", reject);
    get.end();
  });
}

// The order matters: the relay is settled first, then the host starts, and the channel comes last
// because its address needs the host's origin and token.
beforeAll(async () => {
  const settings = TEST_SETTINGS;
  const handed = process.env[RELAY_ENV.running] === "1";
  // The demo relay holds fixed addresses: one already up on them is used as it is.
  if (handed || (await linkWithAddress(settings.demoRelayHostAddress))) {
    // Values from the environment win over the settings; they arrive as text, hence the Number()
    // around the port.
    endpoint = {
      address: process.env[RELAY_ENV.tunnelAddress] ?? settings.demoRelayTunnelAddress,
      port: Number(process.env[RELAY_ENV.endpointPort] ?? settings.demoRelayEndpointPort),
    };
  } else {
    ownRelay = await startRelay({ log: () => {} });
    endpoint = { address: ownRelay.tunnelAddress, port: ownRelay.endpointPort };
  }
  host = await startTestHost();
  const { origin } = host.host;
  channel = createHostChannel({
    address: channelAddress(origin, { token: host.token, window: null }),
    openSocket: (address) => new WebSocket(address, { origin }) as unknown as SocketLike,
    onUnavailable: () => {},
    onClosed: () => {},
  });
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the host existed. A relay that was
  // already running is left up, since ownRelay is then still null.
  await host?.stop();
  if (ownRelay) await stopRelay(ownRelay);
});

describe("a VPN session against the demo relay", () => {
  it("connects the selected server, carries traffic, and disconnects on request", async () => {
    const controller = new VpnController({
      pluginFactory: (callbacks) => createHostOpenVpnPlugin(callbacks, () => channel),
      showNotification: () => {},
      settings: TEST_SETTINGS,
      log: () => undefined,
    });
    expect(controller.selectedServer.country).toBe("Japan");

    controller.connect(context);
    await untilState(controller, ConnectState.CONNECTED);
    // The controller sets the state before lastStage, but both within one synchronous onStage
    // call; the code after the await runs once that call is over, so it sees the new stage.
    expect(controller.lastStage).toBe("connected");
    expect(await relayEndpoint()).toBe(ENDPOINT_REPLY);

    controller.disconnect();
    // Checked without waiting: disconnect() puts the full allowance back at once, while the state
    // changes only when the engine's ended stage arrives.
    expect(controller.remainingSeconds).toBe(1800);
    await untilState(controller, ConnectState.DISCONNECTED);
    expect(controller.lastStage).toBe("disconnected");
    expect(context.toasts).toEqual([]);
  });

  it("ends a refused login as DISCONNECTED with lastStage denied, and never connects a locked server", async () => {
    const controller = new VpnController({
      pluginFactory: (callbacks) => createHostOpenVpnPlugin(callbacks, () => channel),
      showNotification: () => {},
      settings: TEST_SETTINGS,
      log: () => undefined,
    });
    const japan = controller.selectedServer;
    // A new server is built from the fields, so the entry in the shared table keeps its working
    // password for other tests.
    controller.setSelectedServer(new VpnServer({ ...japan.toFields(), password: "wrong" }));
    controller.connect(context);
    // With "error" in the list, another kind of failure ends the wait and shows up in the next
    // expect instead of as a timeout.
    await untilStage(controller, ["denied", "error"]);
    expect(controller.lastStage).toBe("denied");
    // No further wait is needed, as an ended stage moves the state before lastStage is stored.
    expect(controller.connectState).toBe(ConnectState.DISCONNECTED);

    const locked = controller.servers.find((server) => server.isLocked);
    controller.setSelectedServer(locked!);
    // For a locked server connect() opens the dialog and returns before it reaches the engine, so
    // the count can be read straight away.
    controller.connect(context);
    expect(context.watchAdDialogs).toBe(1);
  });
});
