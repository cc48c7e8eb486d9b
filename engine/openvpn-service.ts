// The OpenVPN engine the service runs: one tunnel at a time, a connect
// request checked against the profile allowlist and turned into one openvpn child, stage
// texts to every page, and the status record.
import type { MethodArgs, TunnelReasonWire, VpnStatusWire } from "../platform/channel-schema.ts";
import { quoteForLog } from "../platform/log-quote.ts";
import { checkInterfaceRights, type RightsCheck } from "./interface-rights.ts";
import { CredentialError, loginCommands } from "./management-protocol.ts";
import { restoreResolvConf, type DnsPlace } from "./dns-backend.ts";
import { dropGuard, findNft } from "./leak-guard.ts";
import { NftShell } from "./nft-shell.ts";
import { findOpenvpn, openvpnVersion } from "./openvpn-binary.ts";
import type { OpenvpnLineSink, OpenvpnLogFiles } from "./openvpn-log-files.ts";
import { checkProfile } from "./profile-allowlist.ts";
import { pinRemotes, type Lookup } from "./remote-pinning.ts";
import { defaultRuntimeRoot, removeStaleRuntimeDirectories } from "./runtime-directory.ts";
import { TunnelPrivacy } from "./tunnel-privacy.ts";
import { TunnelSession, type TunnelLaunch, type TunnelUse } from "./tunnel-session.ts";
import { EMPTY_STATUS } from "./tunnel-status.ts";

export interface OpenVpnServiceDeps {
  /** One host log line per event; never a secret. */
  log(line: string): void;
  /** Sends a stage text to every connected page. */
  broadcastStage(stage: string): void;
  /** Sends why the attempt ends (or is in trouble), just before the stage it explains. */
  broadcastReason?(reason: TunnelReasonWire): void;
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
   * connect with that profile skips openvpn's start. Off by default (tools in-process).
   */
  spare?: boolean;
}

export const GUARDS_ENV = "NUVREL_ENGINE_GUARDS";
export const STATE_DIR_ENV = "NUVREL_ENGINE_STATE_DIR";
/** Kept across a crash: the original resolv.conf while the tunnel's is in place. */
export const DEFAULT_STATE_DIR = "/var/lib/nuvrel-vpn";

export interface OpenVpnService {
  /** A page initialised the engine; `sendStage` reaches that page only (the live stage). */
  initialize(sendStage: (stage: string) => void): void;
  connect(args: MethodArgs<"openvpn", "connect">): Promise<void>;
  /** `killAfterMs` bounds how long a child that ignores SIGTERM may take (5 s by default). */
  disconnect(options?: { killAfterMs?: number }): Promise<void>;
  status(): Promise<VpnStatusWire>;
  /** Ends any tunnel; called on host exit. */
  shutdown(): Promise<void>;
}

/** A directive name as the profile gave it: plain names as they are, anything else quoted. */
const quoteDirective = (name: string): string =>
  /^[a-z0-9][a-z0-9-]*$/.test(name) ? `'${name}'` : quoteForLog(name);

export const NOT_SUPPORTED = "Openvpn not supported on this platform";

/** After these a new spare may start: the attempt no longer needs the machine's attention. */
const SETTLED = new Set(["connected", "denied", "error", "disconnected"]);

export function createOpenVpnService(deps: OpenVpnServiceDeps): OpenVpnService {
  const { log } = deps;
  const runtimeRoot = deps.runtimeRoot ?? defaultRuntimeRoot();
  const checkRights = deps.checkRights ?? checkInterfaceRights;
  const openvpnPath = (): string | null =>
    deps.openvpnPath === undefined ? findOpenvpn() : deps.openvpnPath;

  // Requests run one after another; a newer connect makes every stage of older work silent.
  let queue: Promise<void> = Promise.resolve();
  let generation = 0;
  let current: { session: TunnelSession; generation: number } | null = null;
  let closed = false;
  /** What the last connect started openvpn with; the spare is made from it. */
  let lastLaunch: { launch: TunnelLaunch; key: string } | null = null;
  let spare: { session: TunnelSession; key: string } | null = null;

  const enqueue = (work: () => Promise<void>): Promise<void> => {
    const run = queue.then(work);
    queue = run.catch((error: unknown) => log(`engine: ${String(error)}`));
    return run;
  };
  const stageFor =
    (owner: number) =>
    (stage: string, reason?: TunnelReasonWire): void => {
      if (owner !== generation || closed) return;
      if (reason) deps.broadcastReason?.(reason);
      deps.broadcastStage(stage);
    };
  const reasonFor =
    (owner: number) =>
    (reason: TunnelReasonWire): void => {
      if (owner === generation && !closed) deps.broadcastReason?.(reason);
    };

  const privacyEnabled = deps.privacy?.enabled ?? process.env[GUARDS_ENV] !== "off";
  const dnsPlace: DnsPlace = {
    resolvConf: deps.privacy?.resolvConf ?? "/etc/resolv.conf",
    stateDir: deps.privacy?.stateDir ?? process.env[STATE_DIR_ENV] ?? DEFAULT_STATE_DIR,
  };
  const nft = findNft();
  // Kept for the service's life: the guard goes up without a process start.
  const nftShell = privacyEnabled && nft ? new NftShell(nft, log) : null;
  const run = nftShell?.runner();
  if (!privacyEnabled) {
    log(`engine: ${GUARDS_ENV}=off: the resolver and the firewall are left alone`);
  }

  const swept = Promise.all([
    removeStaleRuntimeDirectories(runtimeRoot).then(
      ({ removed, refused }) => {
        for (const name of removed) log(`engine: removed ${name}, left by an ended service`);
        for (const what of refused) log(`engine: sweep left alone: ${what}`);
      },
      () => undefined,
    ),
    privacyEnabled ? recoverAfterCrash() : undefined,
  ]);

  /** What a killed service left: its table and the tunnel's resolv.conf. */
  async function recoverAfterCrash(): Promise<void> {
    if (nft && (await dropGuard(nft)))
      log("engine: removed the leak guard left by an ended service");
    const restored = await restoreResolvConf(dnsPlace).catch(
      (error: unknown) => `could not be put back: ${String(error)}`,
    );
    if (restored) log(`engine: DNS left by an ended service: ${restored}`);
  }

  async function stopCurrent(killAfterMs?: number): Promise<void> {
    const running = current;
    current = null;
    if (running) await running.session.stop(killAfterMs);
  }

  /** The spare when it was made for this very launch; any other spare is ended. */
  function takeSpare(key: string, use: TunnelUse): TunnelSession | null {
    const held = spare;
    spare = null;
    if (!held) return null;
    if (held.key === key && held.session.take(use)) return held.session;
    log("engine: the spare openvpn was for another profile; it ends");
    void held.session.stop();
    return null;
  }

  async function stopSpare(): Promise<void> {
    const held = spare;
    spare = null;
    if (held) await held.session.stop();
  }

  /** A spare for the profile last used; one that ends by itself is not replaced until the next connect. */
  async function makeSpare(): Promise<void> {
    const template = lastLaunch;
    if (!deps.spare || closed || !template || spare?.key === template.key) return;
    await stopSpare();
    try {
      const session = await TunnelSession.spare(template.launch);
      spare = { session, key: template.key };
      void session.ended.then(() => {
        if (spare?.session === session) spare = null;
      });
    } catch (error) {
      log(`engine: no spare openvpn: ${String(error)}`);
    }
  }

  async function start(args: MethodArgs<"openvpn", "connect">, owner: number): Promise<void> {
    const emit = stageFor(owner);
    await stopCurrent();
    if (owner !== generation || closed) return;
    log(`engine: connect ${quoteForLog(args.name)}`);
    if (args.bypass_packages.length > 0) {
      log("engine: bypass_packages ignored: per-app routing is not available on this platform");
    }
    let login: [string, string];
    try {
      login = loginCommands(args.username, args.password);
    } catch (error) {
      if (!(error instanceof CredentialError)) throw error;
      log(`engine: connect refused: ${error.message}`);
      emit("error", { reason: "account_refused" });
      return;
    }
    const checked = checkProfile(args.config);
    if (!checked.ok) {
      const where = checked.line > 0 ? ` (line ${checked.line})` : "";
      const what =
        checked.directive === null ? "" : `directive ${quoteDirective(checked.directive)} `;
      log(`engine: profile refused: ${what}${checked.reason}${where}`);
      emit("error", {
        reason: "profile_refused",
        ...(checked.directive === null ? {} : { directive: checked.directive }),
      });
      return;
    }
    const binary = openvpnPath();
    if (!binary) {
      log("engine: no openvpn binary found (install it: apt-get install openvpn)");
      emit("error", { reason: "engine_missing" });
      return;
    }
    const rights = checkRights(binary);
    if (!rights.ok) {
      log(`engine: openvpn needs the right to manage network interfaces: ${rights.advice}`);
      emit("denied", { reason: "service_unprivileged" });
      return;
    }
    await swept;
    let profile = checked.profile;
    let relays: string[] = [];
    if (privacyEnabled) {
      try {
        const pinned = await pinRemotes(profile, checked.remotes, deps.privacy?.lookup);
        profile = pinned.profile;
        relays = pinned.addresses;
        for (const [host, address] of pinned.resolved) {
          log(`engine: remote ${JSON.stringify(host)} pinned to ${address}`);
        }
      } catch (error) {
        log(`engine: the relay's name could not be resolved: ${String(error)}`);
        emit("error", { reason: "relay_unreachable" });
        return;
      }
    }
    const launch: TunnelLaunch = {
      openvpnPath: binary,
      profile,
      runtimeRoot,
      log,
      openvpnVersion: await openvpnVersion(binary),
    };
    const key = `${binary}\0${profile}`;
    lastLaunch = { launch, key };
    let settled = false;
    // The next spare starts once this attempt has settled, so it never competes with it.
    const settle = (): void => {
      if (settled || !deps.spare) return;
      settled = true;
      void enqueue(makeSpare);
    };
    // Opened on openvpn's first line: a taken spare's hold is released before this.
    let lines: OpenvpnLineSink | undefined;
    let linesClosed = false;
    const openLines = (): OpenvpnLineSink | undefined =>
      linesClosed ? undefined : (lines ??= deps.openvpnLog?.open());
    const closeLines = (): void => {
      linesClosed = true;
      lines?.close();
    };
    const use: TunnelUse = {
      loginCommands: login,
      onStage: (stage) => {
        emit(stage);
        if (SETTLED.has(stage)) settle();
      },
      onReason: reasonFor(owner),
      openvpnLine: deps.openvpnLog && ((line) => openLines()?.line(line)),
      privacy: new TunnelPrivacy({ enabled: privacyEnabled, dnsPlace, nft, run }, relays, log),
    };
    try {
      const session = takeSpare(key, use) ?? (await TunnelSession.start({ ...launch, ...use }));
      current = { session, generation: owner };
      // After the start: these lines need not wait in front of openvpn.
      for (const note of checked.notes) log(`engine: profile: ${note}`);
      openLines();
      void session.ended.then(() => {
        closeLines();
        settle();
      });
    } catch (error) {
      closeLines();
      for (const note of checked.notes) log(`engine: profile: ${note}`);
      log(`engine: openvpn could not be started: ${String(error)}`);
      emit("error", { reason: "engine_failed" });
      settle();
    }
  }

  return {
    initialize(sendStage) {
      const running = current;
      if (running && running.session.alive && running.generation === generation) {
        const stage = running.session.stage;
        if (stage) sendStage(stage);
      }
    },

    async connect(args) {
      if (closed) throw new Error("the engine has shut down");
      const owner = ++generation;
      deps.broadcastStage("prepare");
      await enqueue(() => start(args, owner));
    },

    async disconnect(options = {}) {
      const owner = generation;
      await enqueue(async () => {
        const emit = stageFor(owner);
        const running = current;
        if (!running || !running.session.alive) {
          current = null;
          emit("disconnected");
          return;
        }
        log("engine: disconnect");
        emit("disconnecting");
        await stopCurrent(options.killAfterMs);
      });
    },

    async status() {
      if (!openvpnPath()) throw new Error(NOT_SUPPORTED);
      const running = current;
      if (!running || running.generation !== generation) return { ...EMPTY_STATUS };
      return running.session.status();
    },

    async shutdown() {
      closed = true;
      generation++;
      await enqueue(() => Promise.all([stopCurrent(), stopSpare()]).then(() => undefined));
      nftShell?.close();
    },
  };
}
