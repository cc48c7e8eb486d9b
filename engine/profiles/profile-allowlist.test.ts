import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildProfile, type ProfileName } from "../../servers/profiles.ts";
import { waitUntil } from "../../relay/tunnel-probes.ts";
import { loadSettings } from "../../host/settings-loader.ts";
import { HOSTILE_LINES, profileWith } from "../../testing/hostile-profiles.ts";
import { createOpenVpnService } from "../openvpn/openvpn-service.ts";
import { checkProfile } from "./profile-allowlist.ts";
import { parseProfile } from "./profile-parser.ts";
import { stageText } from "../../contract/tunnel-state.ts";
import { openvpnAccepts, openvpnOnPath } from "../../testing/openvpn-options-check.ts";

/**
 * Listed by the checker as meant for servers, so it is the one directive of a catalogue profile
 * that must disappear while the rest survives.
 */
const SUFFIX = "client-cert-not-required";
const settings = loadSettings();
/**
 * The suffix is joined without a separator, so it becomes a directive of its own only because the
 * built profile ends with a line break.
 */
const catalogue = (name: ProfileName): string => buildProfile(name, settings) + SUFFIX;

/**
 * Reduces a profile to names and arguments in file order. Blocks keep their angle brackets in the
 * name, so an inline `<ca>` can't be mistaken for a `ca` directive that names a file.
 */
function words(profile: string): [string, string[]][] {
  return parseProfile(profile).map((entry) =>
    entry.kind === "directive" ? [entry.name, entry.args] : [`<${entry.name}>`, entry.content],
  );
}

describe("the catalogue's profiles", () => {
  it.each<ProfileName>(["A", "B", "C", "D", "E"])(
    "profile %s passes, without the server-only directive, blocks intact",
    (name) => {
      const text = catalogue(name);
      const result = checkProfile(text);
      // Throwing narrows the result to its accepted form, which lets the lines below read `notes`
      // and `profile`, and it puts the refusal into the test's failure message.
      if (!result.ok) throw new Error(`refused: ${result.directive} ${result.reason}`);
      // Notes list dropped directives first, then changed ones, then additions. Index 0 therefore
      // also shows that nothing earlier in the profile was dropped.
      expect(result.notes[0]).toMatch(/dropped server-only directive 'client-cert-not-required'/);
      const checked = words(result.profile);
      expect(checked.map(([directive]) => directive)).not.toContain(SUFFIX);
      // Every directive and block of the original reaches openvpn with the same words.
      const original = words(text).filter(([directive]) => directive !== SUFFIX);
      // Additions are appended after the profile's own entries, so the first part must match the
      // original in order and arguments. A built profile with `auth-user-pass` or `auth-nocache`
      // would fail here, because the checker accepts those but leaves them out of its output.
      expect(checked.slice(0, original.length)).toEqual(original);
      // The order is that of the steps at the end of `checkProfile`. Getting all five means the
      // profile names a cipher outside the legacy set, runs over UDP, and has no cipher list,
      // server check or liveness directive of its own.
      expect(checked.slice(original.length).map(([directive]) => directive)).toEqual([
        "data-ciphers",
        "data-ciphers-fallback",
        "explicit-exit-notify",
        "remote-cert-tls",
        "ping",
      ]);
    },
  );
});

describe("profile checks", () => {
  it.each([
    ["a comment after the words", "remote-cert-tls server # the relay's own"],
    ["a quoted word with a space, quote and backslash", 'verify-x509-name "a \\"b\\" \\\\c" name'],
    ["single quotes", "verify-x509-name 'Nuvrel Relay' name"],
    ["a leading double dash", "--persist-tun"],
  ])("%s: openvpn reads back the words the check saw", (_, line) => {
    const result = checkProfile(profileWith(line));
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    // For a profile of n entries this takes n + 1: the originals and the first addition. What
    // follows is cut off because it varies by row; `verify-x509-name`, for one, keeps
    // `remote-cert-tls server` from being added.
    expect(words(result.profile).slice(0, words(profileWith(line)).length + 1)).toEqual([
      ...words(profileWith(line)),
      ["explicit-exit-notify", ["1"]],
    ]);
  });

  // Some of these fail in the parser and others in the checker; both arrive as the same refused
  // result, with the first reason in `reason`.
  it.each([
    ["no client role", "dev tun\nremote 10.89.0.2 1196\n", /not a client profile/],
    ["no remote", "client\ndev tun\n", /names no 'remote'/],
    ["an unclosed block", `${profileWith("")}<ca>\nMIIB\n`, /has no <\/ca>/],
    ["an unknown block", `${profileWith("")}<up>\n/bin/sh\n</up>\n`, /not an inline block/],
    ["a block line with markup", `${profileWith("")}<ca>\n<b>\n</ca>\n`, /line/],
    ["a remote that is not a host name", profileWith("remote /etc/hosts 1196"), /not allowed/],
    ["a stray backslash", profileWith("verb \\3"), /backslash/],
    ["a NUL byte", profileWith("verb 3\0"), /NUL/],
  ])("refuses %s", (_, text, reason) => {
    const result = checkProfile(text);
    expect(result.ok).toBe(false);
    // The condition is there for the type only. The assertion above already fails when the profile
    // is accepted, so the pattern can't be skipped unnoticed.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it("a block closes at the first line that starts with its end tag, as in openvpn", () => {
    // The text after the early end tag would be directives to openvpn, so it is checked as such.
    const text = `${profileWith("")}<ca>\nMIIB\n  </ca> trailing\nup /tmp/evil\n`;
    const result = checkProfile(text);
    expect(result).toMatchObject({ ok: false, directive: "up" });
  });

  it("lowers a verbosity that would print packet contents", () => {
    // Removing `verb 3` leaves 9 as the only level to judge. The argument rule accepts levels up
    // to 11, and those above 4 are then rewritten to 4 rather than refused.
    const result = checkProfile(profileWith("verb 9").replace("verb 3\n", ""));
    if (!result.ok) throw new Error(result.reason);
    expect(words(result.profile)).toContainEqual(["verb", ["4"]]);
    expect(result.notes.join("\n")).toMatch(/verb 9 lowered to 4/);
  });
});

describe("what the engine adds or drops", () => {
  // Returns the whole checked profile, not just the additions. Since additions come last, callers
  // filter by name or index from the end.
  const added = (line: string): [string, string[]][] => {
    const result = checkProfile(profileWith(line));
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    return words(result.profile);
  };

  it.each([
    ["no check", "", true],
    ["remote-cert-tls", "remote-cert-tls server", false],
    ["remote-cert-eku", "remote-cert-eku serverAuth", false],
    ["verify-x509-name", "verify-x509-name relay name", false],
    ["peer-fingerprint", "peer-fingerprint AB:CD", false],
  ])("server check: %s → remote-cert-tls server added: %s", (_, line, expected) => {
    const all = added(line);
    // Counts the row's own directive, so that a profile which already has `remote-cert-tls server`
    // must end with exactly one: 1 + 0. The empty row gives 0 + 1.
    const own = line.startsWith("remote-cert-tls") ? 1 : 0;
    expect(all.filter(([name]) => name === "remote-cert-tls")).toHaveLength(
      own + (expected ? 1 : 0),
    );
    // Second from the end, because no row here sets a liveness directive and the added `ping`
    // therefore comes last.
    if (expected) expect(all.at(-2)).toEqual(["remote-cert-tls", ["server"]]);
  });

  it.each([
    ["nothing", "", true],
    ["keepalive", "keepalive 10 60", false],
    ["ping-restart", "ping-restart 30", false],
    ["ping-exit", "ping-exit 60", false],
  ])(
    "liveness: %s → the client's ping added (never a restart of its own): %s",
    (_, line, expected) => {
      const all = added(line);
      const ours = all.filter(([name]) => name === "ping" || name === "ping-restart");
      if (expected) {
        // A restart timer would drop every idle tunnel to a server that pushes no keepalive.
        expect(ours).toEqual([["ping", ["4"]]]);
      } else {
        // What remains is the profile's own: `ping-restart 30` leaves one entry, while `keepalive
        // 10 60` and `ping-exit 60` leave none under these two names.
        expect(ours.length).toBeLessThanOrEqual(1);
      }
    },
  );

  it("drops block-outside-dns with a note and accepts a bare auth-user-pass", () => {
    const result = checkProfile(profileWith("block-outside-dns\nauth-user-pass"));
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    const names = words(result.profile).map(([name]) => name);
    expect(names).not.toContain("block-outside-dns");
    // Accepted but not written out: the report keeps the directive, and the engine supplies the
    // login itself.
    expect(names).not.toContain("auth-user-pass");
    expect(result.notes.join("\n")).toMatch(/dropped 'block-outside-dns'/);
  });

  // What providers' profiles carry that is safe: [line, what openvpn gets, the report's entry].
  it.each<[string, [string, string[]] | null, "kept" | "dropped", RegExp]>([
    ["ns-cert-type server", ["ns-cert-type", ["server"]], "kept", /^$/],
    ["replay-window 128 30", ["replay-window", ["128", "30"]], "kept", /^$/],
    ["setenv UV_CLIENT_VERSION 3.1", ["setenv", ["UV_CLIENT_VERSION", "3.1"]], "kept", /^$/],
    ["setenv opt tun-mtu 1400", ["tun-mtu", ["1400"]], "kept", /kept as 'tun-mtu'/],
    ["setenv opt block-outside-dns", null, "dropped", /no such option/],
    ["setenv opt no-such-thing 1", null, "dropped", /optional/],
    ["setenv CLIENT_CERT 0", null, "dropped", /only scripts read/],
    ["setenv-safe FOO bar", null, "dropped", /only scripts read/],
    ["script-security 2", null, "dropped", /runs none/],
    ["down-pre", null, "dropped", /runs none/],
    ["route-method exe", null, "dropped", /Linux/],
    ["ip-win32 dynamic 0 3600", null, "dropped", /Linux/],
    ["key-method 2", null, "dropped", /2\.6/],
    ["keysize 256", null, "dropped", /2\.6/],
    ["tls-exit", null, "dropped", /give up/],
    ["user nobody", null, "dropped", /its own way/],
    ["group nogroup", null, "dropped", /its own way/],
    ["log /var/log/openvpn.log", null, "dropped", /log itself/],
    ["up /etc/openvpn/update-resolv-conf", null, "dropped", /DNS/],
    ["down /etc/openvpn/update-systemd-resolved", null, "dropped", /DNS/],
    ["ignore-unknown-option block-outside-dns", null, "dropped", /only options/],
    ["auth-retry interact", ["auth-retry", ["none"]], "kept", /becomes none/],
    ["auth-user-pass /etc/shadow", null, "kept", /not read/],
  ])("%s", (line, expected, list, why) => {
    const result = checkProfile(profileWith(line));
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    const checked = words(result.profile);
    // Nothing of the line reaches openvpn but what is expected, in the checked words.
    const verb = checked.findIndex(([name]) => name === "verb");
    // The tested line is the fifth, with four directives before it and `verb` after it, so this
    // slice is exactly what became of it. It is empty for dropped lines and also for
    // `auth-user-pass /etc/shadow`, which is kept in the report only.
    expect(checked.slice(4, verb)).toEqual(expected ? [expected] : []);
    // The directive's name is left open because it differs by outcome: a kept `setenv opt tun-mtu
    // 1400` is reported as `tun-mtu`, a dropped `setenv opt` line as `setenv`.
    expect(result.report[list]).toContainEqual({
      line: 5,
      directive: expect.any(String) as string,
      why: expect.stringMatching(why) as string,
    });
    // Every dropped line yields a note, but a kept one does so only when it was changed. Rows that
    // expect an empty reason therefore have no note to look for.
    if (list === "dropped" || why.source !== "^$") {
      expect(result.notes.join("\n")).toMatch(/\(line 5\)/);
    }
  });

  it("accepts a <tls-crypt-v2> block and counts ns-cert-type as the server check", () => {
    const text = `${profileWith("ns-cert-type server")}<tls-crypt-v2>\nAAAA\n</tls-crypt-v2>\n`;
    const result = checkProfile(text);
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    expect(words(result.profile)).toContainEqual(["<tls-crypt-v2>", ["AAAA"]]);
    expect(words(result.profile).map(([name]) => name)).not.toContain("remote-cert-tls");
  });

  it("drops an inline login without passing on or echoing its lines", () => {
    const secret = "hunter2-in-the-profile";
    const result = checkProfile(
      `${profileWith("")}<auth-user-pass>\nalice\n${secret}\n</auth-user-pass>\n`,
    );
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    expect(result.profile).not.toContain(secret);
    // The report and the notes are shown to users and written to logs, so the login must be
    // missing there as well as from the profile. The checker records the block's name and line and
    // never its content.
    expect(JSON.stringify(result.report) + result.notes.join("")).not.toContain(secret);
  });

  // The first number is raised to at least 1, then the second to at least the first. So `5 2`
  // becomes `5 5`, and `0 300` becomes `1 300`.
  it.each([
    ["0 0", ["1", "1"]],
    ["0", ["1"]],
    ["5 2", ["5", "5"]],
    ["0 300", ["1", "300"]],
  ])("connect-retry %s is raised to %j: no retry loop without a pause", (given, expected) => {
    const result = checkProfile(profileWith(`connect-retry ${given}`));
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    expect(words(result.profile)).toContainEqual(["connect-retry", expected]);
    expect(result.notes.join("\n")).toMatch(/connect-retry .* raised to .* \(line 5\)/);
  });

  it("keeps a connect-retry that already pauses, unchanged and without a note", () => {
    const result = checkProfile(profileWith("connect-retry 2 120"));
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    expect(words(result.profile)).toContainEqual(["connect-retry", ["2", "120"]]);
    expect(result.notes.join("\n")).not.toMatch(/connect-retry/);
  });

  it("lists every refusal by line, not only the first", () => {
    const text = [
      "client",
      "dev tun",
      "remote 10.89.0.2",
      "up /usr/local/bin/vpn-up",
      "plugin x.so",
      "verb 3",
      "",
    ].join("\n");
    const result = checkProfile(text);
    // The top-level fields repeat the first refusal, with lines counted from 1, while
    // `report.refused` goes on to hold the later `plugin` line too.
    expect(result).toMatchObject({ ok: false, directive: "up", line: 4, reason: "runs programs" });
    expect(result.report.refused).toEqual([
      { line: 4, directive: "up", why: "runs programs" },
      { line: 5, directive: "plugin", why: "loads code" },
    ]);
  });

  // `none` satisfies the character rules for cipher names, so a separate check refuses it. Lists
  // are split at the colons first, which finds it behind `AES-256-GCM` as well.
  it.each(["cipher none", "data-ciphers AES-256-GCM:none", "data-ciphers-fallback none"])(
    "refuses %s: it turns off the tunnel's encryption",
    (line) => {
      expect(checkProfile(profileWith(line))).toMatchObject({ ok: false, reason: /encryption/ });
    },
  );
  it("lists the hosts openvpn connects to, for pinning", () => {
    const result = checkProfile(
      profileWith("remote relay.example 1195\nhttp-proxy proxy.example 3128", "10.89.0.2 1196"),
    );
    // Remotes and proxies go into one list in file order, without their ports. The first comes
    // from the helper's second argument, the other two from the lines passed in.
    expect(result).toMatchObject({
      ok: true,
      remotes: ["10.89.0.2", "relay.example", "proxy.example"],
    });
  });
});

describe("the profile's own cipher", () => {
  // openvpn refuses a cipher list it cannot use ("--data-ciphers list contains unsupported
  // ciphers") and exits on a fallback it lacks; with OpenSSL 3, BF-CBC is such a cipher.
  const openvpn = openvpnOnPath();
  // A legacy cipher joins the list in its optional `?` form and gets no fallback. AES-256-CBC is
  // appended as it is, and AES-256-GCM is already among the defaults, so it is not repeated but
  // still becomes the fallback.
  it.each([
    ["BF-CBC", "AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:?BF-CBC", null],
    ["AES-256-CBC", "AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-256-CBC", "AES-256-CBC"],
    ["AES-256-GCM", "AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305", "AES-256-GCM"],
  ])("cipher %s: data-ciphers %s, fallback %s", async (cipher, list, fallback) => {
    const result = checkProfile(profileWith(`cipher ${cipher}`));
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    const checked = words(result.profile);
    expect(checked).toContainEqual(["data-ciphers", [list]]);
    expect(checked.find(([name]) => name === "data-ciphers-fallback")?.[1]).toEqual(
      fallback ? [fallback] : undefined,
    );
    // Runs only where an openvpn binary was found; elsewhere the test rests on the word
    // comparisons above.
    if (openvpn) expect(await openvpnAccepts(openvpn, result.profile)).toBe(true);
  });
});

describe("refused directives", () => {
  let dir: string;
  let fakeOpenvpn: string;
  let runtimeRoot: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-allowlist-test-"));
    runtimeRoot = join(dir, "runtime");
    fakeOpenvpn = join(dir, "openvpn");
    // Leaves a mark when anything starts it.
    await writeFile(fakeOpenvpn, `#!/bin/sh\ntouch "${dir}/started"\n`);
    await chmod(fakeOpenvpn, 0o755);
    await mkdir(runtimeRoot);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function connectWith(config: string, password = "vpn") {
    const stages: string[] = [];
    const log: string[] = [];
    const service = createOpenVpnService({
      log: (line) => log.push(line),
      broadcastState: (state) => stages.push(stageText(state)),
      openvpnPath: fakeOpenvpn,
      runtimeRoot,
      // Rights are reported as granted, so the outcome depends on the profile and password and not
      // on the user running the tests.
      checkRights: () => ({ ok: true }),
    });
    await service.connect({
      config,
      name: "Japan",
      username: "vpn",
      password,
    });
    // The stand-in ends by itself; let it, rather than race it with a stop.
    await waitUntil(
      () => stages.some((stage) => ["error", "denied", "disconnected"].includes(stage)),
      5000,
      "the attempt ends",
    );
    await service.shutdown();
    // The mark is looked up here, after shutdown and before `afterEach` deletes the directory that
    // holds it.
    return { stages, log, started: existsSync(join(dir, "started")) };
  }

  it("a profile that passes does start the engine's process (the mark below means something)", async () => {
    const { started, stages } = await connectWith(catalogue("D"));
    expect(started).toBe(true);
    expect(stages[0]).toBe("prepare");
    expect(await readdir(runtimeRoot)).toEqual([]);
  });

  it.each(HOSTILE_LINES)(
    "%s gives stage error, a log line naming it, and starts no process",
    async (line) => {
      // The checker reports names without leading dashes, so they are stripped here before the
      // first word is taken for the log pattern.
      const directive = line.replace(/^--/, "").split(" ")[0];
      const { stages, log, started } = await connectWith(profileWith(line));
      // An exact match: the attempt ends straight after `prepare`, with no connecting stage in
      // between.
      expect(stages).toEqual(["prepare", "error"]);
      expect(log.join("\n")).toMatch(new RegExp(`profile refused: directive '${directive}'`));
      expect(started).toBe(false);
      expect(await readdir(runtimeRoot)).toEqual([]);
    },
  );

  // The management socket that carries the login is read line by line, so text after a line break,
  // such as `hold release`, would count as a further command.
  it.each([
    ["a line feed", "vpn\nhold release"],
    ["a carriage return", "vpn\rsignal SIGTERM"],
  ])("a password with %s is refused before any process starts", async (_, password) => {
    // Profile D passes the check in the test above, which leaves the password as the only cause of
    // the refusal.
    const { stages, log, started } = await connectWith(catalogue("D"), password);
    expect(stages).toEqual(["prepare", "error"]);
    expect(log.join("\n")).toMatch(/password contains a line break/);
    expect(log.join("\n")).not.toContain(password);
    expect(started).toBe(false);
  });
});
