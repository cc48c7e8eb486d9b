// Where the password of an imported location is kept: never in the box. The desktop's secret
// store (Secret Service, through `secret-tool`, the password on its stdin) where one answers
// on the session bus, else a 0600 file in the data directory. Each location has a key of its
// own; the store says which place it used, so the app can tell the user.
import { execFile, spawn } from "node:child_process";
import { constants } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { findOnPath } from "./find-on-path.ts";

export type LoginPlace = "secret-service" | "file";

export interface LoginStore {
  readonly place: LoginPlace;
  /** Where, in the user's words ("the desktop's secret store", or the file's path). */
  readonly where: string;
  save(key: string, password: string): Promise<void>;
  load(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

export class LoginStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LoginStoreError";
  }
}

/** The file's name in the data directory. */
export const LOGIN_FILE = "imported-logins.json";
const KEY = /^[a-z0-9_-]{1,64}$/;
const ATTRIBUTES = ["application", "nuvrel-vpn", "location"];
const TOOL_TIMEOUT_MS = 10_000;

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new LoginStoreError(`${JSON.stringify(key)} is not a location key`);
  return key;
}

/** One run of secret-tool; `input` goes on its stdin (the password, never an argument). */
function secretTool(
  tool: string,
  args: string[],
  input = "",
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, {
      stdio: ["pipe", "pipe", "ignore"],
      timeout: TOOL_TIMEOUT_MS,
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out }));
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}

function secretServiceStore(tool: string): LoginStore {
  return {
    place: "secret-service",
    where: "the desktop's secret store",
    async save(key, password) {
      const label = `Nuvrel VPN location ${checkKey(key)}`;
      const result = await secretTool(
        tool,
        ["store", "--label", label, ...ATTRIBUTES, key],
        password,
      );
      if (result.code !== 0)
        throw new LoginStoreError("the desktop's secret store did not keep the password");
    },
    async load(key) {
      const result = await secretTool(tool, ["lookup", ...ATTRIBUTES, checkKey(key)]);
      return result.code === 0 ? result.out : null;
    },
    async remove(key) {
      await secretTool(tool, ["clear", ...ATTRIBUTES, checkKey(key)]);
    },
  };
}

type LoginFile = Record<string, string>;

/** A 0600 file in the data directory: read and replaced whole, never through a link. */
export function fileStore(dataDir: string): LoginStore {
  const path = join(dataDir, LOGIN_FILE);
  const read = async (): Promise<LoginFile> => {
    let handle;
    try {
      handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw new LoginStoreError(
        `${path} cannot be read: ${(error as NodeJS.ErrnoException).code ?? "error"}`,
      );
    }
    try {
      const info = await handle.stat();
      if (!info.isFile() || (info.mode & 0o077) !== 0) {
        throw new LoginStoreError(`${path} is not a file only its owner may read`);
      }
      const value = JSON.parse(await handle.readFile("utf8")) as unknown;
      if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
      return Object.fromEntries(
        Object.entries(value).filter(
          (entry): entry is [string, string] => typeof entry[1] === "string",
        ),
      );
    } finally {
      await handle.close();
    }
  };
  let queue: Promise<unknown> = Promise.resolve();
  const change = (edit: (logins: LoginFile) => void): Promise<void> => {
    const next = queue.then(async () => {
      const logins = await read();
      edit(logins);
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      const spare = `${path}.new`;
      await rm(spare, { force: true });
      const handle = await open(
        spare,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
        0o600,
      );
      try {
        await handle.writeFile(`${JSON.stringify(logins)}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(spare, path);
    });
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    place: "file",
    where: path,
    save: (key, password) => change((logins) => void (logins[checkKey(key)] = password)),
    load: async (key) => (await read())[checkKey(key)] ?? null,
    remove: (key) => change((logins) => void delete logins[checkKey(key)]),
  };
}

/** Whether a Secret Service answers on the session bus (`org.freedesktop.secrets`). */
function secretServiceRuns(env: NodeJS.ProcessEnv): Promise<boolean> {
  const busctl = findOnPath("busctl", env);
  if (!env.DBUS_SESSION_BUS_ADDRESS || !busctl) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(
      busctl,
      ["--user", "status", "org.freedesktop.secrets"],
      { timeout: 3000, env },
      (error) => resolve(error === null),
    );
  });
}

/** The desktop's secret store where one runs and secret-tool is there to reach it, else the file. */
export async function chooseLoginStore(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LoginStore> {
  const tool = findOnPath("secret-tool", env);
  if (tool && (await secretServiceRuns(env))) return secretServiceStore(tool);
  return fileStore(dataDir);
}
