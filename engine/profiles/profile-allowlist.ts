// The engine runs only what it has checked: a profile is parsed, every directive is held
// against a list of client directives with their arguments, and the profile openvpn reads
// is written back from the checked words (so openvpn cannot read it differently). Anything
// that runs programs, loads code, changes the process or names a file is refused;
// directives meant for servers, for other platforms or for scripts the engine never runs are
// dropped, each with a note. Every directive is judged (not only up to the first refusal), so
// a check-only request can show the whole list.
import type { ProfileCheckWire, ProfileFindingWire } from "../../contract/channel-schema.ts";
import {
  parseProfile,
  ProfileSyntaxError,
  quoteWord,
  type ProfileEntry,
} from "./profile-parser.ts";

/** One line of the profile and what the check made of it; line 0 is the profile as a whole. */
export type ProfileFinding = ProfileFindingWire;
/** What the check did with each line: the list a user sees before a profile is kept. */
export type ProfileReport = ProfileCheckWire;

export type ProfileCheck =
  | {
      ok: true;
      profile: string;
      notes: string[];
      /**
       * The hosts openvpn connects to, in order (names or addresses): its `remote` lines,
       * or its proxy when it has one.
       */
      remotes: string[];
      report: ProfileReport;
    }
  | {
      ok: false;
      /** The first refusal. */
      directive: string | null;
      line: number;
      reason: string;
      report: ProfileReport;
    };

type ArgRule = (args: string[]) => string | null;

// --- argument rules ---------------------------------------------------------------

const NUMBER = /^\d{1,9}$/;
const HOST = /^[A-Za-z0-9._:-]{1,253}$/;
const NAME = /^[A-Za-z0-9._:+@=!-]{1,200}$/;
/** A cipher list; openvpn 2.6 reads "?NAME" as a cipher it may lack. */
const CIPHER_LIST = /^[A-Za-z0-9._:+@=!?-]{1,200}$/;
const PRINTABLE = /^[\x20-\x7e]{0,200}$/;
const PROTOS = [
  "udp",
  "udp4",
  "udp6",
  "tcp",
  "tcp4",
  "tcp6",
  "tcp-client",
  "tcp4-client",
  "tcp6-client",
];

const none: ArgRule = (args) => (args.length === 0 ? null : "takes no arguments");

function count(min: number, max: number, each: (arg: string, index: number) => boolean): ArgRule {
  return (args) => {
    if (args.length < min || args.length > max) {
      return min === max ? `takes ${min} argument(s)` : `takes ${min} to ${max} arguments`;
    }
    const bad = args.findIndex((arg, index) => !each(arg, index));
    return bad < 0 ? null : `argument ${JSON.stringify(args[bad])} is not allowed`;
  };
}

const isNumber = (arg: string): boolean => NUMBER.test(arg);
const isPort = (arg: string): boolean =>
  NUMBER.test(arg) && Number(arg) >= 1 && Number(arg) <= 65535;
const isName = (arg: string): boolean => NAME.test(arg);
const isHost = (arg: string): boolean => HOST.test(arg);
const oneOf =
  (...values: string[]) =>
  (arg: string): boolean =>
    values.includes(arg);
const numbers = (min: number, max: number): ArgRule => count(min, max, isNumber);
const ROUTE_WORD = /^[A-Za-z0-9._:/-]{1,64}$/;
// The flags that redirect-gateway and redirect-private take.
const REDIRECT_FLAGS = [
  "local",
  "autolocal",
  "def1",
  "bypass-dhcp",
  "bypass-dns",
  "block-local",
  "ipv6",
  "!ipv4",
];

// --- the lists ----------------------------------------------------------------------

/** Client directives the engine passes to openvpn, with what their arguments may be. */
const CLIENT: Record<string, ArgRule> = {
  client: none,
  "tls-client": none,
  pull: none,
  dev: count(1, 1, (arg) => /^[A-Za-z0-9_-]{1,15}$/.test(arg)),
  "dev-type": count(1, 1, oneOf("tun", "tap")),
  topology: count(1, 1, oneOf("net30", "p2p", "subnet")),
  proto: count(1, 1, oneOf(...PROTOS)),
  remote: count(1, 3, (arg, index) =>
    index === 0 ? isHost(arg) : index === 1 ? isPort(arg) : PROTOS.includes(arg),
  ),
  "remote-random": none,
  "remote-random-hostname": none,
  port: count(1, 1, isPort),
  rport: count(1, 1, isPort),
  lport: count(1, 1, isPort),
  nobind: none,
  bind: count(0, 1, oneOf("ipv6only")),
  float: none,
  "resolv-retry": count(1, 1, (arg) => arg === "infinite" || isNumber(arg)),
  "connect-retry": numbers(1, 2),
  "connect-retry-max": numbers(1, 1),
  "connect-timeout": numbers(1, 1),
  "server-poll-timeout": numbers(1, 1),
  "persist-key": none,
  "persist-tun": none,
  "persist-local-ip": none,
  "persist-remote-ip": none,
  cipher: count(1, 1, isName),
  "data-ciphers": count(1, 1, (arg) => CIPHER_LIST.test(arg)),
  "ncp-ciphers": count(1, 1, (arg) => CIPHER_LIST.test(arg)),
  "data-ciphers-fallback": count(1, 1, isName),
  auth: count(1, 1, isName),
  "remote-cert-tls": count(1, 1, oneOf("server", "client")),
  // The old form of remote-cert-tls; openvpn 2.6 still takes it.
  "ns-cert-type": count(1, 1, oneOf("server")),
  "remote-cert-ku": count(1, 8, (arg) => /^[0-9a-fA-F]{1,4}$/.test(arg)),
  "remote-cert-eku": count(1, 1, isName),
  "verify-x509-name": count(1, 2, (arg, index) =>
    index === 0 ? PRINTABLE.test(arg) : ["name", "name-prefix", "subject"].includes(arg),
  ),
  "peer-fingerprint": count(1, 1, (arg) => /^[0-9A-Fa-f:]{1,200}$/.test(arg)),
  "tls-version-min": count(1, 2, (arg, index) =>
    index === 0 ? /^1\.[0-3]$/.test(arg) : arg === "or-highest",
  ),
  "tls-version-max": count(1, 1, (arg) => /^1\.[0-3]$/.test(arg)),
  "tls-cipher": count(1, 1, isName),
  "tls-ciphersuites": count(1, 1, isName),
  "tls-groups": count(1, 1, isName),
  "tls-cert-profile": count(1, 1, oneOf("legacy", "preferred", "suiteb", "insecure")),
  "key-direction": count(1, 1, oneOf("0", "1")),
  "reneg-sec": numbers(1, 2),
  "reneg-bytes": numbers(1, 1),
  "reneg-pkts": numbers(1, 1),
  "tran-window": numbers(1, 1),
  "hand-window": numbers(1, 1),
  "tls-timeout": numbers(1, 1),
  "replay-window": numbers(1, 2),
  verb: count(1, 1, (arg) => isNumber(arg) && Number(arg) <= 11),
  mute: numbers(1, 1),
  "mute-replay-warnings": none,
  "comp-lzo": count(0, 1, oneOf("yes", "no", "adaptive")),
  compress: count(0, 1, oneOf("lzo", "lz4", "lz4-v2", "stub", "stub-v2", "migrate")),
  "allow-compression": count(1, 1, oneOf("yes", "no", "asym")),
  "comp-noadapt": none,
  keepalive: numbers(2, 2),
  ping: numbers(1, 1),
  "ping-restart": numbers(1, 1),
  "ping-exit": numbers(1, 1),
  "ping-timer-rem": none,
  inactive: numbers(1, 2),
  "explicit-exit-notify": numbers(0, 1),
  fragment: count(1, 2, (arg, index) => (index === 0 ? isNumber(arg) : arg === "mtu")),
  mssfix: count(0, 2, (arg, index) =>
    index === 0 ? isNumber(arg) : ["mtu", "fixed"].includes(arg),
  ),
  "tun-mtu": numbers(1, 2),
  "tun-mtu-extra": numbers(1, 1),
  "link-mtu": numbers(1, 1),
  "mtu-disc": count(1, 1, oneOf("no", "maybe", "yes")),
  sndbuf: numbers(1, 1),
  rcvbuf: numbers(1, 1),
  "fast-io": none,
  txqueuelen: numbers(1, 1),
  "auth-nocache": none,
  "auth-user-pass": none,
  // Any retry would answer a refused login with the same credentials again.
  "auth-retry": count(1, 1, oneOf("none")),
  "redirect-gateway": count(0, 8, (arg) => REDIRECT_FLAGS.includes(arg)),
  "redirect-private": count(0, 8, (arg) => REDIRECT_FLAGS.includes(arg)),
  route: count(1, 4, (arg) => ROUTE_WORD.test(arg)),
  "route-ipv6": count(1, 3, (arg) => ROUTE_WORD.test(arg)),
  "route-gateway": count(1, 1, (arg) => ROUTE_WORD.test(arg)),
  "route-delay": numbers(0, 2),
  "route-metric": numbers(1, 1),
  "route-nopull": none,
  "allow-recursive-routing": none,
  "pull-filter": count(2, 2, (arg, index) =>
    index === 0 ? ["accept", "ignore", "reject"].includes(arg) : PRINTABLE.test(arg),
  ),
  "dhcp-option": count(1, 2, (arg) => PRINTABLE.test(arg)),
  ifconfig: count(2, 2, (arg) => ROUTE_WORD.test(arg)),
  "ifconfig-ipv6": count(2, 2, (arg) => ROUTE_WORD.test(arg)),
  "ifconfig-nowarn": none,
  "tun-ipv6": none,
  "push-peer-info": none,
  "disable-dco": none,
  "block-ipv6": none,
  "allow-pull-fqdn": none,
  "disable-occ": none,
  passtos: none,
  "socket-flags": count(1, 1, oneOf("TCP_NODELAY")),
  // Peer info for the server (UV_*); written back as checked words like any other directive.
  setenv: count(1, 2, (arg, index) =>
    index === 0 ? /^UV_[A-Za-z0-9_]{1,64}$/.test(arg) : PRINTABLE.test(arg),
  ),
  "http-proxy": count(2, 2, (arg, index) => (index === 0 ? isHost(arg) : isPort(arg))),
  "socks-proxy": count(1, 2, (arg, index) => (index === 0 ? isHost(arg) : isPort(arg))),
};

/** Inline blocks the engine accepts: certificates and keys travel only this way. */
const BLOCKS = new Set([
  "ca",
  "cert",
  "key",
  "extra-certs",
  "tls-auth",
  "tls-crypt",
  "tls-crypt-v2",
]);

type RefusalReason = "runs programs" | "loads code" | "changes the process" | "names a file";

const REFUSED: Record<string, RefusalReason> = {};
function refuse(reason: RefusalReason, names: string[]): void {
  for (const name of names) REFUSED[name] = reason;
}
refuse("runs programs", [
  "up",
  "down",
  "route-up",
  "route-pre-down",
  "ipchange",
  "tls-verify",
  "auth-user-pass-verify",
  "client-connect",
  "client-disconnect",
  "learn-address",
  "iproute",
  "up-restart",
  "up-delay",
]);
refuse("loads code", ["plugin", "engine", "providers", "pkcs11-providers", "pkcs11-id"]);
refuse("changes the process", [
  "config",
  "cd",
  "chroot",
  "daemon",
  "inetd",
  "setcon",
  "nice",
  "mlock",
  "management",
  "syslog",
  "mktun",
  "rmtun",
  "genkey",
  "test-crypto",
  "service",
  "askpass",
  "static-challenge",
]);
refuse("names a file", [
  "ca",
  "cert",
  "key",
  "tls-auth",
  "tls-crypt",
  "tls-crypt-v2",
  "extra-certs",
  "pkcs12",
  "dh",
  "crl-verify",
  "capath",
  "secret",
  "http-proxy-user-pass",
  "status",
  "writepid",
  "replay-persist",
  "tmp-dir",
  "dev-node",
  "tls-export-cert",
  "auth-gen-token-secret",
  "ifconfig-pool-persist",
  "client-config-dir",
]);

/** Meant for servers; openvpn 2.6 refuses some of them in a client, so they are dropped. */
const SERVER_ONLY = new Set([
  "client-cert-not-required",
  "verify-client-cert",
  "duplicate-cn",
  "server",
  "server-bridge",
  "server-ipv6",
  "mode",
  "tls-server",
  "ifconfig-pool",
  "ifconfig-ipv6-pool",
  "client-to-client",
  "ccd-exclusive",
  "max-clients",
  "max-routes-per-client",
  "username-as-common-name",
  "push",
  "push-reset",
  "push-remove",
  "iroute",
  "iroute-ipv6",
  "auth-gen-token",
  "opt-verify",
  "port-share",
  "stale-routes-check",
  "connect-freq",
  "hash-size",
  "bcast-buffers",
  "tcp-queue-limit",
]);

/** Options for other platforms: openvpn on Linux ignores or refuses them ("Unrecognized option"). */
const OTHER_PLATFORMS = new Set([
  "block-outside-dns",
  "route-method",
  "ip-win32",
  "tap-sleep",
  "dhcp-renew",
  "dhcp-release",
  "dhcp-pre-release",
  "register-dns",
  "win-sys",
  "show-net-up",
  "allow-nonadmin",
  "windows-driver",
]);

/** Dropped, each with why: they do nothing here, or something the engine does itself. */
const DROPPED: Record<string, string> = {
  "script-security": "it only permits scripts, and the engine runs none",
  "down-pre": "it orders a down script, and the engine runs none",
  "key-method": "openvpn 2.6 no longer takes it (method 2 is the only one)",
  keysize: "openvpn 2.6 no longer takes it (the cipher sets the key size)",
  "ncp-disable": "openvpn 2.6 no longer takes it",
  "max-routes": "openvpn 2.6 no longer takes it",
  "tls-exit": "the engine itself decides when to give up after a failed handshake",
  user: "the engine runs openvpn its own way",
  group: "the engine runs openvpn its own way",
  log: "the engine keeps openvpn's log itself",
  "log-append": "the engine keeps openvpn's log itself",
  "ignore-unknown-option": "openvpn gets only options the check knows",
  "setenv-safe": "it sets a variable only scripts read, and the engine runs none",
};

/**
 * Resolver scripts profiles name in `up`/`down`: the engine applies the pushed DNS servers
 * itself, so they are dropped rather than run. Exact paths only; any other program is refused.
 */
const RESOLVER_SCRIPTS = new Set([
  "/etc/openvpn/update-resolv-conf",
  "/etc/openvpn/update-resolv-conf.sh",
  "/etc/openvpn/update-systemd-resolved",
  "/etc/openvpn/scripts/update-systemd-resolved",
  "/usr/share/openvpn/update-resolv-conf",
  "/usr/bin/update-systemd-resolved",
  "/usr/local/bin/update-systemd-resolved",
  "/usr/libexec/openvpn/update-resolv-conf",
]);

/**
 * Data ciphers OpenSSL 3 keeps in its legacy provider, which openvpn does not load: named in
 * `data-ciphers` openvpn refuses to start, as a fallback it exits.
 */
const LEGACY_CIPHER = /^(BF|CAST5|DES|DESX|RC2|RC4|RC5|SEED|IDEA)(-|$)/i;

/** Any of these means the profile checks the server's certificate itself. */
const SERVER_CHECKS = [
  "remote-cert-tls",
  "ns-cert-type",
  "remote-cert-ku",
  "remote-cert-eku",
  "verify-x509-name",
  "peer-fingerprint",
];
/** Any of these means the profile sets its own liveness check. */
const LIVENESS = ["keepalive", "ping", "ping-restart", "ping-exit", "inactive"];
/**
 * The client pings, so the server (and a NAT on the way) sees it alive. It adds no restart
 * of its own: a server that pushes no keepalive sends nothing while idle, and a restart
 * timer would drop every idle tunnel to it. A server that pushes its keepalive gets its
 * silence noticed by that.
 */
export const PING_SECONDS = 4;

/** Higher levels print packet contents; nothing secret belongs in the host log. */
const MAX_VERB = 4;
/** openvpn reads config lines into a buffer of 256 bytes and would split a longer one. */
const MAX_LINE = 250;
/** openvpn 2.6's own negotiable data ciphers. */
const DEFAULT_DATA_CIPHERS = ["AES-256-GCM", "AES-128-GCM", "CHACHA20-POLY1305"];
const BLOCK_LINE = /^[\x20-\x3b=\x3f-\x7e]*$/; // printable ASCII without "<" and ">"

type Verdict = { keep: string[]; change?: string } | { drop: string } | { refuse: string };

function refusalFor(name: string, args: string[]): string | null {
  if (name.startsWith("management")) return "changes the process";
  if (name.startsWith("show-")) return "changes the process";
  const reason = REFUSED[name];
  if (!reason) return null;
  if (reason === "names a file" && BLOCKS.has(name)) {
    return `names a file (give it as an inline <${name}> block)`;
  }
  if (reason === "names a file" && name === "pkcs12") {
    return "names a file (import the profile: its certificate and key become inline blocks)";
  }
  if ((name === "up" || name === "down") && args.length === 1 && RESOLVER_SCRIPTS.has(args[0])) {
    return null;
  }
  return reason;
}

/** What becomes of one directive; `setenv opt X` is judged as X (openvpn's "optional" form). */
function judge(name: string, args: string[], optional: boolean): Verdict {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) return { refuse: "is not a directive name" };
  const refusal = refusalFor(name, args);
  if (refusal) return { refuse: refusal };
  if (name === "up" || name === "down") {
    return { drop: "a resolver script: the engine applies the DNS servers itself" };
  }
  if (SERVER_ONLY.has(name)) return { drop: "meant for servers" };
  if (OTHER_PLATFORMS.has(name)) return { drop: "openvpn on Linux has no such option" };
  const dropped = DROPPED[name];
  if (dropped) return { drop: dropped };
  if (name === "setenv") {
    if (args[0] === "opt" && args.length >= 2 && !optional) {
      return judge(args[1].replace(/^--/, ""), args.slice(2), true);
    }
    if (!/^UV_/.test(args[0] ?? "")) {
      return { drop: "it sets a variable only scripts read, and the engine runs none" };
    }
  }
  // The engine itself asks for the login over the management socket; a file is never read.
  if (name === "auth-user-pass") {
    if (args.length > 1) return { refuse: "takes 0 to 1 arguments" };
    return args.length === 0
      ? { keep: [] }
      : { keep: [], change: "the file is not read: the engine asks for the login itself" };
  }
  if (name === "auth-retry" && (args[0] === "interact" || args[0] === "nointeract")) {
    // Any retry would answer a refused login with the same credentials again.
    return {
      keep: ["none"],
      change: `auth-retry ${args[0]} becomes none: a refused login is reported, not retried`,
    };
  }
  const rule = CLIENT[name];
  if (!rule) {
    return optional
      ? { drop: "an optional option the engine does not pass" }
      : { refuse: "is not on the engine's list of client directives" };
  }
  const problem = rule(args);
  if (problem) return { refuse: problem };
  if ((name === "cipher" || name === "data-ciphers-fallback") && /^none$/i.test(args[0])) {
    return { refuse: "turns off the encryption of the tunnel" };
  }
  if (
    (name === "data-ciphers" || name === "ncp-ciphers") &&
    args[0].split(":").some((cipher) => /^\??none$/i.test(cipher))
  ) {
    return { refuse: "turns off the encryption of the tunnel" };
  }
  if (name === "verb" && Number(args[0]) > MAX_VERB) {
    return { keep: [String(MAX_VERB)], change: `verb ${args[0]} lowered to ${MAX_VERB}` };
  }
  if (name === "connect-retry") {
    // A remote that refuses at once would otherwise be retried in a tight loop.
    const first = Math.max(1, Number(args[0]));
    const most = args.length > 1 ? Math.max(first, Number(args[1])) : null;
    const words = most === null ? [String(first)] : [String(first), String(most)];
    if (words.join(" ") !== args.join(" ")) {
      return {
        keep: words,
        change: `connect-retry ${args.join(" ")} raised to ${words.join(" ")}: a refused connection is retried at most once a second`,
      };
    }
  }
  return { keep: args };
}

const emptyReport = (): ProfileReport => ({ kept: [], dropped: [], added: [], refused: [] });

/** The log's words for what the check changed, dropped and added. */
function notesOf(report: ProfileReport): string[] {
  const notes: string[] = [];
  for (const { line, directive, why } of report.dropped) {
    notes.push(
      why === "meant for servers"
        ? `dropped server-only directive '${directive}' (line ${line})`
        : `dropped '${directive}' (line ${line}): ${why}`,
    );
  }
  for (const { line, why } of report.kept) if (why) notes.push(`${why} (line ${line})`);
  for (const { why } of report.added) notes.push(why);
  return notes;
}

export function checkProfile(text: string): ProfileCheck {
  const report = emptyReport();
  let entries: ProfileEntry[];
  try {
    entries = parseProfile(text);
  } catch (error) {
    if (error instanceof ProfileSyntaxError) {
      report.refused.push({ line: error.line, directive: null, why: error.message });
      return { ok: false, directive: null, line: error.line, reason: error.message, report };
    }
    throw error;
  }
  const out: string[] = [];
  const seen = new Set<string>();
  const remotes: string[] = [];
  let cipher: string | null = null;
  let proto = "udp";

  for (const entry of entries) {
    const refuse = (why: string): void => {
      report.refused.push({ line: entry.line, directive: entry.name, why });
    };
    if (entry.kind === "block") {
      if (entry.name === "auth-user-pass") {
        // Its lines are a login: never passed on, never echoed.
        report.dropped.push({
          line: entry.line,
          directive: "<auth-user-pass>",
          why: "the engine asks for the login itself",
        });
        continue;
      }
      if (!BLOCKS.has(entry.name)) {
        refuse("is not an inline block the engine accepts");
        continue;
      }
      const bad = entry.content.findIndex(
        (line) => line.length > MAX_LINE || !BLOCK_LINE.test(line),
      );
      if (bad >= 0) {
        refuse(`has a line the engine does not accept (line ${entry.line + 1 + bad})`);
        continue;
      }
      out.push(`<${entry.name}>`, ...entry.content, `</${entry.name}>`);
      report.kept.push({ line: entry.line, directive: `<${entry.name}>`, why: "" });
      seen.add(entry.name);
      continue;
    }
    const verdict = judge(entry.name, entry.args, false);
    if ("refuse" in verdict) {
      refuse(verdict.refuse);
      continue;
    }
    if ("drop" in verdict) {
      report.dropped.push({ line: entry.line, directive: entry.name, why: verdict.drop });
      continue;
    }
    // `setenv opt X` passes as X itself.
    const optional = entry.name === "setenv" && entry.args[0] === "opt";
    const name = optional ? entry.args[1].replace(/^--/, "") : entry.name;
    const why = verdict.change ?? (optional ? `kept as '${name}'` : "");
    report.kept.push({ line: entry.line, directive: name, why });
    seen.add(name);
    if (name === "auth-user-pass" || name === "auth-nocache") continue;
    const words = verdict.keep;
    if (name === "cipher") cipher = words[0];
    if (name === "proto") proto = words[0];
    if (name === "remote" || name === "http-proxy" || name === "socks-proxy") {
      remotes.push(words[0]);
    }
    const line = [name, ...words.map(quoteWord)].join(" ");
    if (Buffer.byteLength(line) > MAX_LINE) {
      report.kept.pop();
      refuse("is too long");
      continue;
    }
    out.push(line);
  }

  if (!seen.has("client") && !seen.has("tls-client")) {
    report.refused.push({
      line: 0,
      directive: null,
      why: "the profile is not a client profile (no 'client')",
    });
  }
  if (!seen.has("remote")) {
    report.refused.push({ line: 0, directive: null, why: "the profile names no 'remote'" });
  }
  const first = report.refused[0];
  if (first) {
    return { ok: false, directive: first.directive, line: first.line, reason: first.why, report };
  }
  const add = (line: string, why: string): void => {
    out.push(line);
    report.added.push({ line: 0, directive: line.split(" ")[0], why });
  };
  // openvpn 2.6 negotiates its own data cipher and ignores 'cipher'; a server that cannot
  // negotiate still gets the profile's cipher this way. A cipher of OpenSSL's legacy provider
  // goes in the optional form, and never as the fallback: openvpn would not start.
  const legacy = cipher !== null && LEGACY_CIPHER.test(cipher);
  if (cipher && !seen.has("data-ciphers") && !seen.has("ncp-ciphers")) {
    const own = cipher.toUpperCase();
    const ciphers = DEFAULT_DATA_CIPHERS.includes(own)
      ? DEFAULT_DATA_CIPHERS
      : [...DEFAULT_DATA_CIPHERS, legacy ? `?${own}` : own];
    add(
      `data-ciphers ${quoteWord(ciphers.join(":"))}`,
      legacy
        ? `data ciphers: ${ciphers.join(":")}; the profile's ${cipher} only where openvpn has it (OpenSSL 3 keeps it in its legacy provider)`
        : `data ciphers: ${ciphers.join(":")}, falling back to the profile's ${cipher}`,
    );
  }
  if (cipher && !legacy && !seen.has("data-ciphers-fallback")) {
    out.push(`data-ciphers-fallback ${quoteWord(cipher)}`);
  }
  // Over UDP a server learns that a client left only when told; otherwise it keeps the
  // session (and its address) until a ping timeout, and may mistake a new client that
  // reuses the port for the old one.
  if (!/^tcp/.test(proto) && !seen.has("explicit-exit-notify")) {
    add(
      "explicit-exit-notify 1",
      "explicit-exit-notify 1 added: the server frees the session on disconnect",
    );
  }
  // Without a check of the server's certificate, any certificate of the same CA (every other
  // client's included) could pose as the server.
  if (!SERVER_CHECKS.some((check) => seen.has(check))) {
    add(
      "remote-cert-tls server",
      "remote-cert-tls server added: the profile did not check the server's certificate",
    );
  }
  if (!LIVENESS.some((directive) => seen.has(directive))) {
    add(
      `ping ${PING_SECONDS}`,
      `ping ${PING_SECONDS} added: the server sees the client alive while idle`,
    );
  }
  return { ok: true, profile: out.join("\n") + "\n", notes: notesOf(report), remotes, report };
}
