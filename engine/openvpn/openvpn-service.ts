// The OpenVPN engine the service runs: one tunnel at a time. A connect request is checked
// and turned into one openvpn child; the tunnel's state machine (tunnel/tunnel-machine.ts)
// says what it is doing, and every state goes to every page whole. Connects that come in a
// loop are coalesced and paced; a spare openvpn may wait for the next one. What the user
// wants of the tunnel outlives the service's own restart (wanted-tunnel.ts).
import { join } from "node:path";
import { isFinal, type TunnelState } from "../../contract/tunnel-state.ts";
import type { VpnStatusWire } from "../../contract/channel-schema.ts";
import { checkInterfaceRights, type RightsCheck } from "./interface-rights.ts";
import { restoreResolvConf, type DnsPlace } from "../privacy/dns-backend.ts";
import { dropGuard, findNft } from "../privacy/leak-guard.ts";
import { RelayPath } from "../network/relay-path.ts";
import { removeRelayRouting } from "../network/relay-routing.ts";
import { NftShell } from "../privacy/nft-shell.ts";
import { findOpenvpn } from "./openvpn-binary.ts";
import type { OpenvpnLineSink, OpenvpnLogFiles } from "./openvpn-log-files.ts";
import type { Lookup } from "../privacy/remote-pinning.ts";
import { defaultRuntimeRoot, removeStaleRuntimeDirectories } from "./runtime-directory.ts";
import { TunnelPrivacy } from "../privacy/tunnel-privacy.ts";
import { TunnelSession, type TunnelLaunch, type TunnelUse } from "./tunnel-session.ts";
import { EMPTY_STATUS, formatDuration } from "./tunnel-status.ts";
import {
  prepareConnect,
  prepareLaunch,
  type ConnectRequest,
  type PreparationDeps,
} from "./connect-preparation.ts";
import { LAST_PROFILE_FILE, LastProfile } from "./last-profile.ts";
import { LaunchPacing } from "./launch-pacing.ts";
import { SpareOpenvpn } from "./spare-openvpn.ts";
import { TunnelMachine } from "./tunnel-machine.ts";
import { KEY_FILE, RECORD_FILE, WantedTunnelStore, type WantedTunnel } from "./wanted-tunnel.ts";
import { errorText } from "../../contract/error-text.ts";
import { STATE_DIR } from "../../contract/service-names.ts";

export type { ConnectRequest } from "./connect-preparation.ts";

export interface OpenVpnServiceDeps {
  /** One host log line per event; never a secret. */
  log(line: string): void;
  /** Sends the tunnel's state, whole, to every connected page. */
  broadcastState(state: TunnelState): void;
  /** The openvpn binary; null means there is none. Found on PATH and in sbin by default. */
  openvpnPath?: string | null;
  /** Where the per-connection directories go; $XDG_RUNTIME_DIR or the temp dir by default. */
  runtimeRoot?: string;
  /** Whether openvpn may manage interfaces; checks root and CAP_NET_ADMIN by default. */
  checkRights?: (openvpnPath: string) => RightsCheck;
  /** Per-tunnel files for openvpn's own lines; without it they go to the log. */
  openvpnLog?: OpenvpnLogFiles;
  /**
   * The pushed resolvers and the leak guard. On by default; `NUVREL_ENGINE_GUARDS=off`
   * (tests in a namespace shared with other programs) leaves resolver and firewall alone.
   */
  privacy?: { enabled?: boolean; resolvConf?: string; stateDir?: string; lookup?: Lookup };
  /**
   * Keeps a spare openvpn for the profile last used, waiting at its hold, so the next
   * connect with that profile skips openvpn's start; from the service's start too, for the
   * profile of the last connect (kept in the state folder). Off by default (tools in-process).
   */
  spare?: boolean;
  /**
   * Keeps what the user wants of the tunnel across the service's own restart: the record in
   * the state folder, its key in `keyFolder` (the runtime root by default), which a restart
   * keeps and a stop empties. Off by default: a tool's tunnel ends with the tool.
   */
  keepWanted?: boolean | { keyFolder?: string };
}

export const GUARDS_ENV = "NUVREL_ENGINE_GUARDS";
export const STATE_DIR_ENV = "NUVREL_ENGINE_STATE_DIR";
/** Kept across a crash: the original resolv.conf while the tunnel's is in place. */
export const DEFAULT_STATE_DIR = STATE_DIR;

export interface OpenVpnService {
  /** A page initialised the engine; `sendState` reaches that page only (the live state). */
  initialize(sendState: (state: TunnelState) => void): void;
  /** `ownerUid`: the account whose tunnel it is, for the one brought back after a restart. */
  connect(request: ConnectRequest, ownerUid?: number | null): Promise<void>;
  /** `killAfterMs` bounds how long a child that ignores SIGTERM may take (5 s by default). */
  disconnect(options?: { killAfterMs?: number }): Promise<void>;
  /** "Allow local network" for the tunnel on its way or up, at once; nothing without one. */
  setLocalNetwork(allow: boolean): Promise<void>;
  status(): Promise<VpnStatusWire>;
  /**
   * Once, at start: brings back the tunnel the last run of the service was carrying when it
   * was stopped for a restart. Resolves once it is under way, with whose it is; null when
   * nothing comes back (and then a spare starts for the last connect's profile).
   */
  restoreWanted(): Promise<{ ownerUid: number | null } | null>;
  /** Ends any tunnel; called on host exit. The wish survives it, for the next start. */
  shutdown(): Promise<void>;
}

export const NOT_SUPPORTED = "Openvpn not supported on this platform";

/** After these a new spare may start: the attempt no longer needs the machine's attention. */
const SETTLED = new Set(["connected", "failed", "disconnected"]);

interface Tunnel {
  machine: TunnelMachine;
  /** The connect's turn: a newer connect makes everything of an older one silent. */
  owner: number;
  /** Told of each state after the pages are. */
  watch?: (state: TunnelState) => void;
  /** What is kept of it across a restart; null when the engine keeps nothing. */
  wish: WantedTunnel | null;
  /** The user's latest "Allow local network" for it, over the connect's own. */
  allowLocalNetwork?: boolean;
  /** Its guard, once openvpn runs for it. */
  privacy?: TunnelPrivacy;
}

export function createOpenVpnService(deps: OpenVpnServiceDeps): OpenVpnService {
  return new OpenVpnEngine(deps);
}

class OpenVpnEngine implements OpenVpnService {
  private readonly log: (line: string) => void;
  private readonly runtimeRoot: string;
  private readonly privacyEnabled: boolean;
  private readonly dnsPlace: DnsPlace;
  private readonly nft: string | null;
  private readonly nftShell: NftShell | null;
  private readonly spare: SpareOpenvpn;
  private readonly pacing = new LaunchPacing();
  private readonly swept: Promise<unknown>;
  private readonly wanted: WantedTunnelStore | null;
  private readonly lastProfile: LastProfile | null;
  /** The record's writes, in the order they were asked for. */
  private wantedWrites: Promise<void> = Promise.resolve();
  /** Requests run one after another. */
  private queue: Promise<void> = Promise.resolve();
  private generation = 0;
  private closed = false;
  private tunnel: Tunnel | null = null;
  /** The one openvpn that carries (or is making) a tunnel, and whose tunnel it is. */
  private running: { session: TunnelSession; tunnel: Tunnel } | null = null;
  /** The profile whose notes were logged last: a loop of connects logs them once. */
  private notedKey: string | null = null;

  constructor(private readonly deps: OpenVpnServiceDeps) {
    this.log = deps.log;
    this.runtimeRoot = deps.runtimeRoot ?? defaultRuntimeRoot();
    this.privacyEnabled = deps.privacy?.enabled ?? process.env[GUARDS_ENV] !== "off";
    this.dnsPlace = {
      resolvConf: deps.privacy?.resolvConf ?? "/etc/resolv.conf",
      stateDir: deps.privacy?.stateDir ?? process.env[STATE_DIR_ENV] ?? DEFAULT_STATE_DIR,
      log: deps.log,
    };
    this.nft = findNft();
    // Kept for the service's life: the guard goes up without a process start.
    this.nftShell = this.privacyEnabled && this.nft ? new NftShell(this.nft, this.log) : null;
    this.spare = new SpareOpenvpn(this.log);
    const keep = deps.keepWanted;
    this.wanted = keep
      ? new WantedTunnelStore({
          record: join(this.dnsPlace.stateDir, RECORD_FILE),
          key: join((keep !== true && keep.keyFolder) || this.runtimeRoot, KEY_FILE),
        })
      : null;
    this.lastProfile = deps.spare
      ? new LastProfile(join(this.dnsPlace.stateDir, LAST_PROFILE_FILE), this.log)
      : null;
    if (!this.privacyEnabled) {
      this.log(`engine: ${GUARDS_ENV}=off: the resolver and the firewall are left alone`);
    }
    this.swept = Promise.all([
      this.sweepRuntime(),
      this.privacyEnabled && this.recoverAfterCrash(),
    ]);
  }

  private openvpnPath(): string | null {
    return this.deps.openvpnPath === undefined ? findOpenvpn() : this.deps.openvpnPath;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch((error: unknown) => this.log(`engine: ${errorText(error)}`));
    return run;
  }

  private current(owner: number): boolean {
    return owner === this.generation && !this.closed;
  }

  private async sweepRuntime(): Promise<void> {
    try {
      const { removed, refused } = await removeStaleRuntimeDirectories(this.runtimeRoot);
      for (const name of removed) this.log(`engine: removed ${name}, left by an ended service`);
      for (const what of refused) this.log(`engine: sweep left alone: ${what}`);
    } catch {
      // No runtime folder yet: nothing was left.
    }
  }

  /** What a killed service left: its table, its routing and the tunnel's resolv.conf. */
  private async recoverAfterCrash(): Promise<void> {
    if (this.nft && (await dropGuard(this.nft))) {
      this.log("engine: removed the leak guard left by an ended service");
    }
    const routing = await removeRelayRouting().catch(
      (error: unknown) => `could not be removed: ${errorText(error)}`,
    );
    if (routing) {
      this.log(
        `engine: the routing left by an ended service ${routing === true ? "removed" : routing}`,
      );
    }
    const restored = await restoreResolvConf(this.dnsPlace).catch(
      (error: unknown) => `could not be put back: ${errorText(error)}`,
    );
    if (restored) this.log(`engine: DNS left by an ended service: ${restored}`);
  }

  private async stopCurrent(killAfterMs?: number): Promise<void> {
    const running = this.running;
    this.running = null;
    if (running) await running.session.stop(killAfterMs);
  }

  private newTunnel(owner: number, wish: WantedTunnel | null = null): Tunnel {
    const tunnel: Tunnel = {
      owner,
      wish,
      machine: new TunnelMachine((state) => {
        if (this.current(owner)) {
          this.deps.broadcastState(state);
          this.keepWish(tunnel, state);
        }
        tunnel.watch?.(state);
      }, this.log),
    };
    return tunnel;
  }

  /**
   * The record follows the current tunnel: its first `connected` fixes the time it came up;
   * a final state (a disconnect, a failure no retry mends) forgets it. The service's own
   * stop is no final state of the user's (`current` is false by then), so the wish stays.
   */
  private keepWish(tunnel: Tunnel, state: TunnelState): void {
    const store = this.wanted;
    const wish = tunnel.wish;
    if (!store || !wish) return;
    if (state.state === "connected" && wish.upSince === null) {
      // Before anyone can ask for the status: the time it reports from now on.
      const up = { ...wish, upSince: Date.now() };
      tunnel.wish = up;
      this.writeWish(() => store.save(up));
    } else if (isFinal(state)) {
      tunnel.wish = null;
      this.writeWish(() => store.forget());
    }
  }

  private writeWish(work: () => Promise<void>): void {
    this.wantedWrites = this.wantedWrites
      .then(work)
      .catch((error: unknown) =>
        this.log(`engine: the wanted tunnel's record: ${errorText(error)}`),
      );
  }

  initialize(sendState: (state: TunnelState) => void): void {
    const tunnel = this.tunnel;
    if (tunnel && this.current(tunnel.owner) && !tunnel.machine.final) {
      sendState(tunnel.machine.state);
    }
  }

  async connect(request: ConnectRequest, ownerUid: number | null = null): Promise<void> {
    const wish = { request, ownerUid, askedAt: Date.now(), upSince: null };
    const store = this.wanted;
    const started = this.begin(wish);
    if (store) this.writeWish(() => store.want(request, ownerUid));
    await started;
  }

  async restoreWanted(): Promise<{ ownerUid: number | null } | null> {
    const restored = await this.restore();
    if (!restored && this.lastProfile && !this.closed) {
      void this.enqueue(() => this.spareFromStart());
    }
    return restored;
  }

  private async restore(): Promise<{ ownerUid: number | null } | null> {
    const store = this.wanted;
    if (!store || this.closed) return null;
    const loaded = await store.load().catch((error: unknown) => {
      this.log(`engine: the wanted tunnel's record could not be read: ${errorText(error)}`);
      return null;
    });
    if (!loaded) return null;
    if (!loaded.wanted) {
      const why = {
        none: null,
        unreadable: "its record could not be read",
        no_key: "the service was stopped, not restarted (its key is gone)",
        expired: "it was asked for too long ago",
      }[loaded.why];
      if (why) this.log(`engine: the tunnel of the last run does not come back: ${why}`);
      return null;
    }
    const wish = loaded.wanted;
    // A connect that came meanwhile is newer than the last run's wish.
    if (this.closed || this.generation > 0) return null;
    const up = wish.upSince === null ? "" : `, up since ${new Date(wish.upSince).toISOString()}`;
    this.log(`engine: bringing back the tunnel of the last run${up}`);
    void this.begin(wish).catch(() => undefined);
    return { ownerUid: wish.ownerUid };
  }

  /** Starts the tunnel of this wish, replacing any other. */
  private async begin(wish: WantedTunnel): Promise<void> {
    if (this.closed) throw new Error("the engine has shut down");
    const { request } = wish;
    const owner = ++this.generation;
    const tunnel = this.newTunnel(owner, this.wanted ? wish : null);
    this.tunnel = tunnel;
    tunnel.machine.apply({ type: "connect" });
    // A connect queued behind another that has not begun replaces it: only the newest runs.
    await this.enqueue(async () => {
      if (this.current(owner)) await this.start(request, tunnel);
    });
  }

  private preparation(log = this.log): PreparationDeps {
    return {
      log,
      openvpnPath: () => this.openvpnPath(),
      checkRights: this.deps.checkRights ?? checkInterfaceRights,
      runtimeRoot: this.runtimeRoot,
      pin: this.privacyEnabled,
      lookup: this.deps.privacy?.lookup,
    };
  }

  /**
   * A spare for the last connect's profile, before any connect: the first one after the
   * service's start is as quick as any. Prepared as a connect is (allowlist, pinning); its
   * lines stay quiet unless it cannot be made. Only when nothing else was asked meanwhile.
   */
  private async spareFromStart(): Promise<void> {
    const last = this.lastProfile;
    if (!last || this.closed || this.generation > 0) return;
    const config = await last.read();
    if (config === null || this.closed || this.generation > 0) return;
    const quiet: string[] = [];
    const prepared = await prepareLaunch(
      config,
      this.preparation((line) => quiet.push(line)),
    );
    if (!prepared.ok) {
      for (const line of quiet) this.log(line);
      this.log("engine: no spare for the last profile");
      if (prepared.reason.reason === "profile_refused") last.forget();
      return;
    }
    await this.swept;
    if (this.closed || this.generation > 0) return;
    this.log("engine: a spare for the last connect's profile");
    await this.spare.make({ ...prepared.launch, log: this.log }, prepared.key);
  }

  private async start(request: ConnectRequest, tunnel: Tunnel): Promise<void> {
    const { machine, owner } = tunnel;
    await this.stopCurrent();
    if (!this.current(owner)) return;
    this.log(`engine: connect ${JSON.stringify(request.name)}`);
    const prepared = await prepareConnect(request, this.preparation());
    if (!prepared.ok) {
      machine.apply({ type: "fail", reason: prepared.reason, denied: prepared.denied });
      return;
    }
    await this.swept;
    const wait = this.pacing.delay();
    if (wait > 0) {
      this.log(`engine: connects in quick succession; the next openvpn starts in ${wait} ms`);
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (!this.current(owner)) return;
    }
    const { launch, key, login, relays, notes } = prepared;
    const lines = this.tunnelLines();
    let settled = false;
    // The next spare starts once this attempt has settled, so it never competes with it.
    const settle = (): void => {
      if (settled || !this.deps.spare) return;
      settled = true;
      void this.enqueue(() => this.makeSpare(launch, key));
    };
    tunnel.watch = (state) => {
      if (SETTLED.has(state.state)) settle();
    };
    // openvpn's packets find the relay by the engine's routing, which follows the network.
    const path = this.privacyEnabled
      ? await RelayPath.open({ relays, log: this.log }).catch((error: unknown) => {
          this.log(`engine: network: no routing of the engine's: ${errorText(error)}`);
          return undefined;
        })
      : undefined;
    const use: TunnelUse = {
      path,
      loginCommands: login,
      machine,
      openvpnLine: this.deps.openvpnLog && ((line) => lines.open()?.line(line)),
      privacy: new TunnelPrivacy(
        {
          enabled: this.privacyEnabled,
          dnsPlace: this.dnsPlace,
          nft: this.nft,
          run: this.nftShell?.runner(),
        },
        relays,
        this.log,
        { allowLocalNetwork: (tunnel.allowLocalNetwork ?? request.allowLocalNetwork) === true },
      ),
    };
    tunnel.privacy = use.privacy;
    machine.readGuardFrom(() => use.privacy?.holdingTraffic ?? false);
    if (use.privacy) use.privacy.onHolding = () => machine.apply({ type: "guard", holding: true });
    this.pacing.started();
    try {
      const session =
        this.spare.take(key, use) ?? (await TunnelSession.start({ ...launch, ...use }));
      this.running = { session, tunnel };
      // After the start: these lines need not wait in front of openvpn.
      this.logNotes(key, notes);
      this.lastProfile?.remember(request.config);
      lines.open();
      void session.ended.then(() => {
        lines.close();
        settle();
      });
    } catch (error) {
      lines.close();
      await path?.close();
      this.logNotes(key, notes);
      this.log(`engine: openvpn could not be started: ${errorText(error)}`);
      machine.apply({ type: "fail", reason: { reason: "engine_failed" } });
      settle();
    }
  }

  private logNotes(key: string, notes: readonly string[]): void {
    if (this.notedKey === key) return;
    this.notedKey = key;
    for (const note of notes) this.log(`engine: profile: ${note}`);
  }

  /** The tunnel's own log file, opened on openvpn's first line (a spare's come first). */
  private tunnelLines(): { open(): OpenvpnLineSink | undefined; close(): void } {
    let sink: OpenvpnLineSink | undefined;
    let closed = false;
    return {
      open: () => (closed ? undefined : (sink ??= this.deps.openvpnLog?.open())),
      close: () => {
        closed = true;
        sink?.close();
      },
    };
  }

  private async makeSpare(launch: TunnelLaunch, key: string): Promise<void> {
    if (!this.deps.spare || this.closed) return;
    await this.spare.make(launch, key);
  }

  async disconnect(options: { killAfterMs?: number } = {}): Promise<void> {
    const owner = this.generation;
    await this.enqueue(async () => {
      // A connect that came after this disconnect stops what runs itself.
      if (!this.current(owner)) return;
      const tunnel = (this.tunnel ??= this.newTunnel(owner));
      const store = this.wanted;
      // Whatever it finds, the user wants no tunnel now.
      if (store) {
        tunnel.wish = null;
        this.writeWish(() => store.forget());
      }
      const running = this.running;
      if (!running || !running.session.alive || running.tunnel !== tunnel) {
        // Nothing runs: it says so, as a disconnect always did.
        await this.stopCurrent(options.killAfterMs);
        tunnel.machine.apply({ type: "idle" });
        return;
      }
      this.log("engine: disconnect");
      tunnel.machine.apply({ type: "disconnect" });
      await this.stopCurrent(options.killAfterMs);
    });
  }

  async setLocalNetwork(allow: boolean): Promise<void> {
    const tunnel = this.tunnel;
    if (!tunnel || !this.current(tunnel.owner) || tunnel.machine.final) return;
    this.log(`engine: local network ${allow ? "allowed" : "kept out"} for the running tunnel`);
    tunnel.allowLocalNetwork = allow;
    // Kept with the wish: a restart brings the tunnel back as the user left it.
    const store = this.wanted;
    if (store && tunnel.wish) {
      const wish = {
        ...tunnel.wish,
        request: { ...tunnel.wish.request, allowLocalNetwork: allow },
      };
      tunnel.wish = wish;
      this.writeWish(() => store.save(wish));
    }
    await tunnel.privacy?.setLocalNetwork(allow);
  }

  async status(): Promise<VpnStatusWire> {
    if (!this.openvpnPath()) throw new Error(NOT_SUPPORTED);
    const running = this.running;
    if (!running || !this.current(running.tunnel.owner)) return { ...EMPTY_STATUS };
    const status = await running.session.status();
    // Up since its first connected, in a run of the service before this one too.
    const since = running.tunnel.wish?.upSince;
    if (since == null || status.connected_on === null) return status;
    return {
      ...status,
      connected_on: new Date(since).toISOString(),
      duration: formatDuration(Date.now() - since),
    };
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    this.generation++;
    await this.enqueue(async () => {
      await Promise.all([this.stopCurrent(), this.spare.stop()]);
    });
    this.nftShell?.close();
    await Promise.all([this.wantedWrites, this.lastProfile?.settled()]);
  }
}
