// How to tell a person to run something as root: with sudo where it is installed, else
// with su (a minimal Debian has no sudo).
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export function sudoInstalled(env: NodeJS.ProcessEnv = process.env): boolean {
  const dirs = [...(env.PATH ?? "").split(delimiter).filter(Boolean), "/usr/bin", "/bin"];
  return dirs.some((dir) => {
    try {
      accessSync(join(dir, "sudo"), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** `command` as a line to type, run as root. */
export function asRoot(command: string, env: NodeJS.ProcessEnv = process.env): string {
  if (sudoInstalled(env)) return `sudo ${command}`;
  return `su -c '${command.replaceAll("'", `'\\''`)}'`;
}
