// Takes secrets out of text a user will send to someone: PEM blocks, a profile's inline
// key and certificate blocks, static keys, passwords, tokens, the channel's own token, and
// any exact secret the caller names. What is left says where something was removed.
const REMOVED = "[removed]";

const INLINE_BLOCKS = [
  "ca",
  "cert",
  "key",
  "extra-certs",
  "tls-auth",
  "tls-crypt",
  "tls-crypt-v2",
  "secret",
  "pkcs12",
  "auth-user-pass",
  "http-proxy-user-pass",
  "peer-fingerprint",
];

const RULES: [RegExp, string | ((...groups: string[]) => string)][] = [
  // Whole PEM objects: certificates, keys, static keys.
  [
    /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?(-----END [A-Z0-9 ]+-----|$)/g,
    `${REMOVED} (a key or certificate)`,
  ],
  // A profile's inline blocks, whatever is inside.
  [
    new RegExp(`<(${INLINE_BLOCKS.join("|")})>[\\s\\S]*?(</\\1>|$)`, "gi"),
    (_all, tag) => `<${tag}>${REMOVED}</${tag}>`,
  ],
  // Tokens in addresses: #token=…, ?token=…, &auth=….
  [/([#?&](?:token|auth|key|password|secret)=)[^&\s"']+/gi, `$1${REMOVED}`],
  // Bearer and basic credentials.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, `$1 ${REMOVED}`],
  // name=value, name: value and "name": "value" for secret-sounding names: the rest of
  // the value, spaces and all (a passphrase may have them).
  [
    /((?:pass(?:word|wd|phrase)?|secret|token|auth[-_]?token|api[-_]?key|private[-_]?key|session[-_]?id)["']?\s*[:=]\s*["']?)[^\n"',;}]+/gi,
    `$1${REMOVED}`,
  ],
  // openvpn's own auth-token push and echo.
  [/(auth-token(?:-user)?\s+)\S+/gi, `$1${REMOVED}`],
  // Long runs of hex or base64 that no log line needs (keys, hashes of keys).
  [/\b[A-Fa-f0-9]{40,}\b/g, REMOVED],
  [/[A-Za-z0-9+/_-]{48,}={0,2}/g, REMOVED],
];

export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= 4) out = out.split(secret).join(REMOVED);
  }
  for (const [pattern, replacement] of RULES) {
    out =
      typeof replacement === "string"
        ? out.replace(pattern, replacement)
        : out.replace(pattern, replacement);
  }
  return out;
}
