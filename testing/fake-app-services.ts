// An AppServices of fakes for component tests: every call is recorded, nothing leaves the
// process. Override any member; the record says what the screens asked for.
import { fakeNotificationPlatform } from "../notify/fake-notification-platform.ts";
import { FakePushClient } from "../notify/fake-push-client.ts";
import { createNotificationService } from "../notify/notification-service.ts";
import { FakeRemoteServices } from "../platform/fake-remote-services.ts";
import { ChannelCallError, type HostChannel } from "../platform/host-channel.ts";
import type { Mail } from "../platform/mail.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import type { AppBoxes, AppServices, KeyValueBox, ServerListBox } from "../shell/app-services.ts";
import { Toaster } from "../shell/toast.ts";
import { fakeOpenVpnPluginFactory, type FakeOpenVpnPlugin } from "../tunnel/fake-openvpn-plugin.ts";
import { TEST_SETTINGS } from "./test-settings.ts";

/**
 * The fakes built by fakeAppServices write to this one object as calls arrive. Read the counters
 * through the record: a number destructured from it stays at the value it had then.
 */
export interface ServiceRecord {
  log: string[];
  exits: number;
  leaves: number;
  /** The engine plug-ins made so far, the latest last. */
  plugins: FakeOpenVpnPlugin[];
  shares: { text: string; subject: string }[];
  /**
   * Holds each URL's `href`, its serialised form, so a web address given without a path is
   * recorded with a trailing slash.
   */
  opened: string[];
  mails: Mail[];
  batteryRequests: number;
}

/** A box of plain values in memory; `put` resolves at once. */
export function memoryKeyValueBox(values: Record<string, unknown> = {}): KeyValueBox & {
  readonly map: Map<string, unknown>;
} {
  // Copies the top-level entries, so later changes to `values` don't reach the box; nested objects
  // are still shared with the caller.
  const map = new Map(Object.entries(values));
  return {
    map,
    get: (key) => map.get(key),
    // The map is written before `put` returns its promise, so a `get` straight after an unawaited
    // `put` sees the new value.
    put: async (key, value) => void map.set(key, value),
  };
}

/** A list of records in memory; `changed()` tells the listeners, as a box write would. */
export function memoryServerList(servers: VpnServer[] = []): ServerListBox & { changed(): void } {
  const listeners = new Set<() => void>();
  return {
    values: servers,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    changed() {
      for (const listener of [...listeners]) listener();
    },
    // A plain list places no record under a key: editing needs a real box (serverListBox).
    addImported: () => Promise.reject(new Error("a memory list cannot be edited")),
    renameImported: () => Promise.reject(new Error("a memory list cannot be edited")),
    removeImported: () => Promise.reject(new Error("a memory list cannot be edited")),
  };
}

/** A channel with no host behind it: every call fails as an unreachable host's would. */
export const unreachableChannel: HostChannel = {
  // The rejection is created per call; one made when the module loads would be reported as
  // unhandled.
  call: () => Promise.reject(new ChannelCallError("failed", "no host in this test")),
  on: () => () => undefined,
};

export function fakeAppServices(
  overrides: Partial<Omit<AppServices, "boxes">> & { boxes?: Partial<AppBoxes> } = {},
): { services: AppServices; record: ServiceRecord } {
  const plugins = fakeOpenVpnPluginFactory();
  const record: ServiceRecord = {
    log: [],
    exits: 0,
    leaves: 0,
    plugins: plugins.made,
    shares: [],
    opened: [],
    mails: [],
    batteryRequests: 0,
  };
  const { boxes, ...rest } = overrides;
  const services: AppServices = {
    channel: unreachableChannel,
    log: { log: (line) => void record.log.push(line) },
    exit: {
      exit: () => {
        record.exits += 1;
        return Promise.resolve();
      },
    },
    window: {
      leave: () => {
        record.leaves += 1;
        return Promise.resolve({ minimised: true });
      },
    },
    boxes: {
      theme: memoryKeyValueBox(),
      vpnServers: memoryServerList(),
      extra: memoryKeyValueBox(),
      serverList: memoryServerList(),
      ...boxes,
    },
    openVpnPlugins: plugins.factory,
    profiles: {
      importProfile: () => Promise.reject(new ChannelCallError("failed", "no host in this test")),
      saveLogin: () => Promise.reject(new ChannelCallError("failed", "no host in this test")),
      loadLogin: () => Promise.resolve(null),
      removeLogin: () => Promise.resolve(),
    },
    push: new FakePushClient(),
    notifications: createNotificationService(fakeNotificationPlatform()),
    remoteServices: new FakeRemoteServices(),
    settings: TEST_SETTINGS,
    share: () => ({
      shareText: (text, subject) => {
        record.shares.push({ text, subject });
        return Promise.resolve();
      },
    }),
    urlOpener: {
      open: (url) => {
        record.opened.push(url.href);
        return Promise.resolve(true);
      },
    },
    mail: {
      compose: (mail) => {
        record.mails.push(mail);
        return Promise.resolve();
      },
    },
    connectivity: { networkType: () => Promise.resolve("wifi") },
    batteryOptimisation: {
      requestExemption: () => {
        record.batteryRequests += 1;
        return Promise.resolve();
      },
    },
    toasts: new Toaster(),
    ...rest,
  };
  return { services, record };
}
