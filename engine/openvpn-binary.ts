// Where openvpn is, and how the engine starts it: through setpriv's parent-death signal
// when util-linux has it, as a second guard beside the management socket.
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const SBIN = ["/usr/sbin", "/sbin", "/usr/local/sbin"];
const SETPRIV = ["/usr/bin/setpriv", "/bin/setpriv"];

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

export interface LaunchCommand {
  file: string;
  args: string[];
  /** Whether the parent-death signal guards the child. */
  deathSignal: boolean;
}

export function launchCommand(openvpnPath: string, args: string[]): LaunchCommand {
  const setpriv = SETPRIV.find((path) => existsSync(path));
  return setpriv
    ? {
        file: setpriv,
        args: ["--pdeathsig", "SIGTERM", "--", openvpnPath, ...args],
        deathSignal: true,
      }
    : { file: openvpnPath, args, deathSignal: false };
}
