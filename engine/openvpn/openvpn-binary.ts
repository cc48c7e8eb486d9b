// Where openvpn is, and which version it is.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const SBIN = ["/usr/sbin", "/sbin", "/usr/local/sbin"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The openvpn binary on PATH or in the sbin folders (often missing from a user's PATH). */
export function findOpenvpn(path = process.env.PATH ?? ""): string | null {
  const dirs = [...path.split(delimiter).filter(Boolean), ...SBIN];
  for (const dir of dirs) {
    const candidate = join(dir, "openvpn");
    if (executable(candidate)) return candidate;
  }
  return null;
}

const versions = new Map<string, Promise<readonly [number, number] | null>>();
const VERSION_TIMEOUT_MS = 1000;

/** openvpn's [major, minor], read once per binary; null when it cannot be read in time. */
export function openvpnVersion(openvpnPath: string): Promise<readonly [number, number] | null> {
  let version = versions.get(openvpnPath);
  if (!version) {
    version = new Promise((resolve) => {
      // `openvpn --version` exits with 1 after printing it.
      execFile(
        openvpnPath,
        ["--version"],
        { encoding: "utf8", timeout: VERSION_TIMEOUT_MS, env: { LANG: "C" } },
        (_error, stdout) => {
          const match = /^OpenVPN (\d+)\.(\d+)/m.exec(stdout);
          resolve(match ? [Number(match[1]), Number(match[2])] : null);
        },
      );
    });
    versions.set(openvpnPath, version);
  }
  return version;
}
