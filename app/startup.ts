// The entry's start-up: stores, remote services, the remote flag (logged only), the
// background push handler, the portrait lock, the four boxes and the seeded server list.
// Every dependency can be replaced, so tests run it against fakes and against real files.
import type { Box } from "../store/box.ts";
import { BoxStore } from "../store/box-store.ts";
import type { TypeAdapter } from "../store/type-adapter.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import { VpnServerAdapter } from "../servers/vpn-server-adapter.ts";
import { DefaultServerTable } from "../servers/default-server-table.ts";
import { HostBoxFiles } from "../platform/host-box-files.ts";
import type { LogPort, RemoteServicesPort } from "../platform/ports.ts";
import { registerBackgroundPushHandler } from "../notify/push-messages.ts";
import { lockPortraitOrientation } from "../toolkit/orientation.ts";
import type { PlatformServices } from "./compose-services.ts";

export const DOCUMENTS_DIRECTORY_UNAVAILABLE = "Unable to get application documents directory";

export const AD_FLAG_COLLECTION = "ads_config";
export const AD_FLAG_DOCUMENT = "ads_config";
export const AD_FLAG_FIELD = "show_real_ads";

/** The part of the box store start-up uses. */
export interface StartupBoxStore {
  init(directory: string): void;
  registerAdapter(adapter: TypeAdapter<unknown>): void;
  openBox<T = unknown>(name: string): Promise<Box<T>>;
}

export interface StartupDeps {
  /** Step 2: the application documents directory; null or empty when there is none. */
  documentsDirectory(): Promise<string | null | undefined>;
  createBoxStore(log: LogPort): StartupBoxStore;
  serverAdapter(): TypeAdapter<unknown>;
  remoteServices: RemoteServicesPort;
  log: LogPort;
  /** Step 6; started, not awaited. */
  registerBackgroundPushHandler(): void;
  /** Step 7; started, not awaited. */
  lockPortrait(): void;
  /** Step 10: the built-in records, in table order. */
  serverTable(): readonly VpnServer[];
}

export interface StartupBoxes {
  theme: Box<unknown>;
  vpnServers: Box<VpnServer>;
  extra: Box<unknown>;
  serverList: Box<VpnServer>;
}

export interface StartupResult {
  store: StartupBoxStore;
  boxes: StartupBoxes;
}

/** Start-up over the composed platform services (step 1: they exist before it runs). */
export function startupDeps(platform: PlatformServices): StartupDeps {
  const { channel, settings } = platform;
  return {
    documentsDirectory: () => channel.call("documents", "directory", {}),
    createBoxStore: (log) =>
      new BoxStore(new HostBoxFiles(channel), {
        boxSuffix: settings.BOX_FILE_SUFFIX,
        compactSuffix: settings.COMPACT_FILE_SUFFIX,
        log: (line) => log.log(line),
      }),
    serverAdapter: () => new VpnServerAdapter(settings),
    remoteServices: platform.remoteServices,
    log: platform.log,
    registerBackgroundPushHandler: () => registerBackgroundPushHandler(platform.push),
    lockPortrait: lockPortraitOrientation,
    serverTable: () => DefaultServerTable(settings),
  };
}

export async function runStartup(deps: StartupDeps): Promise<StartupResult> {
  // 1 is the caller's: the platform services exist before start-up runs.

  // 2
  const directory = await documentsDirectory(deps);
  const store = deps.createBoxStore(deps.log);
  store.init(directory);

  // 3
  store.registerAdapter(deps.serverAdapter());

  // 4
  await deps.remoteServices.initializeApp();

  // 5: the only guarded step; the flag is logged and not kept.
  await logAdFlag(deps.remoteServices, deps.log);

  // 6, 7: started only.
  startUnobserved(deps.registerBackgroundPushHandler);
  startUnobserved(deps.lockPortrait);

  // 8
  const [theme, vpnServers, extra] = await openAllThenRaise([
    store.openBox<unknown>("theme"),
    store.openBox<VpnServer>("vpn_servers"),
    store.openBox<unknown>("extra"),
  ] as const);

  // 9: handed to the interface in the result, for the rest of the run.
  const serverList = await store.openBox<VpnServer>("vpn_servers_List");

  // 10: the records show in memory at once; the file write runs on its own.
  if (serverList.isEmpty) {
    serverList.addAll([...deps.serverTable()]).catch(() => undefined);
  }

  // 11 is the caller's: it composes the services and starts the root with this result.
  return { store, boxes: { theme, vpnServers, extra, serverList } };
}

async function documentsDirectory(deps: StartupDeps): Promise<string> {
  let directory: string | null | undefined;
  try {
    directory = await deps.documentsDirectory();
  } catch (cause) {
    throw new Error(DOCUMENTS_DIRECTORY_UNAVAILABLE, { cause });
  }
  if (typeof directory !== "string" || directory === "") {
    throw new Error(DOCUMENTS_DIRECTORY_UNAVAILABLE);
  }
  return directory;
}

async function logAdFlag(remote: RemoteServicesPort, log: LogPort): Promise<void> {
  try {
    const document = await remote.getDocument(AD_FLAG_COLLECTION, AD_FLAG_DOCUMENT);
    const set = document.exists && document.data()[AD_FLAG_FIELD] === true;
    log.log(set ? "LOG : show real ads" : "LOG : show test ads");
  } catch (failure) {
    log.log(`LOG : catched ${failureText(failure)}`);
  }
}

export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

function startUnobserved(step: () => void): void {
  try {
    step();
  } catch {
    // Not observed: start-up has already moved on.
  }
}

type Settled<T extends readonly Promise<unknown>[]> = { -readonly [K in keyof T]: Awaited<T[K]> };

/**
 * Waits for every opening to end, then raises the failure that happened first, if any.
 */
async function openAllThenRaise<T extends readonly Promise<unknown>[]>(
  openings: T,
): Promise<Settled<T>> {
  let first: { failure: unknown } | undefined;
  const settled = openings.map((opening) =>
    opening.catch((failure: unknown) => {
      first ??= { failure };
      return undefined;
    }),
  );
  const values = await Promise.all(settled);
  if (first) throw first.failure;
  return values as Settled<T>;
}
