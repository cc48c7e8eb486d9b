// The composition root's parts: the platform services of this page (browser adapters and
// the host-backed ones over the one channel), then the app's services once start-up has
// opened the boxes. Nothing else in the app creates a platform adapter.
import { FirebasePushClient } from "../notify/firebase-push-client.ts";
import {
  browserNotificationPlatform,
  createNotificationService,
} from "../notify/notification-service.ts";
import { browserBatteryOptimisation } from "../platform/battery-optimisation.ts";
import { browserConnectivity } from "../platform/connectivity.ts";
import type { HostChannel } from "../platform/host-channel.ts";
import { createExitPort } from "../platform/host-exit.ts";
import { createWindowPort } from "../platform/leave-app.ts";
import { createLogPort } from "../platform/log.ts";
import { browserMail } from "../platform/mail.ts";
import { FirebaseRemoteServices } from "../platform/remote-services.ts";
import type { Settings } from "../platform/settings-schema.ts";
import { browserShare } from "../platform/share.ts";
import { browserUrlOpener } from "../platform/url-opener.ts";
import type { AppBoxes, AppServices, ProfilesPort } from "../shell/app-services.ts";
import { serverListBox, type OpenServerBox } from "../shell/server-list-box.ts";
import { Toaster } from "../shell/toast.ts";
import { createHostOpenVpnPlugin } from "../tunnel/openvpn-plugin.ts";
import { allowsLocalNetwork } from "../tunnel/local-network-setting.ts";

/** Everything but the boxes: what start-up itself runs on. */
export type PlatformServices = Omit<AppServices, "boxes">;

export function composePlatformServices(
  settings: Settings,
  channel: HostChannel,
): PlatformServices {
  return {
    channel,
    log: createLogPort(channel),
    exit: createExitPort(channel),
    window: createWindowPort(channel),
    openVpnPlugins: (callbacks) => createHostOpenVpnPlugin(callbacks, () => channel),
    profiles: hostProfiles(channel),
    push: new FirebasePushClient({ vapidKey: () => settings.firebaseVapidKey }),
    notifications: createNotificationService(browserNotificationPlatform),
    remoteServices: new FirebaseRemoteServices(settings),
    settings,
    share: (copied) => browserShare({ onCopied: copied }),
    urlOpener: browserUrlOpener,
    mail: browserMail,
    connectivity: browserConnectivity,
    batteryOptimisation: browserBatteryOptimisation,
    toasts: new Toaster(),
  };
}

/** The boxes as start-up opened them; the list box gets the screens' view of it here. */
export type OpenedBoxes = Omit<AppBoxes, "serverList"> & { serverList: OpenServerBox };

export function composeAppServices(platform: PlatformServices, boxes: OpenedBoxes): AppServices {
  return {
    ...platform,
    // With the boxes open, each connect carries the drawer's local-network choice.
    openVpnPlugins: (callbacks) =>
      createHostOpenVpnPlugin(callbacks, () => platform.channel, {
        allowLocalNetwork: () => allowsLocalNetwork(boxes.theme),
      }),
    boxes: { ...boxes, serverList: serverListBox(boxes.serverList) },
  };
}

/** Profiles the user brings, over the host's `profiles` channel. */
function hostProfiles(channel: HostChannel): ProfilesPort {
  return {
    importProfile: (name, files, passphrase) =>
      channel.call("profiles", "import", { name, files: [...files], passphrase }),
    saveLogin: (key, password) => channel.call("profiles", "saveLogin", { key, password }),
    loadLogin: (key) => channel.call("profiles", "loadLogin", { key }),
    removeLogin: async (key) => {
      await channel.call("profiles", "removeLogin", { key });
    },
  };
}
