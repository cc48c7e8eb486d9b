// Root's copy of the app for the host account: what someone planted in dist/ (a link to a
// file only root may read, a named pipe) is refused by name and nothing is left behind;
// what is copied is root's and readable by the host's group alone.
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CopyRefusedError, copyHostApp } from "./host-app-copy.ts";

const GROUP = 4271; // the host account's group, as useradd --user-group would make it
const HOST = { uid: 4271, gid: GROUP };
/**
 * Shares neither uid nor group with the copy, so it gets only the last octal digit of each mode,
 * which is 0 in both 0750 and 0640.
 */
const OTHER = { uid: 4272, gid: 4272 };

/** Every entry under `dir` with its owner and mode, links not followed. */
function entries(dir: string): { path: string; uid: number; gid: number; mode: string }[] {
  // Modes are octal behind a kind letter: a folder of 0750 gives "d750", a file of 0640 gives
  // "f640". Anything else, a link included, starts with "?" and so cannot match the pattern the
  // test expects.
  const out = [];
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const stat = lstatSync(join(dir, name));
    out.push({
      path: name,
      uid: stat.uid,
      gid: stat.gid,
      mode: `${stat.isDirectory() ? "d" : stat.isFile() ? "f" : "?"}${(stat.mode & 0o7777).toString(8)}`,
    });
  }
  return out;
}

/**
 * Tries a real read under the account's ids instead of judging by mode bits. Root's supplementary
 * groups are cleared because they would otherwise survive the switch and could grant access. If
 * setpriv cannot be started the status is null, which counts as not readable.
 */
function readsAs(account: { uid: number; gid: number }, path: string): boolean {
  const run = spawnSync("setpriv", [
    `--reuid=${account.uid}`,
    `--regid=${account.gid}`,
    "--clear-groups",
    "cat",
    path,
  ]);
  return run.status === 0;
}

// Giving files to uid 0 and switching accounts both need root. Where getuid does not exist the
// comparison is also unequal, so the suite is skipped there too.
describe.skipIf(process.getuid?.() !== 0)("the host's copy of the app", () => {
  let root: string;
  let parent: string;
  // Passed explicitly because copyHostApp falls back to process.env, and the shell's own
  // NUVREL_SETTINGS would then decide what is copied.
  const env = { NUVREL_SETTINGS: "" };
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "nuvrel-host-copy-"));
    chmodSync(root, 0o755); // as /run: every account may pass
    parent = join(root, "copies");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function dist(name: string): string {
    const dir = join(root, name);
    mkdirSync(join(dir, "assets"), { recursive: true });
    writeFileSync(join(dir, "index.html"), "<!doctype html>");
    writeFileSync(join(dir, "assets", "app.js"), "export {};");
    return dir;
  }

  it(
    "is root's, folders 0750 and files 0640 for the host's group: it reads, others do not",
    { timeout: 30_000 },
    async () => {
      // The keeper is this running process, so the sweep at the start of a later copy would not
      // remove this folder.
      const copy = await copyHostApp(dist("plain"), process.pid, GROUP, env, parent);
      try {
        const all = entries(copy.folder);
        expect(all.map((entry) => entry.path).sort()).toEqual(
          [
            "dist",
            "dist/assets",
            "dist/assets/app.js",
            "dist/index.html",
            "host",
            "host/main.mjs",
            "settings.default.json",
          ].sort(),
        );
        // The listing holds only what lies below the folder, so the folder itself is added by
        // hand. A mode left from before the hand-over would show up as d700 or f600 and fail.
        const top = lstatSync(copy.folder);
        all.push({
          path: ".",
          uid: top.uid,
          gid: top.gid,
          mode: `d${(top.mode & 0o7777).toString(8)}`,
        });
        for (const entry of all)
          expect(entry, entry.path).toMatchObject({
            uid: 0,
            gid: GROUP,
            mode: expect.stringMatching(/^(d750|f640)$/),
          });
        expect(readsAs(HOST, join(copy.distDir, "assets", "app.js"))).toBe(true);
        expect(readsAs(HOST, copy.entry)).toBe(true);
        expect(readsAs(OTHER, join(copy.distDir, "index.html"))).toBe(false);
      } finally {
        // The refusal tests share this parent and expect it to be empty, so a copy left here would
        // fail them.
        copy.remove();
      }
    },
  );

  it.each([
    [
      "a link to a file only root may read",
      "shadow",
      (at: string) => symlinkSync("/etc/shadow", at),
      /symbolic link/,
    ],
    ["a link to a folder", "etc", (at: string) => symlinkSync("/etc", at), /symbolic link/],
    ["a named pipe", "pipe", (at: string) => execFileSync("mkfifo", [at]), /named pipe/],
  ])("refuses %s in dist/ by name and leaves no copy", async (_, name, plant, why) => {
    const dir = dist(`planted-${name}`);
    plant(join(dir, "assets", name));
    // One run, awaited three times: each expectation looks at the same rejection. Calling
    // copyHostApp again would start another copy.
    const copied = copyHostApp(dir, process.pid, GROUP, env, parent);
    await expect(copied).rejects.toThrow(CopyRefusedError);
    await expect(copied).rejects.toThrow(why);
    await expect(copied).rejects.toThrow(join(dir, "assets", name));
    // The settings file is copied before dist/, so a partly filled folder already existed when the
    // refusal came; an empty parent shows that it was removed.
    expect(readdirSync(parent)).toEqual([]);
  });

  // resolve() makes the path absolute but leaves links in place, so the link reaches copyPath,
  // which checks the last part of the path before opening it.
  it("refuses a dist/ that is itself a link", async () => {
    const link = join(root, "dist-link");
    symlinkSync(dist("linked"), link);
    await expect(copyHostApp(link, process.pid, GROUP, env, parent)).rejects.toThrow(
      /symbolic link/,
    );
  });
});
