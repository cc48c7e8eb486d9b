// Channel "openvpn": the engine service of host/engine behind checked arguments. A page
// that initialises the engine receives the live stage; stages of the tunnel go to every
// page as "openvpn.stage".
import type { OpenVpnService } from "../../engine/openvpn-service.ts";
import { exactly, listOf, noArguments, text } from "../arg-checks.ts";
import type { ChannelHandlers } from "../channel-handlers.ts";

export function openVpnChannel(service: OpenVpnService): ChannelHandlers["openvpn"] {
  return {
    initialize: {
      check: exactly({
        groupIdentifier: text,
        providerBundleIdentifier: text,
        localizedDescription: text,
      }),
      run: async (_args, connection) => {
        service.initialize((stage) => connection.send("openvpn.stage", stage));
        return null;
      },
    },
    connect: {
      check: exactly({
        config: text,
        name: text,
        username: text,
        password: text,
        bypass_packages: listOf(text),
      }),
      run: async (args) => {
        await service.connect(args);
        return null;
      },
    },
    disconnect: {
      check: noArguments,
      run: async () => {
        await service.disconnect();
        return null;
      },
    },
    status: {
      check: noArguments,
      run: () => service.status(),
    },
  };
}
