// What any first screen of the app must wait for, and nothing else: the host channel, the
// documents directory, the remote-services client with the app's settings, the remote
// flag read (default source) and its log line, and the four boxes opened (three at once,
// then the server list) with the app's own store over the host's documents channel. Then
// one element with text, in plain DOM (a first frame needs no UI toolkit), and a mark on
// its first frame. The app's own modules do the work, so the floor cannot drift from them.
import { openPageChannel } from "../../platform/host-channel.ts";
import { createLogPort } from "../../platform/log.ts";
import {
  FirebaseRemoteServices,
  loadRemoteServicesSdk,
  type CacheTabs,
} from "../../platform/remote-services.ts";
import { HostBoxFiles } from "../../platform/host-box-files.ts";
import { builtSettings } from "../../platform/settings.ts";
import { VpnServerAdapter } from "../../servers/vpn-server-adapter.ts";
import { BoxStore } from "../../store/box-store.ts";
import { errorText } from "../../contract/error-text.ts";

// Set by bench/remote-cache-options.ts to try another way of sharing the cache.
declare const __FLOOR_CACHE_TABS__: CacheTabs | undefined;

async function mandatorySteps(): Promise<void> {
  // The SDK's code is fetched while the channel opens, as the app's entry does.
  loadRemoteServicesSdk().catch(() => undefined);
  const channel = openPageChannel();
  const log = createLogPort(channel);
  const directory = await channel.call("documents", "directory", {});
  performance.mark("floor-directory");
  const settings = builtSettings();
  const store = new BoxStore(new HostBoxFiles(channel), {
    boxSuffix: settings.BOX_FILE_SUFFIX,
    compactSuffix: settings.COMPACT_FILE_SUFFIX,
    log: (line) => log.log(line),
  });
  store.init(directory);
  store.registerAdapter(new VpnServerAdapter(settings));
  const remote = new FirebaseRemoteServices(
    settings,
    typeof __FLOOR_CACHE_TABS__ === "undefined" ? "multiple" : __FLOOR_CACHE_TABS__,
  );
  await remote.initializeApp();
  performance.mark("floor-initialised");
  try {
    const document = await remote.getDocument("ads_config", "ads_config");
    const set = document.exists && document.data().show_real_ads === true;
    log.log(set ? "LOG : show real ads" : "LOG : show test ads");
  } catch (failure) {
    log.log(`LOG : catched ${errorText(failure)}`);
  }
  performance.mark("floor-flag-read");
  await Promise.all([store.openBox("theme"), store.openBox("vpn_servers"), store.openBox("extra")]);
  await store.openBox("vpn_servers_List");
  performance.mark("floor-boxes-open");
}

void mandatorySteps().then(() => {
  const element = document.createElement("div");
  element.textContent = "floor";
  document.getElementById("root")!.append(element);
  requestAnimationFrame(() => performance.mark("floor-first-frame"));
});
