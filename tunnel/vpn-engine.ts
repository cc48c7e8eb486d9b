// Wraps the OpenVPN engine plug-in: owns the plug-in object and the one profile every
// built-in location connects with (a built-in server supplies only the display name and the
// account). A location the user imported connects with its own checked profile, and its
// password is read from where it is kept apart from the box just before the connect.
import { errorText } from "../contract/error-text.ts";
import type { TunnelReasonWire } from "../contract/channel-schema.ts";
import type { Settings } from "../platform/settings-schema.ts";
import type { ImportedReasonWire } from "../platform/tunnel-reason-text.ts";
import { isImportedLocation, loginKeyOf } from "../servers/imported-location.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import type { ImportedLoginPort } from "./imported-login-port.ts";
import type { OpenVpnPlugin, OpenVpnPluginFactory } from "./openvpn-plugin-port.ts";
import type { VPNStage } from "./vpn-stage.ts";
import type { VpnStatus } from "./vpn-status.ts";

/** openvpn always asks for a login (the engine runs it so); a server without logins ignores it. */
const NO_LOGIN_USERNAME = "certificate-only";

export interface VpnEngineOptions {
  /** Makes the plug-in when the engine is initialised. */
  pluginFactory: OpenVpnPluginFactory;
  settings: Settings;
  /** Where imported locations' passwords are read; without it they connect with none. */
  logins?: ImportedLoginPort;
  /** Where a password that could not be read is reported. */
  log?: (line: string) => void;
}

export type EngineServer = Pick<VpnServer, "country" | "username" | "password"> &
  Partial<Pick<VpnServer, "key" | "profile">>;

export class VpnEngine {
  readonly defaultProfile: string;
  #openVpn: OpenVpnPlugin | undefined;
  readonly #pluginFactory: OpenVpnPluginFactory;
  readonly #settings: Settings;
  readonly #logins: ImportedLoginPort | undefined;
  readonly #log: (line: string) => void;
  /** Whether the last connect was an imported location's: its reasons are its profile's. */
  #imported = false;
  /** Bumped by every connect and disconnect: a password read late connects nothing. */
  #attempt = 0;
  #onStage: ((stage: VPNStage) => void) | undefined;
  #onReason: ((reason: ImportedReasonWire) => void) | undefined;

  constructor(defaultProfile: string, options: VpnEngineOptions) {
    this.defaultProfile = defaultProfile;
    this.#pluginFactory = options.pluginFactory;
    this.#settings = options.settings;
    this.#logins = options.logins;
    this.#log = options.log ?? (() => undefined);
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
    this.#onStage = onStage;
    this.#onReason = onReason;
    const plugin = this.#pluginFactory({
      onStatus: (status) => onStatus(status),
      // The raw stage text is of no use past the plug-in.
      onStage: (stage) => onStage(stage),
      onReason: (reason) => this.#reason(reason),
    });
    this.#openVpn = plugin;
    return plugin.initialize({
      groupIdentifier: settings.APP_GROUP_ID,
      providerBundleIdentifier: settings.TUNNEL_EXTENSION_ID,
      localizedDescription: "",
    });
  }

  /**
   * Returns at once; the engine answers with stages only. A built-in server's own profile is
   * unused; an imported one's is the profile it connects with.
   */
  connect(server: EngineServer): void {
    const plugin = this.#plugin();
    const attempt = ++this.#attempt;
    this.#imported = isImportedLocation(server);
    if (!this.#imported) {
      plugin.connect(this.defaultProfile, server.country, {
        username: server.username,
        password: server.password,
      });
      return;
    }
    const { country, username } = server;
    const profile = server.profile ?? "";
    const key = loginKeyOf(server);
    const password = this.#logins ? this.#logins.loadLogin(key) : Promise.resolve(null);
    password.then(
      (kept) => {
        if (attempt !== this.#attempt) return;
        plugin.connect(profile, country, {
          username: username === "" ? NO_LOGIN_USERNAME : username,
          password: kept ?? "",
        });
      },
      (error: unknown) => {
        if (attempt !== this.#attempt) return;
        this.#log(`LOG : the password of ${country} could not be read: ${errorText(error)}`);
        this.#reason({ reason: "account_refused" });
        this.#onStage?.("error");
      },
    );
  }

  disconnect(): void {
    const plugin = this.#plugin();
    this.#attempt += 1;
    plugin.disconnect();
  }

  #reason(reason: TunnelReasonWire): void {
    const marked: ImportedReasonWire = this.#imported
      ? { ...reason, importedProfile: true }
      : reason;
    this.#onReason?.(marked);
  }

  #plugin(): OpenVpnPlugin {
    if (!this.#openVpn) throw new Error("OpenVPN need to be initialized");
    return this.#openVpn;
  }
}
