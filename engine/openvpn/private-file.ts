// Files of the service's that may hold a secret (a sealed login, a profile's inline key):
// 0600 in a 0700 folder, written whole and renamed, so a crash leaves the old file or the
// new one, never half of either. Read back only when small and a plain file.
import { chmod, mkdir, open, rename } from "node:fs/promises";
import { constants } from "node:fs";
import { dirname } from "node:path";

export async function writePrivateFile(path: string, data: string | Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  const handle = await open(temporary, "w", 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await chmod(temporary, 0o600);
  await rename(temporary, path);
}

/** The file's text, null when there is none; throws for a link, a non-file or one over `maxBytes`. */
export async function readPrivateFile(path: string, maxBytes: number): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`${path} is not a plain file`);
    if (stats.size > maxBytes) throw new Error(`${path} is over ${maxBytes} bytes`);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}
