// Before the host had an account of its own, `npm start` as root kept the app's data in
// root's data directory. The first start with the account gives it a copy of those files
// (the boxes: favourites, appearance, the server list), so nothing is lost. It runs only
// while root still owns the account's new home, so nothing of the account's can race it.
import {
  closeSync,
  constants,
  fchownSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

/** Not data: the host's own record, locks, the launch page and the browser's profile. */
const LEFT_BEHIND = /^(nuvrel-host\.lock|app-window\.html)$|\.lock$/;

/**
 * Copies the plain files of `from` into `to` (made here, 0700) and gives them and `to` to
 * the account. `to`'s parent must be root's alone. Returns the names copied.
 */
export function handOverRootData(
  from: string,
  to: string,
  owner: { uid: number; gid: number },
): string[] {
  const source = lstatSync(from, { throwIfNoEntry: false });
  if (!source?.isDirectory() || source.uid !== 0) return [];
  mkdirSync(to, { mode: 0o700 });
  const copied: string[] = [];
  for (const name of readdirSync(from)) {
    if (LEFT_BEHIND.test(name)) continue;
    const path = join(from, name);
    if (!lstatSync(path).isFile()) continue;
    const input = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    let bytes: Buffer;
    try {
      if (!fstatSync(input).isFile()) continue;
      bytes = readFileSync(input);
    } finally {
      closeSync(input);
    }
    const output = openSync(
      join(to, name),
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      writeSync(output, bytes);
      fchownSync(output, owner.uid, owner.gid);
    } finally {
      closeSync(output);
    }
    copied.push(name);
  }
  const folder = openSync(to, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    fchownSync(folder, owner.uid, owner.gid);
  } finally {
    closeSync(folder);
  }
  return copied;
}
