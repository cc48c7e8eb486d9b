// Everything the screens and controllers get from the platform, in one object: the entry
// composes it once after start-up; tests compose one of fakes.
import type { NotificationService } from "../notify/notification-service.ts";
import type { PushClient } from "../notify/push-message.ts";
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
import type { OpenVpnPluginFactory } from "../tunnel/openvpn-plugin-port.ts";
import type { Toaster } from "./toast.ts";

/** What is needed of an open box that holds plain values under text keys. */
export interface KeyValueBox {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
}

/** What is needed of an open box of server records. */
export interface ServerListBox {
  /** In ascending key order. */
  readonly values: VpnServer[];
  listen(listener: () => void): () => void;
}

/** The four boxes start-up opens, open for the whole run. */
export interface AppBoxes {
  theme: KeyValueBox;
  vpnServers: ServerListBox;
  extra: KeyValueBox;
  serverList: ServerListBox;
}

export interface AppServices {
  channel: HostChannel;
  log: LogPort;
  exit: ExitPort;
  window: WindowPort;
  boxes: AppBoxes;
  /** Makes the engine plug-in of the session controller. */
  openVpnPlugins: OpenVpnPluginFactory;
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
