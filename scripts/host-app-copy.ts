// What the host reads when root starts it as the host account: the checkout may be closed
// to that account (a 0700 clone), and the host must not be able to change what root runs
// next. So root bundles the host into one file and copies it, the built app and the
// settings into a fresh root-owned folder under /run that the account may read but not
// write. Each start has its own copy, named after the process that keeps it; copies whose
// keeper is gone are removed.
import { stop as stopEsbuild } from "esbuild";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { bundleForNode } from "./node-bundle.ts";
import { ownedFolder } from "./owned-folder.ts";

export const HOST_COPIES_DIR = "/run/nuvrel-vpn-host";
const COPY_PREFIX = "app-";

export interface HostAppCopy {
  folder: string;
  /** The host's bundled entry point. */
  entry: string;
  distDir: string;
  /** The copied NUVREL_SETTINGS override, when one was given. */
  settingsFile: string | null;
  remove(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function sweep(dir: string): void {
  for (const name of readdirSync(dir)) {
    const pid = Number(/^app-(\d+)-/.exec(name)?.[1]);
    if (pid && !alive(pid)) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/** Everything readable by all, nothing writable but by root, whatever the umask was. */
function openToRead(path: string): void {
  const stat = statSync(path);
  if (stat.isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) openToRead(join(path, name));
  } else {
    chmodSync(path, 0o644);
  }
}

/** `keeper`: the process that runs the host and removes the copy after it. */
export async function copyHostApp(
  distDir: string,
  keeper: number,
  env: NodeJS.ProcessEnv = process.env,
  parent: string = HOST_COPIES_DIR,
): Promise<HostAppCopy> {
  ownedFolder(parent, { uid: 0, gid: 0, mode: 0o755 });
  sweep(parent);
  const folder = mkdtempSync(join(parent, `${COPY_PREFIX}${keeper}-`));
  try {
    const bundle = await bundleForNode("host/main.ts");
    // Its service process would otherwise stay beside the running app.
    void stopEsbuild();
    // The bundle's own place decides where it finds the settings and dist/ (one folder up).
    const entry = join(folder, "host", "main.mjs");
    cpSync(join(PROJECT_ROOT, "settings.default.json"), join(folder, "settings.default.json"));
    cpSync(resolve(distDir), join(folder, "dist"), { recursive: true, dereference: true });
    mkdirSync(join(folder, "host"));
    writeFileSync(entry, bundle);
    let settingsFile: string | null = null;
    if (env.NUVREL_SETTINGS) {
      settingsFile = join(folder, "settings.override.json");
      copyFileSync(resolve(env.NUVREL_SETTINGS), settingsFile);
    }
    openToRead(folder);
    return {
      folder,
      entry,
      distDir: join(folder, "dist"),
      settingsFile,
      remove: () => rmSync(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
