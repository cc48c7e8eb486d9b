/*
 * Runs NodeBoxFiles against a real file system, each test in a temporary directory of its own that
 * is deleted afterwards. The file calls come first, then a BoxStore opened over a damaged file,
 * then locks. Tests that need another process start node with a short script that imports the
 * module by URL, and learn what happened from the child's standard output and the files it leaves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { encodeFrames } from "./box-frames.ts";
import { AdapterRegistry } from "./adapter-registry.ts";
import { BoxStore } from "./box-store.ts";
import { NodeBoxFiles } from "./node-box-files.ts";
import { nodeCrc32 } from "./node-crc32.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nuvrel-files-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("NodeBoxFiles file operations", () => {
  it("appends, reads, truncates, replaces, renames and removes real files", async () => {
    // The docs directory does not exist yet: exists() answers false all the same, and the first
    // append creates it.
    const files = new NodeBoxFiles(join(dir, "docs"));
    expect(await files.exists("a.box")).toBe(false);
    await files.append("a.box", bytes("hello"));
    await files.append("a.box", bytes(" world"));
    expect(text(await files.readAll("a.box"))).toBe("hello world");
    expect(text(await files.readRange("a.box", 6, 5))).toBe("world");
    // A range past the end gives what is there.
    expect(text(await files.readRange("a.box", 9, 10))).toBe("ld");
    // The length is cut to what the file holds after the offset, so this allocates 11 bytes. From
    // offset 50 nothing is left, which gives an empty array and no error.
    expect(await files.readRange("a.box", 0, Number.MAX_SAFE_INTEGER)).toHaveLength(11);
    expect(await files.readRange("a.box", 50, 4)).toHaveLength(0);
    expect(await files.size("a.box")).toBe(11);
    await files.truncate("a.box", 5);
    expect(text(await files.readAll("a.box"))).toBe("hello");
    await files.write("b.box", bytes("new"));
    // Shorter than the first content on purpose: without the truncate inside write, "xy" over
    // "new" would read "xyw".
    await files.write("b.box", bytes("xy"));
    expect(text(await files.readAll("b.box"))).toBe("xy");
    await files.rename("b.box", "a.box");
    expect(text(await files.readAll("a.box"))).toBe("xy");
    expect(await files.exists("b.box")).toBe(false);
    await files.remove("a.box");
    // Removing a file that is already gone resolves quietly.
    await files.remove("a.box");
    expect(await files.exists("a.box")).toBe(false);
  });

  it("keeps appending to the file under its name while a lock holds its handle open", async () => {
    const files = new NodeBoxFiles(dir);
    // Any held lock switches append to handles that stay open, whatever file the lock is meant
    // for.
    await files.lock("a.lock");
    await files.append("a.box", bytes("one"));
    // A compaction's rename puts another file in its place: appends go to that one.
    await files.write("a.boxc", bytes("new"));
    await files.append("a.boxc", bytes("er"));
    // Rename first closes the kept handles of both names. One left open for a.box would go on
    // writing to the replaced file, and the "+" would never show up under the name.
    await files.rename("a.boxc", "a.box");
    await files.append("a.box", bytes("+"));
    expect(text(await files.readAll("a.box"))).toBe("newer+");
    // The handle opened for "+" stays open across the truncate. It is in append mode, so "!" lands
    // at the new end, offset 3, and not at the old one, offset 6.
    await files.truncate("a.box", 3);
    await files.append("a.box", bytes("!"));
    expect(text(await files.readAll("a.box"))).toBe("new!");
    // Remove closes the handle as well, so the next append creates a new file instead of writing
    // to the unlinked one.
    await files.remove("a.box");
    await files.append("a.box", bytes("fresh"));
    await files.unlock("a.lock");
    // With no lock left, this append opens, syncs and closes a handle just for itself.
    await files.append("a.box", bytes("."));
    expect(readFileSync(join(dir, "a.box"), "utf8")).toBe("fresh.");
  });

  it("reports a missing file as not_found", async () => {
    const files = new NodeBoxFiles(dir);
    // Append and write are not listed because they create a missing file; exists and remove accept
    // one.
    for (const call of [
      () => files.readAll("none.box"),
      () => files.readRange("none.box", 0, 1),
      () => files.size("none.box"),
      () => files.truncate("none.box", 0),
      () => files.rename("none.box", "other.box"),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: "not_found" });
    }
  });

  it.each(["../x", "a/b", "x\0", "..", ".", "", "a\\b", "/etc/passwd"])(
    "refuses the name %j for every operation",
    async (name) => {
      const files = new NodeBoxFiles(dir);
      // Rename checks both names before it looks for the source, so the missing ok.box gives
      // invalid_name here and not not_found.
      for (const call of [
        () => files.readAll(name),
        () => files.append(name, bytes("x")),
        () => files.write(name, bytes("x")),
        () => files.exists(name),
        () => files.remove(name),
        () => files.rename(name, "ok.box"),
        () => files.rename("ok.box", name),
        () => files.lock(name),
      ]) {
        await expect(call()).rejects.toMatchObject({ code: "invalid_name" });
      }
      expect(existsSync(join(dir, "..", "x"))).toBe(false);
    },
  );

  // The two links are caught differently. Opening a symbolic link fails because of O_NOFOLLOW,
  // while a hard link opens normally and is refused by its link count of 2. Calls that work by
  // path see both through lstat.
  it.each([
    ["a symbolic link", symlinkSync],
    ["a second hard link", linkSync],
  ])("never reaches through %s planted in the directory", async (label, plant) => {
    const outside = join(dir, "outside.txt");
    writeFileSync(outside, "secret");
    const docs = join(dir, "docs");
    const files = new NodeBoxFiles(docs);
    // This write also creates docs, which the links below need, and gives the rename onto
    // theme.box a valid source, so that only the target can be refused.
    await files.write("plain.box", bytes("p"));
    plant(outside, join(docs, "theme.box"));
    plant(outside, join(docs, "theme.lock"));
    for (const call of [
      () => files.readAll("theme.box"),
      () => files.readRange("theme.box", 0, 3),
      () => files.append("theme.box", bytes("x")),
      () => files.write("theme.box", bytes("x")),
      () => files.truncate("theme.box", 0),
      () => files.size("theme.box"),
      () => files.exists("theme.box"),
      () => files.remove("theme.box"),
      () => files.rename("theme.box", "other.box"),
      () => files.rename("plain.box", "theme.box"),
      // A lock file is only ever created and deleted by name, never written through; a
      // planted hard link there is judged stale and its name removed, the file kept.
      ...(label === "a symbolic link" ? [() => files.lock("theme.lock")] : []),
    ]) {
      await expect(call()).rejects.toMatchObject({
        code: "invalid_name",
        message: expect.stringMatching(/is not a regular file/),
      });
    }
    // The append path that keeps its handle open while a lock is held checks as well.
    await files.lock("held.lock");
    await expect(files.append("theme.box", bytes("x"))).rejects.toMatchObject({
      code: "invalid_name",
    });
    files.releaseAll();
    // Write and truncate cut the file only after the open handle has passed its check, so a
    // refused call leaves even the length untouched.
    expect(readFileSync(outside, "utf8")).toBe("secret");
  });
});

describe("opening a box over real files", () => {
  it("opens with every readable entry when the damaged tail cannot be written aside", async () => {
    const good = encodeFrames(new AdapterRegistry(), [{ key: "dark", value: true }]).bytes;
    // One whole frame followed by three stray bytes, which are the damaged tail.
    writeFileSync(join(dir, "theme.nvbox"), Buffer.concat([good, Buffer.from([9, 9, 9])]));
    // Something in the way of the copy that no rights can get past.
    mkdirSync(join(dir, "theme.corrupt"));
    const lines: string[] = [];
    const store = new BoxStore(new NodeBoxFiles(dir), {
      boxSuffix: ".nvbox",
      compactSuffix: ".nvboxc",
      log: (line) => lines.push(line),
      checksum: nodeCrc32,
    });
    store.init(dir);
    const box = await store.openBox<boolean>("theme");
    expect(box.get("dark")).toBe(true);
    expect(lines[0]).toBe("Recovering corrupted box.");
    expect(lines[1]).toMatch(/^Could not keep the damaged tail \(3 bytes\) as theme\.corrupt: /);
    // The failed copy is only logged: the file is still cut back to its good frame.
    expect(new Uint8Array(readFileSync(join(dir, "theme.nvbox")))).toEqual(good);
    await box.close();
  });
});

describe("NodeBoxFiles locks", () => {
  it("holds a lock exclusively between holders of one process until unlock", async () => {
    const first = new NodeBoxFiles(dir);
    const second = new NodeBoxFiles(dir);
    await first.lock("theme.lock");
    expect(existsSync(join(dir, "theme.lock"))).toBe(true);
    await expect(second.lock("theme.lock")).rejects.toMatchObject({ code: "locked" });
    // A lock is not re-entrant: its own holder is refused too.
    await expect(first.lock("theme.lock")).rejects.toMatchObject({ code: "locked" });
    // Unlocking a lock one does not hold changes nothing.
    await second.unlock("theme.lock");
    expect(existsSync(join(dir, "theme.lock"))).toBe(true);
    await first.unlock("theme.lock");
    expect(existsSync(join(dir, "theme.lock"))).toBe(false);
    await second.lock("theme.lock");
    // Not awaited on purpose: the lock files go at once, and the promise only covers closing open
    // handles.
    second.releaseAll();
    expect(existsSync(join(dir, "theme.lock"))).toBe(false);
  });

  // The pid, 4194321, lies above Linux's highest possible limit of 2 ** 22, so no live process
  // there can own it.
  it.each([
    ["an empty file", ""],
    ["foreign content", "not a lock record"],
    ["a dead pid", JSON.stringify({ pid: 2 ** 22 + 17, start: null, id: "x", data: {} })],
  ])("takes over a stale lock holding %s", async (_label, content) => {
    writeFileSync(join(dir, "extra.lock"), content);
    const files = new NodeBoxFiles(dir);
    await files.lock("extra.lock");
    expect(JSON.parse(readFileSync(join(dir, "extra.lock"), "utf8"))).toMatchObject({
      pid: process.pid,
    });
    files.releaseAll();
  });

  // A real full disk: a 64 KiB tmpfs, filled up, in a mount namespace of the child's own.
  const canMountTmpfs =
    process.getuid?.() === 0 &&
    spawnSync("unshare", [
      "--mount",
      "--propagation",
      "private",
      "mount",
      "-t",
      "tmpfs",
      "tmpfs",
      "/mnt",
    ]).status === 0;
  // The probe runs while tests are being collected, because skipIf needs its answer then. Without
  // root or a working unshare the test is skipped.
  it.skipIf(!canMountTmpfs)("leaves no temporary file behind when the disk is full", () => {
    // With -e there is no script path, so process.argv[1] is the directory passed after the
    // script. theme.lock is tried twice to cover a retry after a failure.
    const script = `
      import { NodeBoxFiles } from ${JSON.stringify(moduleUrl)};
      const files = new NodeBoxFiles(process.argv[1]);
      for (const name of ["theme.lock", "extra.lock", "theme.lock"]) {
        await files.lock(name).then(
          () => console.log("locked " + name),
          (error) => console.log("refused " + name + ": " + error.message),
        );
      }
    `;
    const full = join(dir, "full");
    mkdirSync(full);
    // In the shell command $0 is "sh", $1 the directory and $2 the script. Writing 1 MB into 64 KB
    // fails by design, so head's error is dropped and ";" carries on.
    const run = spawnSync(
      "unshare",
      [
        "--mount",
        "--propagation",
        "private",
        "sh",
        "-c",
        'mount -t tmpfs -o size=64k tmpfs "$1" && (head -c 1M /dev/zero > "$1/fill" 2>/dev/null; ' +
          'node --import tsx --input-type=module -e "$2" "$1"; echo "left: $(ls -A "$1" | tr "\\n" " ")")',
        "sh",
        full,
        script,
      ],
      { cwd: resolve(import.meta.dirname, ".."), encoding: "utf8" },
    );
    expect(run.stderr).toBe("");
    expect(run.stdout).toMatch(/refused theme\.lock: .*ENOSPC/);
    expect(run.stdout).not.toMatch(/^locked/m);
    // ls -A also lists dot files, and tr turns line ends into spaces, so a leftover file would
    // stand before or after "fill" and break this exact match.
    expect(run.stdout).toContain("left: fill \n");
  });

  describe("across processes", () => {
    let child: ChildProcess | undefined;
    // A child that holds a lock never ends by itself, so it is killed here even when a test fails
    // midway.
    afterEach(() => {
      child?.kill("SIGKILL");
      child = undefined;
    });

    it("refuses another live process's lock and takes it over once that process is killed", async () => {
      child = holdLockInChild(dir, "vpn_servers_list.lock");
      await waitForOutput(child, "held");
      const files = new NodeBoxFiles(dir);
      await expect(files.lock("vpn_servers_list.lock")).rejects.toThrow(
        new RegExp(`locked by process ${child.pid}`),
      );
      // The listener is attached before the kill so the exit cannot be missed. The wait matters:
      // until the process is gone, its lock still counts as held.
      const exited = new Promise((done) => child!.once("exit", done));
      child.kill("SIGKILL");
      await exited;
      // The killed process never deleted its lock file; it is stale now.
      expect(existsSync(join(dir, "vpn_servers_list.lock"))).toBe(true);
      await files.lock("vpn_servers_list.lock");
      files.releaseAll();
    });

    it("keeps another process out while this one holds the lock", async () => {
      const files = new NodeBoxFiles(dir);
      await files.lock("theme.lock");
      child = holdLockInChild(dir, "theme.lock");
      expect(await waitForOutput(child, "locked")).toContain(`locked by process ${process.pid}`);
      files.releaseAll();
    });
  });
});

/**
 * Declared below its uses, which works because test bodies run after the whole module has loaded.
 */
const moduleUrl = new URL("./node-box-files.ts", import.meta.url).href;

function holdLockInChild(directory: string, name: string): ChildProcess {
  // The interval keeps the process alive, and its lock with it, until it is killed; a refused lock
  // prints the reason and exits with code 3.
  const script = `
    import { NodeBoxFiles } from ${JSON.stringify(moduleUrl)};
    const files = new NodeBoxFiles(${JSON.stringify(directory)});
    files.lock(${JSON.stringify(name)}).then(
      () => console.log("held"),
      (error) => { console.log("locked: " + error.message); process.exit(3); },
    );
    setInterval(() => {}, 1000);
  `;
  // The working directory is the one above this module's, from which node resolves tsx. Standard
  // error is passed through, so a child's crash shows up in the test output.
  return spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: resolve(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "inherit"],
  });
}

/**
 * Resolves with everything printed so far once the word has appeared, and rejects if the child
 * exits first, so a crash fails with its output instead of running into the test's timeout.
 */
function waitForOutput(child: ChildProcess, word: string): Promise<string> {
  return new Promise((done, fail) => {
    let seen = "";
    // Output is gathered across chunks because one word may arrive split over two of them.
    child.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(word)) done(seen);
    });
    child.once("exit", (code) => {
      if (!seen.includes(word)) fail(new Error(`child ended (${code}) without "${word}": ${seen}`));
    });
  });
}
