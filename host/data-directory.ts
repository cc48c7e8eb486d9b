// The application documents directory: --data-dir, else NUVREL_DATA_DIR, else
// $XDG_DATA_HOME/nuvrel-vpn, else ~/.local/share/nuvrel-vpn. It holds the boxes and the
// host's instance record, so nobody else may write in it.
import { mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NUVREL_DATA_DIR) return resolve(env.NUVREL_DATA_DIR);
  if (env.XDG_DATA_HOME) return join(resolve(env.XDG_DATA_HOME), "nuvrel-vpn");
  return join(homedir(), ".local", "share", "nuvrel-vpn");
}

export class DataDirectoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataDirectoryError";
  }
}

/**
 * Creates the data directory 0700 when it is missing, and refuses one that group or
 * others may write: they could plant files, links or a forged instance record there.
 */
export function prepareDataDirectory(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOTDIR") {
      throw new DataDirectoryError(`the data directory ${dir} is not a directory`);
    }
    throw error;
  }
  const stat = statSync(dir);
  if (!stat.isDirectory()) {
    throw new DataDirectoryError(`the data directory ${dir} is not a directory`);
  }
  if ((stat.mode & 0o022) !== 0) {
    const mode = (stat.mode & 0o777).toString(8).padStart(4, "0");
    throw new DataDirectoryError(
      `the data directory ${dir} may be written by other users (mode ${mode}); ` +
        `make it yours alone with: chmod 700 ${dir}`,
    );
  }
}
