// Which file names the app may use in the documents directory: a box name of lower-case
// letters, digits and "_" plus one of the store's suffixes. Lock files are reached only
// through lock/unlock, so no other method can delete or overwrite a held lock.
import { ChannelError } from "./channel-handlers.ts";

export const LOCK_SUFFIX = ".lock";
export const CORRUPT_SUFFIX = ".corrupt";

export interface DocumentNameRules {
  /** Throws invalid_name unless the name is a box name plus an allowed suffix. */
  checkFileName(name: string): string;
  checkLockName(name: string): string;
}

export function documentNameRules(boxSuffix: string, compactSuffix: string): DocumentNameRules {
  const fileSuffixes = [boxSuffix, compactSuffix, CORRUPT_SUFFIX];
  const check = (name: string, suffixes: string[], what: string): string => {
    const fits = suffixes.some(
      (suffix) =>
        suffix !== "" &&
        name.endsWith(suffix) &&
        /^[a-z0-9_]+$/.test(name.slice(0, -suffix.length)),
    );
    if (!fits) {
      throw new ChannelError(
        "invalid_name",
        `${JSON.stringify(name.slice(0, 80))} is not ${what} (a name of a-z, 0-9 and _ followed by ${suffixes.join(", ")})`,
      );
    }
    return name;
  };
  return {
    checkFileName: (name) => check(name, fileSuffixes, "a box file name"),
    checkLockName: (name) => check(name, [LOCK_SUFFIX], "a lock file name"),
  };
}
