// For tests: whether the real openvpn takes a checked profile, up to its first packet. Its
// remotes become a closed port on loopback (nothing leaves the machine), and a profile without
// certificates gets the demo PKI's, so only the options themselves are judged: openvpn exits
// at once on one it refuses ("Options error", "Cipher … not supported").
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findOpenvpn } from "../engine/openvpn/openvpn-binary.ts";
import { parseProfile } from "../engine/profiles/profile-parser.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";

const PKI = join(PROJECT_ROOT, "relay", "pki");
const STARTED = /UDPv[46] link remote|Attempting to establish TCP connection/;
const WAIT_MS = 5000;

export function openvpnOnPath(): string | null {
  return findOpenvpn();
}

function block(name: string, file: string): string {
  return `<${name}>\n${readFileSync(join(PKI, file), "utf8").trim()}\n</${name}>`;
}

/** The profile with loopback remotes and, where it has none, the demo certificates. */
function onLoopback(profile: string): string {
  const entries = parseProfile(profile);
  const has = (name: string): boolean => entries.some((entry) => entry.name === name);
  const lines = profile
    .split("\n")
    .filter((line) => !/^\s*(remote|http-proxy|socks-proxy)\s/.test(line));
  lines.push("remote 127.0.0.1 9");
  if (!has("ca")) lines.push(block("ca", "ca1.crt"));
  if (!has("cert") && !has("auth-user-pass")) lines.push(block("cert", "client.crt"));
  if (!has("key") && !has("auth-user-pass")) lines.push(block("key", "client.key"));
  return lines.join("\n") + "\n";
}

/** True when openvpn gets as far as its first packet; the output otherwise. */
export async function openvpnAccepts(openvpn: string, profile: string): Promise<true | string> {
  const dir = await mkdtemp(join(tmpdir(), "nuvrel-options-check-"));
  try {
    const config = join(dir, "client.conf");
    await writeFile(config, onLoopback(profile), { mode: 0o600 });
    return await new Promise((resolve) => {
      const child = spawn(openvpn, ["--config", config, "--verb", "4"], {
        cwd: dir,
        stdio: ["ignore", "pipe", "pipe"],
        env: { PATH: process.env.PATH ?? "", LANG: "C" },
      });
      let output = "";
      const done = (result: true | string): void => {
        clearTimeout(timer);
        child.kill("SIGKILL");
        resolve(result);
      };
      const timer = setTimeout(
        () => done(`no first packet within ${WAIT_MS} ms\n${output}`),
        WAIT_MS,
      );
      const read = (chunk: Buffer): void => {
        output += chunk.toString("utf8");
        if (STARTED.test(output)) done(true);
      };
      child.stdout.on("data", read);
      child.stderr.on("data", read);
      child.on("exit", () => done(STARTED.test(output) ? true : output));
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
