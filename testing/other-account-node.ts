// A Node that another account can run, for tests that act as that account through setpriv:
// this one, unless it lies in a checkout closed to others (the second Node of a 0700
// clone), then the system's. Null when there is none.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";

export function nodeRunnableBy(uid: number, gid: number): string | null {
  if (!existsSync("/usr/bin/setpriv")) return null;
  const as = [`--reuid=${uid}`, `--regid=${gid}`, "--clear-groups"];
  return (
    [process.execPath, "/usr/bin/node", "/usr/local/bin/node"].find(
      (node) => spawnSync("/usr/bin/setpriv", [...as, "/usr/bin/test", "-x", node]).status === 0,
    ) ?? null
  );
}
