/*
 * Runs the profiles channel end to end against a temporary directory, with corpus profiles, the
 * engine's own profile check and a password store in a file. Profiles are written to disk, read
 * back and sent as base64 under bare names, the way a page would send them. The tests share one
 * channel, one data directory and one growing log. The last test also lists the data directory, so
 * nothing else may write there.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkProfile } from "../../engine/profiles/profile-allowlist.ts";
import { bytesToBase64 } from "../../contract/base64.ts";
import type { Connection } from "../channel-handlers.ts";
import { fileStore } from "../profile-import/login-store.ts";
import {
  materialiseCorpus,
  type MaterialisedProfile,
} from "../../testing/profile-corpus/corpus.ts";
import { profilesChannel } from "./profiles-channel.ts";

/**
 * The corpus and the data directory sit side by side under one root: one removal clears both, and
 * corpus files do not show up when the data directory is listed.
 */
const root = mkdtempSync(join(tmpdir(), "nuvrel-profiles-channel-"));
const corpus = materialiseCorpus(join(root, "corpus"));
const dataDir = join(root, "data");
const log: string[] = [];
/**
 * A fresh fileStore is made on each call, so a saved password is read back through a different
 * store object than the one that wrote it.
 */
const channel = profilesChannel({
  check: (config) => Promise.resolve(checkProfile(config).report),
  logins: () => Promise.resolve(fileStore(dataDir)),
  log: (line) => log.push(line),
});
/**
 * An empty object is enough, because this channel's handlers take only their arguments and do not
 * read the connection.
 */
const connection = {} as Connection;
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** What a browser's picker gives: the profile and the files picked with it, by name only. */
function picked(file: string, extra: string[] = []) {
  const profile = corpus.find((each) => each.file === file) as MaterialisedProfile;
  const folder = profile.path.slice(0, profile.path.lastIndexOf("/"));
  const name = profile.file.split("/").pop() as string;
  // Extras are read relative to the profile's folder but sent by their last path part:
  // "keys/ca.crt" is read from the subfolder and arrives as "ca.crt".
  const files = [name, ...extra].map((each) => ({
    name: each.split("/").pop() as string,
    data: bytesToBase64(readFileSync(join(folder, each))),
  }));
  return { name, files };
}

describe("channel profiles", () => {
  it("imports the picked profile with its files, checked by the engine, its login apart", async () => {
    const result = await channel.import.run(
      {
        ...picked("provider-auth-file/client.ovpn", ["ca.crt", "ta.key", "login.txt"]),
        passphrase: "",
      },
      connection,
    );
    // Narrows the result to the successful form, and fails the test if a passphrase was asked for.
    if (!result.ok) throw new Error("asked for a passphrase");
    expect(result.refused).toBe(false);
    expect(result.login).toEqual({ username: "p8812345", password: "S3cret pass" });
    expect(result.lines).toContainEqual({
      kind: "imported",
      line: 9,
      directive: "ca",
      why: "ca.crt inlined",
    });
    // The login comes back in its own field, so the password must be in neither the profile text
    // nor the log.
    expect(result.profile).not.toContain("S3cret pass");
    expect(log.join("\n")).not.toContain("S3cret pass");
  });

  // The profile names files under keys/, while the picked ones carry bare names; an unrefused
  // import shows they were matched.
  it("finds a file the profile names in a subfolder among the picked ones", async () => {
    const result = await channel.import.run(
      {
        ...picked("provider-subfolder-keys/germany.ovpn", ["keys/ca.crt", "keys/tls-crypt.key"]),
        passphrase: "",
      },
      connection,
    );
    expect(result).toMatchObject({ ok: true, refused: false });
  });

  // Neither ta.key nor login.txt is picked, yet only ta.key yields a refused line. The call itself
  // still answers ok, with refused set.
  it("says what is missing: a file not picked is refused by line, the profile not kept", async () => {
    const result = await channel.import.run(
      { ...picked("provider-auth-file/client.ovpn", ["ca.crt"]), passphrase: "" },
      connection,
    );
    expect(result).toMatchObject({ ok: true, refused: true });
    if (!result.ok) return;
    expect(result.lines.filter((line) => line.kind === "refused")).toEqual([
      {
        kind: "refused",
        line: 10,
        directive: "tls-auth",
        why: 'names "ta.key": pick it together with the profile',
      },
    ]);
  });

  // Three answers from the same files: an empty passphrase asks with wrong false, "nope" asks
  // again with wrong true, and the right one imports.
  it("asks for a bundle's passphrase, then opens it", async () => {
    const args = picked("pkcs12-passphrase/laptop.ovpn", ["ca.crt", "laptop.p12"]);
    expect(await channel.import.run({ ...args, passphrase: "" }, connection)).toEqual({
      ok: false,
      passphrase: { file: "laptop.p12", line: 7, wrong: false },
    });
    expect(await channel.import.run({ ...args, passphrase: "nope" }, connection)).toMatchObject({
      ok: false,
      passphrase: { wrong: true },
    });
    expect(
      await channel.import.run({ ...args, passphrase: "correct horse" }, connection),
    ).toMatchObject({
      ok: true,
      refused: false,
    });
  });

  it("keeps a password apart from the box files, says where, and forgets it on removal", async () => {
    const where = await channel.saveLogin.run(
      { key: "imported_1", password: "S3cret pass" },
      connection,
    );
    expect(where).toEqual({ place: "file", where: join(dataDir, "imported-logins.json") });
    expect(await channel.loadLogin.run({ key: "imported_1" }, connection)).toBe("S3cret pass");
    await channel.removeLogin.run({ key: "imported_1" }, connection);
    expect(await channel.loadLogin.run({ key: "imported_1" }, connection)).toBeNull();
    // Removing the last login empties the entry but leaves the file, and it is the only file the
    // store made.
    expect(readdirSync(dataDir)).toEqual(["imported-logins.json"]);
    // A key shaped like a path is rejected, and the channel reports it under its general code
    // "failed".
    await expect(
      channel.saveLogin.run({ key: "../box", password: "x" }, connection),
    ).rejects.toMatchObject({
      code: "failed",
    });
  });
});
