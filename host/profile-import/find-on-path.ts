// A program on PATH, or null.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  // Empty entries, which a shell would read as the current directory, are dropped; the first
  // executable match in PATH order wins.
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
