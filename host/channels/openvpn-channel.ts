// Channel "openvpn": the engine service of host/engine behind checked arguments. A page
// that initialises the engine receives the live stage; stages of the tunnel go to every
// page as "openvpn.stage".
import type { OpenVpnService } from "../engine/openvpn-service.ts";
import type { ChannelHandlers } from "../channel-handlers.ts";

export function openVpnChannel(service: OpenVpnService): ChannelHandlers["openvpn"] {
  return {
    initialize: {
      run: async (_args, connection) => {
        service.initialize((stage) => connection.send("openvpn.stage", stage));
        return null;
      },
    },
    connect: {
      run: async (args) => {
        await service.connect(args);
        return null;
      },
    },
    disconnect: {
      run: async () => {
        await service.disconnect();
        return null;
      },
    },
    status: {
      run: () => service.status(),
    },
  };
}
