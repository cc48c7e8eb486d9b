// Folders root makes for another account: whatever another account planted at the path
// is refused by name and left as it was.
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FolderRefusedError, ownedFolder } from "./owned-folder.ts";

/**
 * The ids are numeric and chown needs no account entry for them. OTHER is neither root nor
 * ACCOUNT, so a folder it owns must be refused.
 */
const ACCOUNT = { uid: 65534, gid: 65534 };
const OTHER = 4242;

// Only root may give folders away, and ownedFolder insists on a root-owned parent, which
// mkdtempSync yields only when root runs it.
describe.skipIf(process.getuid?.() !== 0)("a folder made for another account", () => {
  let parent: string;
  beforeEach(() => {
    parent = mkdtempSync(join(tmpdir(), "nuvrel-owned-"));
  });
  afterEach(() => rmSync(parent, { recursive: true, force: true }));

  // The second call meets EEXIST, so this time the owner and mode checks run against what the
  // first call left.
  it("is made 0700 and given to the account; a second call takes it as it is", () => {
    const path = join(parent, "window");
    ownedFolder(path, ACCOUNT);
    ownedFolder(path, ACCOUNT);
    const stat = statSync(path);
    expect([stat.uid, stat.gid, stat.mode & 0o7777]).toEqual([ACCOUNT.uid, ACCOUNT.gid, 0o700]);
  });

  it.each([
    [
      "a link to a folder of root's",
      (path: string, victim: string) => symlinkSync(victim, path),
      /is a symbolic link/,
    ],
    [
      "a 0777 folder another account made",
      (path: string) => {
        mkdirSync(path);
        // The umask would trim a mode passed to mkdirSync; chmod sets 0777 exactly.
        chmodSync(path, 0o777);
        chownSync(path, OTHER, OTHER);
      },
      /belongs to uid 4242/,
    ],
    [
      "a 0777 folder of root's",
      (path: string) => {
        mkdirSync(path);
        chmodSync(path, 0o777);
      },
      /mode is 0777/,
    ],
    ["a file", (path: string) => writeFileSync(path, "x"), /not a directory/],
  ])("refuses %s, names the path and leaves it and its target as they were", (_, plant, why) => {
    // Root's own 0700 folder would pass the owner and mode checks if the link were followed, then
    // be given to ACCOUNT. The last assertion would show that.
    const victim = join(parent, "victim");
    mkdirSync(victim, { mode: 0o700 });
    const path = join(parent, "window");
    plant(path, victim);
    // lstat looks at the planted entry itself, not at the link's target.
    const before = lstatSync(path);
    // Stays undefined if nothing is thrown, which fails the instance check below.
    let error: unknown;
    try {
      ownedFolder(path, ACCOUNT);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FolderRefusedError);
    expect((error as Error).message).toContain(path);
    expect((error as Error).message).toMatch(why);
    const after = lstatSync(path);
    expect([after.uid, after.mode]).toEqual([before.uid, before.mode]);
    if (after.isSymbolicLink()) expect(readlinkSync(path)).toBe(victim);
    const target = statSync(victim);
    expect([target.uid, target.mode & 0o7777]).toEqual([0, 0o700]);
  });

  it("refuses a parent another account may write without the sticky bit", () => {
    // 0777 & 0022 leaves write bits and 01000 is unset, so the parent check refuses before any
    // mkdir.
    chmodSync(parent, 0o777);
    expect(() => ownedFolder(join(parent, "window"), ACCOUNT)).toThrow(/may be written by others/);
  });
});
