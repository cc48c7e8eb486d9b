// The relay's openvpn lines, kept out of the terminal: one 0600 file per relay address, in
// /run (root's own folder, so no other account can plant a link there), replaced by the
// next run on that address.
import { closeSync, constants, fchmodSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";

export interface ServerLogFile {
  readonly path: string;
  write(line: string): void;
}

export const SERVER_LOG_DIR = "/run";

/** Opens the file, or returns null where it cannot be made (the lines then stay on stdout). */
export function openServerLog(
  address: string,
  dir = SERVER_LOG_DIR,
  pid = process.pid,
): ServerLogFile | null {
  if (!/^[0-9.]+$/.test(address)) throw new Error(`not an IPv4 address: ${address}`);
  const path = join(dir, `nuvrel-vpn-relay-${address}-openvpn.log`);
  let fd: number;
  try {
    fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      0o600,
    );
  } catch {
    return null;
  }
  fchmodSync(fd, 0o600); // an older file keeps its mode otherwise
  writeSync(fd, `relay pid ${pid}\n`);
  let open = true;
  process.once("exit", () => {
    if (open) closeSync(fd);
    open = false;
  });
  return {
    path,
    write: (line) => {
      if (open) writeSync(fd, `${line}\n`);
    },
  };
}
