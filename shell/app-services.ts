// Everything the screens and controllers get from the platform, in one object: the entry
// composes it once after start-up; tests compose one of fakes.
import type { NotificationService } from "../notify/notification-service.ts";
import type { PushClient } from "../notify/push-message.ts";
import type { Base64, LoginPlaceWire, ProfileImportWire } from "../contract/channel-schema.ts";
import type { HostChannel } from "../platform/host-channel.ts";
import type {
  BatteryOptimisationPort,
  ConnectivityPort,
  ExitPort,
  LogPort,
  MailPort,
  RemoteServicesPort,
  SharePort,
  UrlOpenerPort,
  WindowPort,
} from "../platform/ports.ts";
import type { Settings } from "../platform/settings-schema.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import type { ImportedLoginPort } from "../tunnel/imported-login-port.ts";
import type { OpenVpnPluginFactory } from "../tunnel/openvpn-plugin-port.ts";
import type { Toaster } from "./toast.ts";

/** What is needed of an open box that holds plain values under text keys. */
export interface KeyValueBox {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
}

/** What is needed of an open box of server records. */
export interface RecordBox {
  /** In ascending key order. */
  readonly values: VpnServer[];
  listen(listener: () => void): () => void;
}

/** The locations: the built-in records, then the user's own, which can be added and changed. */
export interface ServerListBox extends RecordBox {
  /** Stores a new imported location after every other key; resolves when the file has it. */
  addImported(server: VpnServer): Promise<VpnServer>;
  /** A new name and flag for an imported location. */
  renameImported(server: VpnServer, change: { country: string; flagCode: string }): Promise<void>;
  /** Takes an imported location out of the box (its login is the caller's). */
  removeImported(server: VpnServer): Promise<void>;
}

/** The four boxes start-up opens, open for the whole run. */
export interface AppBoxes {
  theme: KeyValueBox;
  vpnServers: RecordBox;
  extra: KeyValueBox;
  serverList: ServerListBox;
}

/** The host's side of profiles the user brings: the import and its check, and the logins. */
export interface ProfilesPort extends ImportedLoginPort {
  /** Imports `name` among the picked files; `passphrase` opens a PKCS#12 bundle ("" for none). */
  importProfile(
    name: string,
    files: readonly { name: string; data: Base64 }[],
    passphrase: string,
  ): Promise<ProfileImportWire>;
  saveLogin(key: string, password: string): Promise<LoginPlaceWire>;
  removeLogin(key: string): Promise<void>;
}

export interface AppServices {
  channel: HostChannel;
  log: LogPort;
  exit: ExitPort;
  window: WindowPort;
  boxes: AppBoxes;
  /** Makes the engine plug-in of the session controller. */
  openVpnPlugins: OpenVpnPluginFactory;
  profiles: ProfilesPort;
  push: PushClient;
  notifications: NotificationService;
  remoteServices: RemoteServicesPort;
  settings: Settings;
  /** `copied` is told when the text went to the clipboard instead of a share sheet. */
  share(copied: () => void): SharePort;
  urlOpener: UrlOpenerPort;
  mail: MailPort;
  connectivity: ConnectivityPort;
  batteryOptimisation: BatteryOptimisationPort;
  toasts: Toaster;
}
