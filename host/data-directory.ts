// The application documents directory: --data-dir, else NUVREL_DATA_DIR, else
// $XDG_DATA_HOME/nuvrel-vpn, else ~/.local/share/nuvrel-vpn.
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NUVREL_DATA_DIR) return resolve(env.NUVREL_DATA_DIR);
  if (env.XDG_DATA_HOME) return join(resolve(env.XDG_DATA_HOME), "nuvrel-vpn");
  return join(homedir(), ".local", "share", "nuvrel-vpn");
}
