// The files the user picked (or dropped) with a profile, as the files beside it: a browser's
// picker gives names without folders, so `keys/ca.crt` is found as the picked `ca.crt`. The
// names still pass the same rule as on disk: nothing outside the profile's folder.
import { SideFileError, sideFileParts, type SideFiles } from "./side-files.ts";
import { MAX_IMPORT_BYTES } from "./profile-text.ts";

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export function pickedFiles(files: readonly PickedFile[]): SideFiles {
  return {
    read(name) {
      try {
        const parts = sideFileParts(name);
        const wanted = parts.join("/");
        const base = parts[parts.length - 1];
        const file =
          files.find((each) => each.name === wanted) ??
          files.find((each) => each.name.split("/").pop() === base);
        if (!file)
          throw new SideFileError(
            `names ${JSON.stringify(name)}: pick it together with the profile`,
          );
        if (file.bytes.length > MAX_IMPORT_BYTES) {
          throw new SideFileError(
            `names ${JSON.stringify(name)}, which is larger than ${MAX_IMPORT_BYTES / 1024} KiB`,
          );
        }
        return Promise.resolve(file.bytes);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}
