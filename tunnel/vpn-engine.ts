// Wraps the OpenVPN engine plug-in: owns the plug-in object and the one profile every
// connection is made with. A server supplies only the display name and the account.
import type { TunnelReasonWire } from "../platform/channel-schema.ts";
import type { Settings } from "../platform/settings-schema.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import type { OpenVpnPlugin, OpenVpnPluginFactory } from "./openvpn-plugin-port.ts";
import type { VPNStage } from "./vpn-stage.ts";
import type { VpnStatus } from "./vpn-status.ts";

export interface VpnEngineOptions {
  /** Makes the plug-in when the engine is initialised. */
  pluginFactory: OpenVpnPluginFactory;
  settings: Settings;
}

export class VpnEngine {
  readonly defaultProfile: string;
  #openVpn: OpenVpnPlugin | undefined;
  readonly #pluginFactory: OpenVpnPluginFactory;
  readonly #settings: Settings;

  constructor(defaultProfile: string, options: VpnEngineOptions) {
    this.defaultProfile = defaultProfile;
    this.#pluginFactory = options.pluginFactory;
    this.#settings = options.settings;
  }

  get openVpn(): OpenVpnPlugin | undefined {
    return this.#openVpn;
  }

  /**
   * Creates the plug-in and stores it before anything else can run (the plug-in reports
   * the empty status while this runs), then completes when its "initialize" completes.
   */
  initialize(
    onStatus: (status: VpnStatus) => void,
    onStage: (stage: VPNStage) => void,
    onReason?: (reason: TunnelReasonWire) => void,
  ): Promise<void> {
    const settings = this.#settings;
    const plugin = this.#pluginFactory({
      onStatus: (status) => onStatus(status),
      // The raw stage text is of no use past the plug-in.
      onStage: (stage) => onStage(stage),
      onReason: (reason) => onReason?.(reason),
    });
    this.#openVpn = plugin;
    return plugin.initialize({
      groupIdentifier: settings.APP_GROUP_ID,
      providerBundleIdentifier: settings.TUNNEL_EXTENSION_ID,
      localizedDescription: "",
    });
  }

  /** Returns at once; the engine answers with stages only. The server's own profile is unused. */
  connect(server: Pick<VpnServer, "country" | "username" | "password">): void {
    this.#plugin().connect(this.defaultProfile, server.country, {
      username: server.username,
      password: server.password,
    });
  }

  disconnect(): void {
    this.#plugin().disconnect();
  }

  #plugin(): OpenVpnPlugin {
    if (!this.#openVpn) throw new Error("OpenVPN need to be initialized");
    return this.#openVpn;
  }
}
