// What a connect request must pass before any openvpn starts: the login can be passed on,
// the profile is on the allowlist, there is an openvpn with the right to make tunnels, and
// the relay's names are pinned to addresses the guard can name.
import type { TunnelReasonWire } from "../../contract/tunnel-reason.ts";
import { quoteForLog } from "../../contract/log-quote.ts";
import type { RightsCheck } from "./interface-rights.ts";
import { CredentialError, loginCommands } from "./management-protocol.ts";
import { openvpnVersion } from "./openvpn-binary.ts";
import { checkProfile } from "../profiles/profile-allowlist.ts";
import { pinRemotes, type Lookup } from "../privacy/remote-pinning.ts";
import type { TunnelLaunch } from "./tunnel-session.ts";
import { errorText } from "../../contract/error-text.ts";

export interface ConnectRequest {
  config: string;
  name: string;
  username: string;
  password: string;
  /** The guard keeps the outer links' own private subnets reachable. */
  allowLocalNetwork?: boolean;
}

export interface PreparationDeps {
  log(line: string): void;
  openvpnPath(): string | null;
  checkRights(openvpnPath: string): RightsCheck;
  runtimeRoot: string;
  /** Pin the relay's names (the guard names addresses); off when the guard is. */
  pin: boolean;
  lookup?: Lookup;
}

export type Preparation =
  | { ok: false; reason: TunnelReasonWire; denied: boolean }
  | {
      ok: true;
      launch: TunnelLaunch;
      /** The same binary and checked profile give the same key: a spare made for it fits. */
      key: string;
      login: [string, string];
      relays: string[];
      /** What the check changed in the profile, for the log. */
      notes: string[];
    };

/** A directive name as the profile gave it: plain names as they are, anything else quoted. */
const quoteDirective = (name: string): string =>
  /^[a-z0-9][a-z0-9-]*$/.test(name) ? `'${name}'` : quoteForLog(name);

const refused = (reason: TunnelReasonWire, denied = false): Preparation => ({
  ok: false,
  reason,
  denied,
});

export async function prepareConnect(
  request: ConnectRequest,
  deps: PreparationDeps,
): Promise<Preparation> {
  let login: [string, string];
  try {
    login = loginCommands(request.username, request.password);
  } catch (error) {
    if (!(error instanceof CredentialError)) throw error;
    deps.log(`engine: connect refused: ${error.message}`);
    return refused({ reason: "account_refused" });
  }
  const launch = await prepareLaunch(request.config, deps);
  return launch.ok ? { ...launch, login } : launch;
}

/** What a connect's profile needs before openvpn can start, with no login (a spare's). */
export async function prepareLaunch(
  config: string,
  deps: PreparationDeps,
): Promise<
  | { ok: false; reason: TunnelReasonWire; denied: boolean }
  | Omit<Preparation & { ok: true }, "login">
> {
  const { log } = deps;
  const checked = checkProfile(config);
  if (!checked.ok) {
    const where = checked.line > 0 ? ` (line ${checked.line})` : "";
    const what =
      checked.directive === null ? "" : `directive ${quoteDirective(checked.directive)} `;
    log(`engine: profile refused: ${what}${checked.reason}${where}`);
    return refused({
      reason: "profile_refused",
      ...(checked.directive === null ? {} : { directive: checked.directive }),
    });
  }
  const binary = deps.openvpnPath();
  if (!binary) {
    log("engine: no openvpn binary found (install it: apt-get install openvpn)");
    return refused({ reason: "engine_missing" });
  }
  const rights = deps.checkRights(binary);
  if (!rights.ok) {
    log(`engine: openvpn needs the right to manage network interfaces: ${rights.advice}`);
    return refused({ reason: "service_unprivileged" }, true);
  }
  let profile = checked.profile;
  let relays: string[] = [];
  if (deps.pin) {
    try {
      const pinned = await pinRemotes(profile, checked.remotes, deps.lookup);
      profile = pinned.profile;
      relays = pinned.addresses;
      for (const [host, address] of pinned.resolved) {
        log(`engine: remote ${JSON.stringify(host)} pinned to ${address}`);
      }
    } catch (error) {
      log(`engine: the relay's name could not be resolved: ${errorText(error)}`);
      return refused({ reason: "relay_unreachable" });
    }
  }
  const launch: TunnelLaunch = {
    openvpnPath: binary,
    profile,
    runtimeRoot: deps.runtimeRoot,
    log,
    openvpnVersion: await openvpnVersion(binary),
  };
  return { ok: true, launch, key: `${binary}\0${profile}`, relays, notes: checked.notes };
}
