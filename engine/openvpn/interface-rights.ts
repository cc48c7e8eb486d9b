// Whether openvpn, started by this process, may make and configure a tunnel device: it needs
// CAP_NET_ADMIN, which root has, which a non-root host can pass on as an ambient capability,
// or which the openvpn binary can carry as a file capability.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { asRoot } from "../../contract/node-root-command.ts";

const CAP_NET_ADMIN = 12n;

export type RightsCheck = { ok: true } | { ok: false; advice: string };

function capabilitySet(name: "CapEff" | "CapAmb"): bigint {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const hex = new RegExp(`^${name}:\\s*([0-9a-f]+)$`, "m").exec(status)?.[1];
    return hex ? BigInt(`0x${hex}`) : 0n;
  } catch {
    return 0n;
  }
}

const hasNetAdmin = (set: bigint): boolean => ((set >> CAP_NET_ADMIN) & 1n) === 1n;

/** Whether this process may manage network interfaces itself right now. */
export const netAdminEffective = (): boolean => hasNetAdmin(capabilitySet("CapEff"));

function binaryHasNetAdmin(openvpnPath: string): boolean {
  try {
    const out = execFileSync("getcap", [openvpnPath], { encoding: "utf8", timeout: 2000 });
    return /cap_net_admin/.test(out);
  } catch {
    return false;
  }
}

export function checkInterfaceRights(openvpnPath: string): RightsCheck {
  const root = process.geteuid?.() === 0;
  if (root && hasNetAdmin(capabilitySet("CapEff"))) return { ok: true };
  if (!root && hasNetAdmin(capabilitySet("CapAmb"))) return { ok: true };
  if (binaryHasNetAdmin(openvpnPath)) return { ok: true };
  return {
    ok: false,
    advice: root
      ? "the host runs as root but without CAP_NET_ADMIN (a restricted container?); give the container NET_ADMIN and /dev/net/tun"
      : `run the host as root, or grant openvpn the right once with: ${asRoot(`setcap cap_net_admin+ep ${openvpnPath}`)}`,
  };
}
