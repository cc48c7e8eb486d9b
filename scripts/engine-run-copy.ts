// What `npm start` as root runs as the engine service: the checkout's service bundled into
// one file in a fresh root-only folder under /run, as the installed service runs. Under a
// TypeScript loader at run time the service held about 40 MB more (the loader, its
// compiler and the transformed sources). Each start has its own copy, named after the
// process that keeps it; copies whose keeper is gone are removed.
import { stop as stopEsbuild } from "esbuild";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { processIsAlive } from "../store/node-process-alive.ts";
import { bundleForNode } from "./node-bundle.ts";
import { ownedFolder } from "./owned-folder.ts";

export const ENGINE_COPIES_DIR = "/run/nuvrel-vpn-start";
const COPY_PREFIX = "engine-";

export interface EngineRunCopy {
  folder: string;
  entry: string;
}

function sweep(dir: string): void {
  for (const name of readdirSync(dir)) {
    const pid = Number(new RegExp(`^${COPY_PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (pid && !processIsAlive(pid)) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/** `keeper`: the process that runs the service and removes the copy after it. */
export async function copyEngineService(
  keeper: number,
  parent: string = ENGINE_COPIES_DIR,
): Promise<EngineRunCopy> {
  ownedFolder(parent, { uid: 0, gid: 0, mode: 0o700 });
  sweep(parent);
  const folder = mkdtempSync(join(parent, `${COPY_PREFIX}${keeper}-`));
  try {
    const bundle = await bundleForNode("engine/main.ts");
    // Its service process would otherwise stay beside the running app.
    void stopEsbuild();
    const entry = join(folder, "main.mjs");
    writeFileSync(entry, bundle, { mode: 0o600, flag: "wx" });
    return { folder, entry };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
