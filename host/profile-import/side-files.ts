// The files a profile names, read only from beside it: a plain relative name inside the
// profile's folder, no "..", no absolute or Windows path, no link anywhere on the way, a
// regular file of bounded size. The import runs as the user; this keeps a profile from
// pulling any other of the user's files into what is kept.
import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { join } from "node:path";
import { MAX_IMPORT_BYTES } from "./profile-text.ts";

export class SideFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SideFileError";
  }
}

/** Where the import reads the files a profile names; the app's picker gives its own. */
export interface SideFiles {
  read(name: string): Promise<Uint8Array>;
}

/** The name's parts when it stays inside the folder; an error saying why otherwise. */
export function sideFileParts(name: string): string[] {
  if (name === "" || name.includes("\0")) throw new SideFileError("is not a file name");
  if (
    name.startsWith("/") ||
    name.startsWith("~") ||
    /^[A-Za-z]:/.test(name) ||
    name.includes("\\")
  ) {
    throw new SideFileError(
      `names ${JSON.stringify(name)}, outside the profile's folder (put the file beside the profile)`,
    );
  }
  const parts = name.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.length === 0 || parts.includes("..")) {
    throw new SideFileError(
      `names ${JSON.stringify(name)}, outside the profile's folder (put the file beside the profile)`,
    );
  }
  return parts;
}

const NO_LINK = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export function folderFiles(folder: string): SideFiles {
  return {
    async read(name) {
      const parts = sideFileParts(name);
      let path = folder;
      for (const part of parts.slice(0, -1)) {
        path = join(path, part);
        const info = await lstat(path).catch(() => null);
        if (!info?.isDirectory()) {
          throw new SideFileError(
            `names ${JSON.stringify(name)}: ${part} is not a folder beside the profile`,
          );
        }
      }
      path = join(path, parts[parts.length - 1]);
      const info = await lstat(path).catch(() => null);
      if (!info)
        throw new SideFileError(`names ${JSON.stringify(name)}, which is not beside the profile`);
      if (info.isSymbolicLink())
        throw new SideFileError(`names ${JSON.stringify(name)}, a link (give the file itself)`);
      if (!info.isFile())
        throw new SideFileError(`names ${JSON.stringify(name)}, which is not a file`);
      let handle;
      try {
        handle = await open(path, NO_LINK);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw new SideFileError(
          code === "ELOOP"
            ? `names ${JSON.stringify(name)}, a link (give the file itself)`
            : `names ${JSON.stringify(name)}, which cannot be read (${code ?? "error"})`,
        );
      }
      try {
        const opened = await handle.stat();
        if (!opened.isFile())
          throw new SideFileError(`names ${JSON.stringify(name)}, which is not a file`);
        if (opened.size > MAX_IMPORT_BYTES) {
          throw new SideFileError(
            `names ${JSON.stringify(name)}, which is larger than ${MAX_IMPORT_BYTES / 1024} KiB`,
          );
        }
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    },
  };
}
