// For tests: client profiles in the styles providers, routers and servers publish, and what
// the import and the engine's check must make of each. The profiles carry placeholders
// (@CA@, @KEY@, …) where their certificates and keys go; `materialiseCorpus` writes them
// into a folder with the demo PKI's certificates, fresh static keys and the files each one
// names beside it, so no key of any real deployment is committed.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { findOpenvpn } from "../../engine/openvpn/openvpn-binary.ts";
import { PROJECT_ROOT } from "../../host/settings-loader.ts";

const CORPUS = join(PROJECT_ROOT, "testing", "profile-corpus");
const PKI = join(PROJECT_ROOT, "relay", "pki");

type Beside =
  | "ca"
  | "cert"
  | "key"
  | "static-key"
  | "tls-crypt-v2"
  | "ca-der"
  | { pkcs12: { passphrase: string; withCa: boolean; legacy?: boolean } }
  | { login: string }
  | { link: string }
  | { copy: string };

export interface CorpusProfile {
  /** The profile's path inside the corpus folder. */
  file: string;
  /** Files to write beside it, by the name it gives them. */
  beside?: Record<string, Beside>;
  /** Saved by a Windows editor: a byte-order mark and CRLF line ends. */
  windows?: boolean;
  /** The passphrase its PKCS#12 bundle needs. */
  passphrase?: string;
  /** The login the import takes out of it. */
  login?: { username: string | null; password: string | null };
  /** Lines (as the file has them) the engine's check refuses; none means it passes. */
  refused?: string[];
  /** Lines whose file the import cannot take in. */
  unreadable?: string[];
}

const cert = (file: string): string => readFileSync(join(PKI, file), "utf8").trim();

export const CORPUS_PROFILES: CorpusProfile[] = [
  { file: "provider-udp-inline.ovpn" },
  { file: "provider-tcp-443.ovpn" },
  {
    file: "provider-auth-file/client.ovpn",
    beside: {
      "ca.crt": "ca",
      "ta.key": "static-key",
      "login.txt": { login: "p8812345\nS3cret pass\n" },
    },
    login: { username: "p8812345", password: "S3cret pass" },
  },
  { file: "provider-peer-info.ovpn" },
  { file: "provider-windows-options.ovpn" },
  { file: "provider-resolv-conf-scripts.ovpn" },
  { file: "provider-systemd-resolved.ovpn" },
  { file: "provider-legacy-bf-cbc.ovpn" },
  {
    file: "openvpn-sample-client/client.conf",
    beside: { "ca.crt": "ca", "client.crt": "cert", "client.key": "key", "ta.key": "static-key" },
  },
  { file: "access-server-tls-crypt-v2.ovpn" },
  { file: "access-server-autologin.ovpn" },
  { file: "router-openwrt-export.ovpn" },
  { file: "router-asuswrt-export.ovpn" },
  { file: "router-mikrotik-tcp.ovpn" },
  { file: "router-pfsense-export.ovpn" },
  {
    file: "pkcs12-bundle/office.ovpn",
    beside: { "office.p12": { pkcs12: { passphrase: "", withCa: true } } },
  },
  {
    file: "pkcs12-passphrase/laptop.ovpn",
    beside: {
      "ca.crt": "ca",
      "laptop.p12": { pkcs12: { passphrase: "correct horse", withCa: false } },
    },
    passphrase: "correct horse",
  },
  {
    file: "pkcs12-legacy-router/router.ovpn",
    beside: { "router.p12": { pkcs12: { passphrase: "admin", withCa: true, legacy: true } } },
    passphrase: "admin",
  },
  { file: "pkcs12-inline.ovpn" },
  { file: "username-only.ovpn" },
  { file: "certificate-only.ovpn" },
  {
    file: "inline-login-block.ovpn",
    login: { username: "grandma", password: "tea-and-biscuits 42" },
  },
  { file: "windows-notepad-crlf-bom.ovpn", windows: true },
  { file: "http-proxy-corporate.ovpn" },
  { file: "socks-proxy.ovpn" },
  { file: "ipv6-remote-udp6.ovpn" },
  { file: "tight-retry.ovpn" },
  { file: "compression-lz4.ovpn" },
  {
    file: "tls-crypt-v2-file/client.ovpn",
    beside: {
      "ca.pem": "ca",
      "alice.pem": "cert",
      "alice.key": "key",
      "alice-tc2.key": "tls-crypt-v2",
    },
  },
  { file: "extra-certs-intermediate.ovpn" },
  { file: "employer-split-tunnel.ovpn" },
  {
    file: "provider-subfolder-keys/germany.ovpn",
    beside: { "keys/ca.crt": "ca", "keys/tls-crypt.key": "static-key" },
  },
  {
    file: "der-ca-router/router.ovpn",
    beside: { "ca.der": "ca-der", "client.crt": "cert", "client.key": "key" },
  },
  { file: "inline-marker-lines.ovpn" },
  // Unsafe: each is refused with its line named.
  {
    file: "runs-a-script/client.ovpn",
    beside: { "on-connect.sh": { copy: "runs-a-script/on-connect.sh" } },
    refused: ["up ./on-connect.sh", "route-up ./on-connect.sh"],
  },
  {
    file: "plugin-down-root.ovpn",
    refused: ['plugin /usr/lib/openvpn/openvpn-plugin-down-root.so "/etc/openvpn/down.sh"'],
  },
  { file: "management-interface.ovpn", refused: ["management 127.0.0.1 7505", "management-hold"] },
  {
    file: "smartcard-pkcs11.ovpn",
    refused: ["pkcs11-providers /usr/lib/x86_64-linux-gnu/opensc-pkcs11.so", "pkcs11-id 'piv_II"],
  },
  { file: "config-chain.ovpn", refused: ["cd /etc/openvpn", "config common.conf"] },
  { file: "chroot-jail.ovpn", refused: ["chroot /var/empty"] },
  {
    file: "reaches-outside-folder/client.ovpn",
    beside: { "client.key": "key" },
    unreadable: ["ca /etc/ssl/certs/ca-certificates.crt", "cert ../other-profile/client.crt"],
    refused: ["ca /etc/ssl/certs/ca-certificates.crt", "cert ../other-profile/client.crt"],
  },
  {
    file: "linked-file/client.ovpn",
    beside: { "ca.crt": { link: "/etc/passwd" } },
    unreadable: ["ca ca.crt"],
    refused: ["ca ca.crt"],
  },
  { file: "down-other-program.ovpn", refused: ['down "/usr/local/bin/vpn-down --flush-firewall"'] },
  { file: "hidden-in-setenv-opt.ovpn", refused: ["setenv opt route-pre-down /tmp/cleanup.sh"] },
  { file: "cipher-none.ovpn", refused: ["cipher none", "data-ciphers-fallback none"] },
];

function staticKey(): string {
  const hex = randomBytes(256).toString("hex").replace(/.{32}/g, "$&\n");
  return `#\n# 2048 bit OpenVPN static key\n#\n-----BEGIN OpenVPN Static key V1-----\n${hex}-----END OpenVPN Static key V1-----\n`;
}

/** A tls-crypt-v2 client key from the real openvpn; a stand-in of the same shape without it. */
function tlsCryptV2Key(work: string): string {
  const openvpn = findOpenvpn();
  if (!openvpn) {
    const body = randomBytes(540).toString("base64").replace(/.{64}/g, "$&\n");
    return `-----BEGIN OpenVPN tls-crypt-v2 client key-----\n${body}\n-----END OpenVPN tls-crypt-v2 client key-----\n`;
  }
  const server = join(work, "tc2-server.key");
  const client = join(work, "tc2-client.key");
  execFileSync(openvpn, ["--genkey", "tls-crypt-v2-server", server], { stdio: "ignore" });
  execFileSync(openvpn, ["--tls-crypt-v2", server, "--genkey", "tls-crypt-v2-client", client], {
    stdio: "ignore",
  });
  return readFileSync(client, "utf8");
}

function pkcs12(
  work: string,
  options: { passphrase: string; withCa: boolean; legacy?: boolean },
): Buffer {
  const out = join(work, `bundle-${randomBytes(4).toString("hex")}.p12`);
  const args = [
    "pkcs12",
    "-export",
    "-in",
    join(PKI, "client.crt"),
    "-inkey",
    join(PKI, "client.key"),
  ];
  if (options.withCa) args.push("-certfile", join(PKI, "ca1.crt"));
  if (options.legacy) args.push("-legacy");
  // The passphrase through the environment, as a careful script would.
  args.push("-passout", "env:BUNDLE_PASSPHRASE", "-out", out);
  execFileSync("openssl", args, {
    env: { ...process.env, BUNDLE_PASSPHRASE: options.passphrase },
    stdio: "ignore",
  });
  return readFileSync(out);
}

export interface MaterialisedProfile extends CorpusProfile {
  /** Where the profile was written. */
  path: string;
  /** The text as written there. */
  text: string;
}

/** Writes every profile with its certificates, keys and files beside it under `root`. */
export function materialiseCorpus(root: string): MaterialisedProfile[] {
  const work = join(root, ".work");
  mkdirSync(work, { recursive: true });
  const taKey = staticKey();
  // Kept for a server that is to match the profiles (the tls-crypt-v2 server key is there too).
  writeFileSync(join(work, "ta.key"), taKey, { mode: 0o600 });
  const v2Key = tlsCryptV2Key(work);
  const fill: Record<string, string> = {
    "@CA@": cert("ca1.crt"),
    "@CERT@": cert("client.crt"),
    "@KEY@": cert("client.key"),
    "@EXTRA_CERT@": cert("ca2.crt"),
    "@TLS_AUTH@": taKey.trim(),
    "@TLS_CRYPT@": taKey.trim(),
    "@TLS_CRYPT_V2@": v2Key.trim(),
    "@PKCS12@": pkcs12(work, { passphrase: "", withCa: true })
      .toString("base64")
      .replace(/.{64}(?!$)/g, "$&\n"),
  };
  return CORPUS_PROFILES.map((profile) => {
    const path = join(root, profile.file);
    const folder = dirname(path);
    mkdirSync(folder, { recursive: true });
    let text = readFileSync(join(CORPUS, profile.file), "utf8").replace(
      /@[A-Z0-9_]+@/g,
      (name) => fill[name] ?? name,
    );
    if (profile.windows) text = `\uFEFF${text.replace(/\n/g, "\r\n")}`;
    writeFileSync(path, text);
    for (const [name, kind] of Object.entries(profile.beside ?? {})) {
      const target = join(folder, name);
      mkdirSync(dirname(target), { recursive: true });
      if (kind === "ca") writeFileSync(target, `${cert("ca1.crt")}\n`);
      else if (kind === "cert") writeFileSync(target, `${cert("client.crt")}\n`);
      else if (kind === "key") writeFileSync(target, `${cert("client.key")}\n`, { mode: 0o600 });
      else if (kind === "static-key") writeFileSync(target, taKey);
      else if (kind === "tls-crypt-v2") writeFileSync(target, v2Key);
      else if (kind === "ca-der") {
        writeFileSync(
          target,
          execFileSync("openssl", ["x509", "-in", join(PKI, "ca1.crt"), "-outform", "DER"]),
        );
      } else if ("pkcs12" in kind) writeFileSync(target, pkcs12(work, kind.pkcs12));
      else if ("login" in kind) writeFileSync(target, kind.login, { mode: 0o600 });
      else if ("link" in kind) symlinkSync(kind.link, target);
      else {
        copyFileSync(join(CORPUS, kind.copy), target);
        chmodSync(target, 0o755);
      }
    }
    return { ...profile, path, text };
  });
}

/** The line number of the first line of `text` that starts with `start`. */
export function lineOf(text: string, start: string): number {
  const index = text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .findIndex((line) => line.startsWith(start));
  if (index < 0) throw new Error(`no line starts with ${JSON.stringify(start)}`);
  return index + 1;
}
