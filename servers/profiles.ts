// The five OpenVPN client profiles. Same directives in the same order; they differ in
// the remote line, the CA and their comments. Built from the settings on first use.
import type { Settings } from "../platform/settings-schema.ts";

export type ProfileName = "A" | "B" | "C" | "D" | "E";

/**
 * Host and CA are functions of the settings, so the plans can be constants while the values come
 * from whichever settings a profile is built for.
 */
interface ProfilePlan {
  host: (settings: Settings) => string;
  port: number;
  ca: (settings: Settings) => string;
  form: "long" | "short";
}

/**
 * The mapped type demands a plan for each ProfileName, so a new name without one does not compile.
 * E alone uses the second CA and the short form.
 */
const PLANS: { readonly [N in ProfileName]: ProfilePlan } = {
  A: { host: (s) => s.RELAY_HOST_A, port: 1195, ca: (s) => s.RELAY_CA_1_PEM, form: "long" },
  B: { host: (s) => s.RELAY_HOST_B, port: 1195, ca: (s) => s.RELAY_CA_1_PEM, form: "long" },
  C: { host: (s) => s.RELAY_HOST_C, port: 1195, ca: (s) => s.RELAY_CA_1_PEM, form: "long" },
  D: { host: (s) => s.RELAY_HOST_D, port: 1196, ca: (s) => s.RELAY_CA_1_PEM, form: "long" },
  E: { host: (s) => s.RELAY_HOST_E, port: 1500, ca: (s) => s.RELAY_CA_2_PEM, form: "short" },
};

/** An inline block: the tag line, the PEM, an empty line, the closing tag line. */
function inlineBlock(tag: string, pem: string): string[] {
  // CRLF is replaced first; otherwise the second step would stop at a carriage return. "X\r\n\r\n"
  // becomes "X\n\n" and then "X", so the empty line added below is the only one, however the PEM
  // ended.
  const body = pem.replace(/\r\n/g, "\n").replace(/\n+$/, "");
  return [`<${tag}>`, body, "", `</${tag}>`];
}

/**
 * The parts both forms share, under names that let each form place its own comments between them.
 * The order in the text is set by longForm and shortForm, so a directive added here has to be
 * placed in both.
 */
function directives(plan: ProfilePlan, settings: Settings) {
  return {
    dev: ["dev tun"],
    proto: ["proto udp"],
    remote: [`remote ${plan.host(settings)} ${plan.port}`],
    proxy: [";http-proxy-retry", ";http-proxy [proxy server] [proxy port]"],
    crypto: ["cipher AES-128-CBC", "auth SHA1"],
    resolve: ["resolv-retry infinite"],
    bind: ["nobind"],
    persist: ["persist-key", "persist-tun"],
    role: ["client"],
    verbosity: ["verb 3"],
    account: ["#auth-user-pass"],
    ca: inlineBlock("ca", plan.ca(settings)),
    cert: inlineBlock("cert", settings.CLIENT_CERTIFICATE_PEM),
    key: inlineBlock("key", settings.CLIENT_PRIVATE_KEY_PEM),
  };
}

function longForm(plan: ProfilePlan, settings: Settings): string {
  const d = directives(plan, settings);
  // Comments and directives are joined by single newlines, so a comment touches the line it
  // explains. The join of the whole text then puts one empty line between groups.
  const group = (comments: string[], lines: string[]): string =>
    [...comments.map((line) => (line === "" ? "#" : `# ${line}`)), ...lines].join("\n");
  const text = [
    [
      "##############################################",
      "# Nuvrel VPN client profile",
      "#",
      "# A routed IP tunnel over UDP to one relay.",
      "##############################################",
    ].join("\n"),
    group(["Routed IP tunnel device."], d.dev),
    group(["The relay speaks UDP."], d.proto),
    group(["The relay's host name and port."], d.remote),
    group(["To reach the relay through an HTTP proxy, uncomment and fill in:"], d.proxy),
    group(["Data channel cipher and packet authentication."], d.crypto),
    group(["Keep trying to resolve the relay's host name."], d.resolve),
    group(["Any local port will do."], d.bind),
    group(["Keep the key and the tunnel device across restarts."], d.persist),
    group(["This side is the client; it pulls its settings from the relay."], d.role),
    group(["Log verbosity."], d.verbosity),
    group(["The account goes to the engine with the connect request, not from a file."], d.account),
    group(["Certificate authority of the relay."], d.ca),
    group(["Client certificate."], d.cert),
    group(["Private key of the client certificate."], d.key),
  ].join("\n\n");
  // Ends the text with three newlines after the closing key tag, where the short form has two.
  return `${text}\n\n\n`;
}

function shortForm(plan: ProfilePlan, settings: Settings): string {
  const d = directives(plan, settings);
  // The empty first entry makes the text start with a newline. Directives follow each other
  // without gaps, and the one comment stands before the client certificate.
  const lines = [
    "",
    ...d.dev,
    ...d.proto,
    ...d.remote,
    ...d.proxy,
    ...d.crypto,
    ...d.resolve,
    ...d.bind,
    ...d.persist,
    ...d.role,
    ...d.verbosity,
    ...d.account,
    ...d.ca,
    "#",
    "# Client certificate and its private key.",
    "#",
    ...d.cert,
    ...d.key,
  ];
  return `${lines.join("\n")}\n\n`;
}

/** The profile text for these settings. */
export function buildProfile(name: ProfileName, settings: Settings): string {
  // Builds afresh on each call; keeping the text is left to profile().
  const plan = PLANS[name];
  return plan.form === "long" ? longForm(plan, settings) : shortForm(plan, settings);
}

// Keyed by the settings object, so other settings give other texts.
const built = new WeakMap<Settings, Map<ProfileName, string>>();

/**
 * Looks up the settings first and the name second, and builds just the profile asked for. A text
 * is fixed once built: changing a field of the same settings object afterwards does not reach it,
 * while a new settings object starts with no texts.
 */
function profile(name: ProfileName, settings: Settings): string {
  let texts = built.get(settings);
  if (!texts) built.set(settings, (texts = new Map()));
  let text = texts.get(name);
  if (text === undefined) texts.set(name, (text = buildProfile(name, settings)));
  return text;
}

/** Korea's profile. */
export const PROFILE_A = (settings: Settings): string => profile("A", settings);
/** Japan's profile. */
export const PROFILE_B = (settings: Settings): string => profile("B", settings);
/** Taiwan's profile. */
export const PROFILE_C = (settings: Settings): string => profile("C", settings);
/** The engine wrapper's own profile: every connection is made with it. */
export const PROFILE_D = (settings: Settings): string => profile("D", settings);
/** The profile of America, Germany, France and Canada. */
export const PROFILE_E = (settings: Settings): string => profile("E", settings);
