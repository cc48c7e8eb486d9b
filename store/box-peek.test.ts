/*
 * Runs peekBoxValue over in-memory files and compares the value it finds, then checks that the
 * files are the same afterwards. No box or store is opened here, so the results rest on the frames
 * alone.
 */
import { describe, expect, it } from "vitest";
import { AdapterRegistry } from "./adapter-registry.ts";
import { DELETED, encodeFrames, type FrameChange } from "./box-frames.ts";
import { peekBoxValue } from "./box-peek.ts";
import { concat, fromHex } from "../testing/box-test-helpers.ts";
import { MemoryBoxFiles } from "./memory-box-files.ts";

const frames = (...changes: FrameChange[]): Uint8Array =>
  encodeFrames(new AdapterRegistry(), changes).bytes;

describe("peeking at one value of a box file", () => {
  // Each row holds a title, the file's bytes (undefined for no file) and the expected value. The
  // "yes" row shows that a peek hands out whatever was stored, so the caller has to check the
  // type.
  it.each<[string, Uint8Array | undefined, unknown]>([
    ["no file", undefined, undefined],
    [
      "the last frame for the key",
      frames({ key: "dark", value: false }, { key: "dark", value: true }),
      true,
    ],
    [
      "a deletion after it",
      frames({ key: "dark", value: true }, { key: "dark", value: DELETED }),
      undefined,
    ],
    ["another key only", frames({ key: "light", value: true }), undefined],
    ["a value that is not a boolean", frames({ key: "dark", value: "yes" }), "yes"],
    [
      "frames up to a damaged tail",
      concat(frames({ key: "dark", value: true }), fromHex("0c000000ffff")),
      true,
    ],
  ])("%s", async (_case, file, expected) => {
    const files = new MemoryBoxFiles(file ? { "theme.nvbox": file } : {});
    expect(await peekBoxValue(files, "theme.nvbox", "dark")).toEqual(expected);
  });

  it("neither locks, repairs nor writes anything", async () => {
    const damaged = concat(frames({ key: "dark", value: true }), fromHex("0c000000ffff"));
    // A lock file is already there and the tail is damaged: a peek must neither stop at the first
    // nor cut off the second, as an opening would.
    const files = new MemoryBoxFiles({ "theme.nvbox": damaged, "theme.lock": new Uint8Array(0) });
    expect(await peekBoxValue(files, "theme.nvbox", "dark")).toBe(true);
    expect(files.get("theme.nvbox")).toEqual(damaged);
    expect(files.get("theme.corrupt")).toBeUndefined();
  });
});
