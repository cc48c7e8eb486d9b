// What each tunnel reason means to a person: one plain sentence and the exact fix. The host
// logs these, the home screen shows them, a lost tunnel's notification says them.
import type { TunnelReason, TunnelReasonWire } from "../contract/tunnel-reason.ts";
import { rootCommandLine } from "../contract/root-command.ts";
import { PACKAGE, SERVICE_GROUP, UNIT } from "../contract/service-names.ts";

export interface ReasonText {
  /** One plain sentence: what happened. */
  sentence: string;
  /** What to do about it: a command to run, or the step to take. */
  fix: string;
}

/** A command run as root, where the machine has sudo or only su. */
function asRoot(command: string, wire: TunnelReasonWire): string {
  return rootCommandLine(command, wire.sudo !== false);
}

/**
 * A checkout's foreground service; it adds the account that asks to the service's group
 * (through sudo, pkexec, or su from that account's terminal).
 */
function foregroundService(wire: TunnelReasonWire): string {
  return asRoot("npm run engine-service", wire);
}

/** The command that brings the service back, for how it is installed here. */
function startService(wire: TunnelReasonWire): string {
  if (!wire.unit) return `Run: ${foregroundService(wire)}`;
  if (wire.unitState === "masked") {
    return `Run: ${asRoot(`systemctl unmask ${UNIT}`, wire)}, then ${asRoot(`systemctl start ${UNIT}`, wire)}`;
  }
  if (wire.unitState === "disabled")
    return `Run: ${asRoot(`systemctl enable --now ${UNIT}`, wire)}`;
  return `Run: ${asRoot(`systemctl start ${UNIT}`, wire)}`;
}

/** What the unit's state adds to "not running". */
function notRunning(wire: TunnelReasonWire): string {
  if (wire.unit && wire.unitState === "masked") return "The VPN service is switched off (masked).";
  if (wire.unit && wire.unitState === "disabled") {
    return "The VPN service is not running (not enabled).";
  }
  return "The VPN service is not running.";
}

const TEXTS: { readonly [R in TunnelReason]: (wire: TunnelReasonWire) => ReasonText } = {
  service_missing: (wire) =>
    wire.install === "package"
      ? {
          sentence: "The VPN service is not installed.",
          fix: `Reinstall the package: ${asRoot(`apt-get install --reinstall ${PACKAGE}`, wire)}`,
        }
      : {
          sentence: "The VPN service is not installed.",
          fix: `Run: ${asRoot("npm run engine-service -- install", wire)}`,
        },
  service_removed: (wire) => ({
    sentence: "The VPN package was removed.",
    fix: `Reinstall it: ${asRoot(`apt-get install ${PACKAGE}`, wire)}`,
  }),
  service_stopped: (wire) => ({
    sentence: notRunning(wire),
    fix: startService(wire),
  }),
  not_permitted: (wire) => {
    const group = wire.group ?? SERVICE_GROUP;
    const account = wire.account ?? "$USER";
    return {
      sentence: `Your account is not in the ${group} group.`,
      fix: `Run: ${asRoot(`usermod -aG ${group} ${account}`, wire)}, then log in again.`,
    };
  },
  relogin_needed: (wire) => ({
    sentence: `Your account was added to ${wire.group ?? SERVICE_GROUP} after you logged in.`,
    fix: "Log out and in again.",
  }),
  service_lost: (wire) => ({
    sentence: "The VPN service stopped, so the VPN is off.",
    fix: startService(wire),
  }),
  service_unprivileged: (wire) => ({
    sentence: "The VPN service lacks the right to make tunnels.",
    fix:
      wire.install === "package"
        ? `Run: ${asRoot(`systemctl restart ${UNIT}`, wire)}; its log says more (journalctl -u ${UNIT}).`
        : `Run it as root: ${foregroundService(wire)}`,
  }),
  tunnel_busy: () => ({
    sentence: "Another program's tunnel is using the VPN service.",
    fix: "Disconnect it there, then connect again.",
  }),
  profile_refused: (wire) => ({
    sentence: wire.directive
      ? `This location's profile was refused: '${wire.directive}' is not allowed.`
      : "This location's profile was refused.",
    fix: "Choose another location.",
  }),
  account_refused: () => ({
    sentence: "This location's login cannot be used.",
    fix: "Choose another location.",
  }),
  auth_failed: () => ({
    sentence: "The server refused the login.",
    fix: "Choose another location.",
  }),
  relay_unreachable: () => ({
    sentence: "The server does not answer.",
    fix: "Check your network, or choose another location.",
  }),
  // openvpn keeps trying and the leak guard stays up, so nothing goes out in the clear.
  peer_dead: () => ({
    sentence: "The server stopped answering. Reconnecting…",
    fix: "Your traffic waits until it answers, or choose another location.",
  }),
  // The guard stays up while the tunnel waits, so nothing goes out in the clear meanwhile.
  no_network: () => ({
    sentence: "Waiting for the network…",
    fix: "The VPN connects again as soon as the network is back.",
  }),
  app_outdated: () => ({
    sentence: "The VPN service was updated; this app is older than it.",
    fix: "Quit and restart the app.",
  }),
  request_refused: () => ({
    sentence: "The VPN service refused the request.",
    fix: "Restart the app; the VPN service's log says more.",
  }),
  engine_missing: (wire) => ({
    sentence: "OpenVPN is not installed.",
    fix: `Run: ${asRoot("apt-get install openvpn", wire)}`,
  }),
  engine_failed: () => ({
    sentence: "OpenVPN stopped with an error.",
    fix: "Connect again; the VPN service's log says more.",
  }),
};

/**
 * A reason about the profile of a location the user imported: the engine wrapper marks it so,
 * and it is told as that profile's problem, not as the built-in location's.
 */
export interface ImportedReasonWire extends TunnelReasonWire {
  importedProfile?: boolean;
}

/** Directives that start a program, and those that load code into openvpn. */
const RUNS_PROGRAM =
  /^(up|down|route-up|route-pre-down|ipchange|learn-address|tls-verify|auth-user-pass-verify|client-connect|client-disconnect|iproute|down-pre)$/;
const LOADS_CODE = /^(plugin|engine|providers|pkcs11-providers|pkcs11-id)$/;

const IMPORTED_FIX =
  "Ask its provider for one without it, or remove that line and import it again.";

const IMPORTED_TEXTS: { readonly [R in TunnelReason]?: (wire: TunnelReasonWire) => ReasonText } = {
  profile_refused: (wire) => {
    const directive = wire.directive?.trim().split(/\s+/)[0] ?? "";
    if (RUNS_PROGRAM.test(directive)) {
      return {
        sentence: `This profile asks to run a program ('${directive}'), which Nuvrel VPN never does.`,
        fix: IMPORTED_FIX,
      };
    }
    if (LOADS_CODE.test(directive)) {
      return {
        sentence: `This profile asks to load code into OpenVPN ('${directive}'), which Nuvrel VPN never does.`,
        fix: IMPORTED_FIX,
      };
    }
    return {
      sentence: directive
        ? `This profile has a line Nuvrel VPN cannot use: '${directive}'.`
        : "This profile has a line Nuvrel VPN cannot use.",
      fix: IMPORTED_FIX,
    };
  },
  account_refused: () => ({
    sentence: "This profile's login cannot be used.",
    fix: "Edit the location and give its user name and password again.",
  }),
  auth_failed: () => ({
    sentence: "The server refused this profile's login.",
    fix: "Edit the location to correct its user name and password.",
  }),
};

export function reasonText(wire: ImportedReasonWire): ReasonText {
  const imported = wire.importedProfile ? IMPORTED_TEXTS[wire.reason] : undefined;
  return (imported ?? TEXTS[wire.reason])(wire);
}

/** Sentence and fix on one line, for logs and notifications. */
export function reasonLine(wire: ImportedReasonWire): string {
  const { sentence, fix } = reasonText(wire);
  return `${sentence} ${fix}`;
}
