import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkProfile } from "../../engine/profiles/profile-allowlist.ts";
import {
  lineOf,
  materialiseCorpus,
  type MaterialisedProfile,
} from "../../testing/profile-corpus/corpus.ts";
import { openvpnAccepts, openvpnOnPath } from "../../testing/openvpn-options-check.ts";
import { importProfile, originalLine, PassphraseNeeded } from "./import-profile.ts";
import { folderFiles } from "./side-files.ts";

const root = mkdtempSync(join(tmpdir(), "nuvrel-corpus-"));
const corpus = materialiseCorpus(root);
const openvpn = openvpnOnPath();
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Imports a corpus profile; `null` gives no passphrase even where it needs one. */
const load = (
  profile: MaterialisedProfile,
  passphrase: string | null = profile.passphrase ?? null,
) =>
  importProfile(readFileSync(profile.path), {
    files: folderFiles(dirname(profile.path)),
    ...(passphrase === null ? {} : { pkcs12Passphrase: passphrase }),
  });

const safe = corpus.filter((profile) => !profile.refused);
const unsafe = corpus.filter((profile) => profile.refused);

describe("the corpus", () => {
  it("has at least 30 profiles that are safe, and unsafe ones beside them", () => {
    expect(safe.length).toBeGreaterThanOrEqual(30);
    expect(unsafe.length).toBeGreaterThanOrEqual(8);
  });
});

describe.each(safe.map((profile) => [profile.file, profile] as const))("safe: %s", (_, profile) => {
  it("imports, passes the engine's check, and openvpn itself takes the result", async () => {
    const imported = await load(profile);
    expect(imported.problems).toEqual([]);
    expect(imported.profile).not.toMatch(/\r|\uFEFF/);
    expect(imported.profile).toMatch(/[^\n]\n$/);
    if (!profile.file.startsWith("inline-login")) {
      expect(imported.original).toBe(profile.text.replace(/^\uFEFF/, ""));
    }
    const check = checkProfile(imported.profile);
    if (!check.ok) throw new Error(`refused: ${JSON.stringify(check.report.refused)}`);
    // Every file it named is inline now; nothing of its login remains in the text.
    expect(check.profile).not.toMatch(/^(ca|cert|key|tls-auth|tls-crypt|tls-crypt-v2|pkcs12) /m);
    if (profile.login) {
      expect(imported.login).toEqual(profile.login);
      // Neither in the text for the check nor in the original kept beside it.
      expect(imported.profile).not.toContain(profile.login.password ?? "\0");
      expect(imported.original).not.toContain(profile.login.password ?? "\0");
    }
    if (openvpn) expect(await openvpnAccepts(openvpn, check.profile)).toBe(true);
  });
});

describe.each(unsafe.map((profile) => [profile.file, profile] as const))(
  "unsafe: %s",
  (_, profile) => {
    it("is refused, each refusal with the line of the original named", async () => {
      const imported = await load(profile);
      const at = (starts: string[] | undefined): number[] =>
        (starts ?? []).map((start) => lineOf(profile.text, start));
      expect(imported.problems.map((problem) => problem.line)).toEqual(at(profile.unreadable));
      const check = checkProfile(imported.profile);
      expect(check.ok).toBe(false);
      const refused = check.report.refused.map((finding) => originalLine(imported, finding.line));
      expect(refused).toEqual(at(profile.refused));
      for (const finding of check.report.refused) expect(finding.directive).not.toBeNull();
    });
  },
);

describe("what the import does", () => {
  const byFile = (file: string): MaterialisedProfile =>
    corpus.find((profile) => profile.file === file)!;

  it("asks for a bundle's passphrase, says when it is wrong, and opens it with the right one", async () => {
    const profile = byFile("pkcs12-passphrase/laptop.ovpn");
    await expect(load(profile, null)).rejects.toMatchObject({
      name: "PassphraseNeeded",
      wrong: false,
      line: 7,
    });
    const wrong = await load(profile, "battery staple").catch((error: unknown) => error);
    expect(wrong).toBeInstanceOf(PassphraseNeeded);
    expect(wrong).toMatchObject({ wrong: true, file: "laptop.p12" });
    const imported = await load(profile);
    expect(imported.profile).toMatch(
      /<cert>\n-----BEGIN CERTIFICATE-----[\s\S]*<key>\n-----BEGIN PRIVATE KEY-----/,
    );
    // The profile's own ca stays the one: the bundle's CA is not added beside it.
    expect(imported.profile.match(/<ca>/g)).toHaveLength(1);
  });

  it("takes the bundle's CA when the profile names none", async () => {
    const imported = await load(byFile("pkcs12-bundle/office.ovpn"));
    expect(imported.profile).toContain("<ca>\n-----BEGIN CERTIFICATE-----");
  });

  it("keeps the original beside the imported text, and maps inlined lines back to it", async () => {
    const profile = byFile("openvpn-sample-client/client.conf");
    const imported = await load(profile);
    expect(imported.original).toBe(profile.text);
    const check = checkProfile(imported.profile);
    if (!check.ok) throw new Error(check.reason);
    const kept = check.report.kept.find((finding) => finding.directive === "<tls-auth>");
    expect(originalLine(imported, kept!.line)).toBe(lineOf(profile.text, "tls-auth ta.key 1"));
    const dropped = check.report.dropped.map((finding) => [
      finding.directive,
      originalLine(imported, finding.line),
    ]);
    expect(dropped).toEqual([
      ["user", lineOf(profile.text, "user nobody")],
      ["group", lineOf(profile.text, "group nogroup")],
    ]);
    // tls-auth's direction became key-direction.
    expect(imported.profile).toMatch(/<\/tls-auth>\nkey-direction 1\n/);
  });

  it("normalises a Windows editor's text: no byte-order mark, LF, one final newline", async () => {
    const profile = byFile("windows-notepad-crlf-bom.ovpn");
    const imported = await load(profile);
    expect(profile.text).toMatch(/^\uFEFF[\s\S]*\r\n$/);
    expect(imported.profile).toBe(
      `${profile.text
        .replace(/^\uFEFF/, "")
        .replace(/\r\n/g, "\n")
        .trimEnd()}\n`,
    );
  });

  it("refuses a profile that would not fit in one request to the engine", async () => {
    const profile = byFile("provider-auth-file/client.ovpn");
    // A CA bundle of 200 KiB beside it: each file fits, the whole does not.
    const bundle = `${readFileSync(join(dirname(profile.path), "ca.crt"), "utf8")}`.repeat(
      Math.ceil((200 * 1024) / 1200),
    );
    writeFileSync(join(dirname(profile.path), "big-ca.crt"), bundle);
    const text = profile.text.replace("ca ca.crt", "ca big-ca.crt");
    await expect(
      importProfile(Buffer.from(text), { files: folderFiles(dirname(profile.path)) }),
    ).rejects.toThrow(/larger than 192 KiB/);
  });

  it("a login file that is missing is no error: the login is asked for", async () => {
    const profile = byFile("provider-auth-file/client.ovpn");
    rmSync(join(dirname(profile.path), "login.txt"));
    const imported = await load(profile);
    expect(imported.problems).toEqual([]);
    expect(imported.login).toEqual({ username: null, password: null });
    expect(imported.notes.map((note) => note.what).join("\n")).toMatch(/login is asked for/);
  });
});
