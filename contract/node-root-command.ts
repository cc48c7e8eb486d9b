// The machine side of the root-command rule: whether sudo is installed here.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { rootCommandLine } from "./root-command.ts";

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

/** `command` as a line to type, run as root, on this machine. */
export function asRoot(command: string, env: NodeJS.ProcessEnv = process.env): string {
  return rootCommandLine(command, sudoInstalled(env));
}
