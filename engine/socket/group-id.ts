// A group given by name or number, as the system's group database knows it.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

export function groupId(group: string): number | null {
  if (/^\d+$/.test(group)) return Number(group);
  try {
    const line = execFileSync("getent", ["group", group], { encoding: "utf8", timeout: 2000 });
    const id = Number(line.split(":")[2]);
    if (Number.isInteger(id)) return id;
  } catch {
    // no getent, or no such group: the file itself
  }
  try {
    for (const line of readFileSync("/etc/group", "utf8").split("\n")) {
      const [name, , id] = line.split(":");
      if (name === group && /^\d+$/.test(id ?? "")) return Number(id);
    }
  } catch {
    // no group file
  }
  return null;
}
