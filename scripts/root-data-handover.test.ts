/*
 * Checks the copy of root's data folder into a folder owned by another account, using real files
 * in a temporary folder. One test fills the old folder with entries to copy and entries to skip;
 * the other has no old folder at all. Both run only as root, since giving files away needs it.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { handOverRootData } from "./root-data-handover.ts";

const ACCOUNT = { uid: 65534, gid: 65534 };

describe.skipIf(process.getuid?.() !== 0)(
  "root's earlier data, handed to the host's account",
  () => {
    let root: string;
    afterEach(() => rmSync(root, { recursive: true, force: true }));

    it("copies the boxes, owned by the account, and leaves locks, records, the profile and links behind", () => {
      root = mkdtempSync(join(tmpdir(), "nuvrel-handover-"));
      const from = join(root, "old");
      mkdirSync(from, { mode: 0o700 });
      writeFileSync(join(from, "vpn_servers.box"), "servers");
      writeFileSync(join(from, "theme.box"), "dark");
      for (const name of ["nuvrel-host.lock", "theme.lock", "app-window.html"])
        writeFileSync(join(from, name), "x");
      mkdirSync(join(from, "chromium-profile"));
      writeFileSync(join(root, "secret"), "root's");
      // The name passes the filter for locks and records, so only the check for a plain file stops
      // it; following the link would hand root's secret to the account. The folder now holds seven
      // entries.
      symlinkSync(join(root, "secret"), join(from, "extra.box"));

      const to = join(root, "new");
      expect(handOverRootData(from, to, ACCOUNT).sort()).toEqual(["theme.box", "vpn_servers.box"]);
      expect(readdirSync(to).sort()).toEqual(["theme.box", "vpn_servers.box"]);
      expect(readFileSync(join(to, "theme.box"), "utf8")).toBe("dark");
      for (const path of [to, join(to, "theme.box")]) {
        const stat = statSync(path);
        expect([stat.uid, stat.gid]).toEqual([ACCOUNT.uid, ACCOUNT.gid]);
      }
      expect(statSync(to).mode & 0o777).toBe(0o700);
      expect(statSync(join(to, "theme.box")).mode & 0o777).toBe(0o600);
      // Nothing is taken from the old folder.
      expect(readdirSync(from)).toHaveLength(7);
    });

    it("does nothing when root has no earlier data", () => {
      root = mkdtempSync(join(tmpdir(), "nuvrel-handover-"));
      expect(handOverRootData(join(root, "none"), join(root, "new"), ACCOUNT)).toEqual([]);
      // The function returns before it makes the target, so not even an empty folder appears.
      expect(readdirSync(root)).toEqual([]);
    });
  },
);
