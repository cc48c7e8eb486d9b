// The line that tells the person where the app is. The address carries the channel token,
// and a desktop launcher's output ends in the session journal, readable long after: so the
// token is printed only when no window got it. Otherwise the line says where it is kept
// (the instance file, readable by this account alone).
import { join } from "node:path";
import { INSTANCE_FILE } from "./instance-lock.ts";

/** `url` is the full address; `windowHasIt` when a window was opened (or asked for) with it. */
export function addressLine(
  prefix: string,
  url: string,
  windowHasIt: boolean,
  dataDir: string,
): string {
  if (!windowHasIt) return `${prefix}${url}`;
  const bare = new URL(url);
  bare.hash = "";
  return `${prefix}${bare.href} in its window (the address with its token is in ${join(dataDir, INSTANCE_FILE)}; --no-open prints it)`;
}
