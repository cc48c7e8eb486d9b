import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { checkProfile } from "../../engine/profiles/profile-allowlist.ts";
import { PROJECT_ROOT } from "../settings-loader.ts";
import { tunnelsAvailable } from "../../relay/test-relay.ts";
import { httpGet, waitUntil } from "../../relay/tunnel-probes.ts";
import { engineUnderTest, type EngineUnderTest } from "../../testing/engine-test-kit.ts";
import {
  materialiseCorpus,
  type MaterialisedProfile,
} from "../../testing/profile-corpus/corpus.ts";
import { importProfile } from "./import-profile.ts";
import { folderFiles } from "./side-files.ts";

// Imported profiles of five data-channel styles, each against an openvpn server configured
// to match it, in a namespace of the test's own behind a veth pair: the engine connects with
// the checked profile and a page comes back from the far side of the tunnel.
const NAMESPACE = `nuvrel-styles-${process.pid}`;
const HOST_LINK = `nvst${process.pid % 100000}`;
const HOST_ADDRESS = "10.213.0.1";
const SERVER_ADDRESS = "10.213.0.2";
const PAGE_PORT = 7000;
const PAGE = "style ok\n";
const PKI = join(PROJECT_ROOT, "relay", "pki");
const LOGIN = { username: "alice", password: "pa ss 42" };

interface Style {
  name: string;
  file: string;
  /** The server's options that match the profile's data channel. */
  server: (folder: string) => string[];
  /** The cipher openvpn reports for the data channel. */
  cipher: RegExp;
}

const STYLES: Style[] = [
  {
    name: "UDP, AES-256-CBC with HMAC SHA512 and tls-auth (an older provider's)",
    file: "provider-udp-inline.ovpn",
    server: (folder) => [
      "proto udp",
      "data-ciphers AES-256-CBC",
      "auth SHA512",
      `tls-auth ${join(folder, ".work", "ta.key")} 0`,
      "comp-lzo no",
    ],
    cipher: /AES-256-CBC/,
  },
  {
    name: "TCP, AES-256-GCM and tls-crypt (a provider's port 443)",
    file: "provider-tcp-443.ovpn",
    server: (folder) => [
      "proto tcp-server",
      "data-ciphers AES-256-GCM",
      `tls-crypt ${join(folder, ".work", "ta.key")}`,
    ],
    cipher: /AES-256-GCM/,
  },
  {
    name: "UDP, CHACHA20-POLY1305 and tls-crypt-v2 (an access server's)",
    file: "access-server-tls-crypt-v2.ovpn",
    server: (folder) => [
      "proto udp",
      "data-ciphers CHACHA20-POLY1305",
      "tun-mtu 1420",
      `tls-crypt-v2 ${join(folder, ".work", "tc2-server.key")}`,
    ],
    cipher: /CHACHA20-POLY1305/,
  },
  {
    name: "UDP, AES-128-GCM, a certificate from a PKCS#12 bundle and no login",
    file: "pkcs12-bundle/office.ovpn",
    server: () => ["proto udp", "data-ciphers AES-128-GCM"],
    cipher: /AES-128-GCM/,
  },
  {
    name: "UDP, AES-256-GCM with lz4-v2 compression framing",
    file: "compression-lz4.ovpn",
    server: () => [
      "proto udp",
      "data-ciphers AES-256-GCM",
      "compress lz4-v2",
      'push "compress lz4-v2"',
      "allow-compression yes",
    ],
    cipher: /AES-256-GCM/,
  },
];

const ip = (...args: string[]): string => execFileSync("ip", args, { encoding: "utf8" });

describe.skipIf(!tunnelsAvailable)("imported profiles carry traffic", () => {
  let root: string;
  let corpus: MaterialisedProfile[];
  let page: ChildProcess | null = null;
  let server: ChildProcess | null = null;
  let current: EngineUnderTest | null = null;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "nuvrel-styles-"));
    corpus = materialiseCorpus(root);
    ip("netns", "add", NAMESPACE);
    ip("link", "add", HOST_LINK, "type", "veth", "peer", "name", "eth0", "netns", NAMESPACE);
    ip("addr", "add", `${HOST_ADDRESS}/30`, "dev", HOST_LINK);
    ip("link", "set", HOST_LINK, "up");
    ip("-n", NAMESPACE, "addr", "add", `${SERVER_ADDRESS}/30`, "dev", "eth0");
    ip("-n", NAMESPACE, "link", "set", "eth0", "up");
    ip("-n", NAMESPACE, "link", "set", "lo", "up");
    const verify = join(root, "verify-login.sh");
    writeFileSync(
      verify,
      `#!/bin/sh\n[ "$(sed -n 1p "$1")" = '${LOGIN.username}' ] && [ "$(sed -n 2p "$1")" = '${LOGIN.password}' ]\n`,
      { mode: 0o755 },
    );
    page = spawn("ip", [
      "netns",
      "exec",
      NAMESPACE,
      process.execPath,
      "-e",
      `require("http").createServer((q, s) => s.end(${JSON.stringify(PAGE)})).listen(${PAGE_PORT})`,
    ]);
    await waitUntil(
      () => ip("netns", "exec", NAMESPACE, "ss", "-ltn").includes(`:${PAGE_PORT}`),
      10_000,
      "the page server listens",
    );
  });
  afterEach(async () => {
    await current?.cleanup();
    current = null;
    server?.kill("SIGKILL");
    server = null;
  });
  afterAll(() => {
    page?.kill("SIGKILL");
    try {
      ip("netns", "del", NAMESPACE);
    } catch {
      // already gone
    }
    rmSync(root, { recursive: true, force: true });
  });

  function startServer(style: Style, index: number, login: boolean): Promise<void> {
    const folder = root;
    const config = join(root, `server-${index}.conf`);
    const lines = [
      `server 10.214.${index}.0 255.255.255.0`,
      "topology subnet",
      `dev nvsty${index}`,
      "dev-type tun",
      `local ${SERVER_ADDRESS}`,
      `port ${1194 + index}`,
      `ca ${join(PKI, "ca1.crt")}`,
      `cert ${join(PKI, "server-ca1.crt")}`,
      `key ${join(PKI, "server-ca1.key")}`,
      "dh none",
      "keepalive 2 10",
      "verb 3",
      ...style.server(folder),
      ...(login
        ? [
            "script-security 2",
            `auth-user-pass-verify ${join(root, "verify-login.sh")} via-file`,
            "verify-client-cert none",
            "username-as-common-name",
          ]
        : []),
    ];
    writeFileSync(config, `${lines.join("\n")}\n`);
    const child = spawn("ip", ["netns", "exec", NAMESPACE, "openvpn", "--config", config]);
    server = child;
    let output = "";
    const read = (chunk: Buffer): void => void (output += chunk.toString());
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    return waitUntil(
      () => output.includes("Initialization Sequence Completed"),
      10_000,
      `server ${index} starts`,
    ).then(
      () => undefined,
      (error: unknown) => {
        throw new Error(`${String(error)}\n${output}`);
      },
    );
  }

  it.each(STYLES.map((style, index) => [style.name, style, index] as const))(
    "%s",
    async (_, style, index) => {
      const profile = corpus.find((each) => each.file === style.file) as MaterialisedProfile;
      const imported = await importProfile(readFileSync(profile.path), {
        files: folderFiles(dirname(profile.path)),
      });
      const login = imported.login !== null;
      await startServer(style, index, login);
      // The profile aimed at this server: its remotes become the one the test runs.
      const aimed = imported.profile
        .split("\n")
        .filter((line) => !/^remote(-random)? ?/.test(line))
        .join("\n")
        .concat(`remote ${SERVER_ADDRESS} ${1194 + index}\n`);
      const check = checkProfile(aimed);
      if (!check.ok) throw new Error(`refused: ${JSON.stringify(check.report.refused)}`);
      current = await engineUnderTest();
      await current.engine.connect({
        config: aimed,
        name: style.file,
        // The engine always answers openvpn's login query; a server without logins ignores it.
        username: login ? LOGIN.username : "certificate-only",
        password: login ? LOGIN.password : "unused",
      });
      await current.waitForStage("connected", 20_000);
      expect(await httpGet(`http://10.214.${index}.1:${PAGE_PORT}/`)).toBe(PAGE);
      // openvpn's own line for the data channel it set up, not a note of the check.
      const channel = current.log.find((line) => /Data Channel: cipher '/.test(line));
      expect(channel).toMatch(style.cipher);
      expect(current.log.join("\n")).not.toContain(LOGIN.password);
    },
  );
});
