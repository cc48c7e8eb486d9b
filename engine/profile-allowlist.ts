// The engine runs only what it has checked: a profile is parsed, every directive is held
// against a list of client directives with their arguments, and the profile openvpn reads
// is written back from the checked words (so openvpn cannot read it differently). Anything
// that runs programs, loads code, changes the process or names a file is refused;
// directives meant for servers are dropped.
import {
  parseProfile,
  ProfileSyntaxError,
  quoteWord,
  type ProfileEntry,
} from "./profile-parser.ts";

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
    }
  | { ok: false; directive: string | null; line: number; reason: string };

type ArgRule = (args: string[]) => string | null;

// --- argument rules ---------------------------------------------------------------

const NUMBER = /^\d{1,9}$/;
const HOST = /^[A-Za-z0-9._:-]{1,253}$/;
const NAME = /^[A-Za-z0-9._:+@=!-]{1,200}$/;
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
  "data-ciphers": count(1, 1, isName),
  "ncp-ciphers": count(1, 1, isName),
  "data-ciphers-fallback": count(1, 1, isName),
  auth: count(1, 1, isName),
  "remote-cert-tls": count(1, 1, oneOf("server", "client")),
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
  "http-proxy": count(2, 2, (arg, index) => (index === 0 ? isHost(arg) : isPort(arg))),
  "socks-proxy": count(1, 2, (arg, index) => (index === 0 ? isHost(arg) : isPort(arg))),
};

/** Inline blocks the engine accepts: certificates and keys travel only this way. */
const BLOCKS = new Set(["ca", "cert", "key", "tls-auth", "tls-crypt"]);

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
  "script-security",
  "iproute",
  "up-restart",
  "up-delay",
  "down-pre",
]);
refuse("loads code", ["plugin", "engine", "providers", "pkcs11-providers", "pkcs11-id"]);
refuse("changes the process", [
  "config",
  "cd",
  "chroot",
  "daemon",
  "inetd",
  "user",
  "group",
  "setenv",
  "setenv-safe",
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
  "auth-user-pass",
  "http-proxy-user-pass",
  "log",
  "log-append",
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

/** Accepted by other platforms' clients; openvpn 2.6 on Linux refuses them ("Unrecognized option"). */
const OTHER_PLATFORMS = new Set(["block-outside-dns"]);

/** Any of these means the profile checks the server's certificate itself. */
const SERVER_CHECKS = [
  "remote-cert-tls",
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

function reasonFor(name: string, args: string[]): string | null {
  if (name.startsWith("management")) return "changes the process";
  if (name.startsWith("show-")) return "changes the process";
  const reason = REFUSED[name];
  if (!reason) return null;
  if (name === "auth-user-pass" && args.length === 0) return null;
  if (reason === "names a file" && BLOCKS.has(name)) {
    return `names a file (give it as an inline <${name}> block)`;
  }
  return reason;
}

export function checkProfile(text: string): ProfileCheck {
  let entries: ProfileEntry[];
  try {
    entries = parseProfile(text);
  } catch (error) {
    if (error instanceof ProfileSyntaxError) {
      return { ok: false, directive: null, line: error.line, reason: error.message };
    }
    throw error;
  }
  const out: string[] = [];
  const notes: string[] = [];
  const seen = new Set<string>();
  const remotes: string[] = [];
  let cipher: string | null = null;
  let proto = "udp";

  for (const entry of entries) {
    const refusal = (reason: string): ProfileCheck => ({
      ok: false,
      directive: entry.name,
      line: entry.line,
      reason,
    });
    if (entry.kind === "block") {
      if (!BLOCKS.has(entry.name)) return refusal("is not an inline block the engine accepts");
      const bad = entry.content.findIndex(
        (line) => line.length > MAX_LINE || !BLOCK_LINE.test(line),
      );
      if (bad >= 0)
        return refusal(`has a line the engine does not accept (line ${entry.line + 1 + bad})`);
      out.push(`<${entry.name}>`, ...entry.content, `</${entry.name}>`);
      seen.add(entry.name);
      continue;
    }
    const { name, args } = entry;
    if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) return refusal("is not a directive name");
    const reason = reasonFor(name, args);
    if (reason) return refusal(reason);
    if (SERVER_ONLY.has(name)) {
      notes.push(`dropped server-only directive '${name}' (line ${entry.line})`);
      continue;
    }
    if (OTHER_PLATFORMS.has(name)) {
      notes.push(`dropped '${name}' (line ${entry.line}): openvpn on Linux has no such option`);
      continue;
    }
    const rule = CLIENT[name];
    if (!rule) return refusal("is not on the engine's list of client directives");
    const problem = rule(args);
    if (problem) return refusal(problem);
    // The engine itself asks for the login over the management socket.
    if (name === "auth-user-pass" || name === "auth-nocache") continue;
    let words = args;
    if (name === "verb" && Number(args[0]) > MAX_VERB) {
      notes.push(`verb ${args[0]} lowered to ${MAX_VERB} (line ${entry.line})`);
      words = [String(MAX_VERB)];
    }
    if (name === "cipher") cipher = args[0];
    if (name === "proto") proto = args[0];
    if (name === "remote" || name === "http-proxy" || name === "socks-proxy") {
      remotes.push(args[0]);
    }
    const line = [name, ...words.map(quoteWord)].join(" ");
    if (Buffer.byteLength(line) > MAX_LINE) return refusal("is too long");
    out.push(line);
    seen.add(name);
  }

  if (!seen.has("client") && !seen.has("tls-client")) {
    return {
      ok: false,
      directive: null,
      line: 0,
      reason: "the profile is not a client profile (no 'client')",
    };
  }
  if (!seen.has("remote")) {
    return { ok: false, directive: null, line: 0, reason: "the profile names no 'remote'" };
  }
  // openvpn 2.6 negotiates its own data cipher and ignores 'cipher'; a server that cannot
  // negotiate still gets the profile's cipher this way.
  if (cipher && !seen.has("data-ciphers") && !seen.has("ncp-ciphers")) {
    const ciphers = DEFAULT_DATA_CIPHERS.includes(cipher)
      ? DEFAULT_DATA_CIPHERS
      : [...DEFAULT_DATA_CIPHERS, cipher];
    out.push(`data-ciphers ${quoteWord(ciphers.join(":"))}`);
    notes.push(`data ciphers: ${ciphers.join(":")}, falling back to the profile's ${cipher}`);
  }
  if (cipher && !seen.has("data-ciphers-fallback")) {
    out.push(`data-ciphers-fallback ${quoteWord(cipher)}`);
  }
  // Over UDP a server learns that a client left only when told; otherwise it keeps the
  // session (and its address) until a ping timeout, and may mistake a new client that
  // reuses the port for the old one.
  if (!/^tcp/.test(proto) && !seen.has("explicit-exit-notify")) {
    out.push("explicit-exit-notify 1");
    notes.push("explicit-exit-notify 1 added: the server frees the session on disconnect");
  }
  // Without a check of the server's certificate, any certificate of the same CA (every other
  // client's included) could pose as the server.
  if (!SERVER_CHECKS.some((check) => seen.has(check))) {
    out.push("remote-cert-tls server");
    notes.push("remote-cert-tls server added: the profile did not check the server's certificate");
  }
  if (!LIVENESS.some((directive) => seen.has(directive))) {
    out.push(`ping ${PING_SECONDS}`);
    notes.push(`ping ${PING_SECONDS} added: the server sees the client alive while idle`);
  }
  return { ok: true, profile: out.join("\n") + "\n", notes, remotes };
}
