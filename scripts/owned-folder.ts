// Folders root makes for another account (or for itself) without trusting what is already
// at the path: made with one non-recursive mkdir under a root-owned parent, then opened
// without following a link, checked through that descriptor (a plain directory, owned by
// root or the account, mode 0700 or the mode asked for) and given away through it. A link,
// a folder someone else made, or a mode others could use is refused, naming the path.
import {
  closeSync,
  constants,
  fchmodSync,
  fchownSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
} from "node:fs";
import { dirname } from "node:path";

export class FolderRefusedError extends Error {
  constructor(
    readonly path: string,
    why: string,
  ) {
    super(`refused to use ${path}: ${why}`);
    this.name = "FolderRefusedError";
  }
}

export interface FolderOwner {
  uid: number;
  gid: number;
  /** 0o700 unless said otherwise (0o750 for a folder a group may enter). */
  mode?: number;
}

const STICKY = 0o1000;
const octal = (mode: number): string => (mode & 0o7777).toString(8).padStart(4, "0");

function checkParent(path: string): void {
  const parent = dirname(path);
  let stat;
  try {
    stat = lstatSync(parent);
  } catch (error) {
    throw new FolderRefusedError(
      path,
      `its parent ${parent} cannot be read (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  if (!stat.isDirectory())
    throw new FolderRefusedError(path, `its parent ${parent} is not a plain directory`);
  if (stat.uid !== 0)
    throw new FolderRefusedError(path, `its parent ${parent} is not owned by root`);
  // Others who may write there could rename our folder away and put theirs in its place,
  // unless the sticky bit keeps them to their own entries.
  if ((stat.mode & 0o022) !== 0 && (stat.mode & STICKY) === 0)
    throw new FolderRefusedError(
      path,
      `its parent ${parent} may be written by others (mode ${octal(stat.mode)})`,
    );
}

/** Makes or takes `path` for `owner`; returns nothing but throws FolderRefusedError. */
export function ownedFolder(path: string, owner: FolderOwner): void {
  const mode = owner.mode ?? 0o700;
  checkParent(path);
  let made = false;
  try {
    mkdirSync(path, { mode: 0o700 });
    made = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_DIRECTORY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // With O_DIRECTORY a link to a folder fails as ENOTDIR, not ELOOP.
    const link = code === "ELOOP" || lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink();
    const why = link
      ? "it is a symbolic link"
      : code === "ENOTDIR"
        ? "it is not a directory"
        : `it cannot be opened (${code})`;
    throw new FolderRefusedError(path, why);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isDirectory()) throw new FolderRefusedError(path, "it is not a directory");
    if (!made) {
      if (stat.uid !== 0 && stat.uid !== owner.uid)
        throw new FolderRefusedError(
          path,
          `it belongs to uid ${stat.uid}, not to root or uid ${owner.uid}`,
        );
      if ((stat.mode & 0o7777) !== mode && (stat.mode & 0o7777) !== 0o700)
        throw new FolderRefusedError(path, `its mode is ${octal(stat.mode)}, not ${octal(mode)}`);
    }
    fchownSync(fd, owner.uid, owner.gid);
    fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}
