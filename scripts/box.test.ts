/*
 * Checks the JSON forms at two levels. The first group calls the conversion functions directly and
 * sends values through the frame encoder and parser in memory, with TEST_SETTINGS. The second
 * starts the real command as a child process and compares its exit code, output and files, with
 * the settings the command loads for itself. Its tests share one temporary folder, so a box
 * written by one step is there for the next.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { loadSettings } from "../host/settings-loader.ts";
import { AdapterRegistry } from "../store/adapter-registry.ts";
import { encodeFrames, parseFrames } from "../store/box-frames.ts";
import { frameAround } from "../testing/box-test-helpers.ts";
import { VpnServerAdapter } from "../servers/vpn-server-adapter.ts";
import { TEST_SETTINGS } from "../testing/test-settings.ts";
import { fromJson, keyFrom, toJson, type Json } from "./box-json.ts";

const run = promisify(execFile);
// The command reads the settings files itself; so do its expectations.
const settings = loadSettings();
/**
 * Working directory of the child process: the relative path scripts/box.ts and the `tsx` import
 * are both resolved from here.
 */
const root = resolve(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "box-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
 * error. Turning that into an ordinary result lets the tests compare failures as they do
 * successes. No shell is involved, so quotes inside an argument arrive unchanged: '"text"' reaches
 * the command as a JSON text.
 */
async function box(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run("node", ["--import", "tsx", "scripts/box.ts", ...args], {
      cwd: root,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const registry = new AdapterRegistry();
registry.register(new VpnServerAdapter(TEST_SETTINGS));

/** JSON form → stored bytes → read back → JSON form. */
function throughTheFile(json: Json): Json {
  const { bytes } = encodeFrames(registry, [{ key: 0, value: fromJson(json, TEST_SETTINGS) }]);
  let read: unknown;
  // The parser hands entries to a callback, so the value is caught from there. If no entry came
  // back, `read` would stay undefined and toJson would throw, which fails the test.
  parseFrames(registry, bytes, (_, value) => (read = value));
  return toJson(read);
}

describe("JSON forms of values", () => {
  // Sets the same nine fields that the dump test below expects, so a default cannot hide a value
  // lost on the way.
  const server = {
    country: "Curaçao",
    ipAddress: "10.0.0.1",
    pingMs: 7,
    flagCode: "CW",
    isFavourite: true,
    isLocked: false,
    profile: "dev tun\n",
    username: "u",
    password: "p",
  };
  // Several forms are here for their neighbours: {"float":2} must not collapse into 2, a date
  // without `utc` must not gain one, and the map mixes a text key with an integer key.
  const forms: Json[] = [
    null,
    true,
    "text",
    -42,
    { float: 1.5 },
    { float: 2 },
    { float: "NaN" },
    { bytes: "AAEC/w==" },
    { ints: [1, -2] },
    { floats: [0.5, 3, "-Infinity"] },
    { bools: [true, false] },
    { texts: ["a", "ü"] },
    [1, "two", [null], { float: 0.25 }],
    {
      map: [
        ["k", 1],
        [2, { bools: [] }],
      ],
    },
    { refs: { box: "vpn_servers_list", keys: [0, "dark"] } },
    { date: 1700000000000 },
    { date: 1700000000000, utc: true },
    { date: 1700000000000, utc: false },
    { bigint: "-123456789012345678901234567890" },
    { VpnServer: server },
  ];

  // Each form is wrapped in a row of its own because it.each spreads array rows into arguments;
  // the form that is itself an array would otherwise be taken apart. The text in front fills the
  // %s of the title.
  it.each(forms.map((form) => [JSON.stringify(form), form]))("%s survives the file", (_, form) => {
    expect(throughTheFile(form)).toEqual(form);
  });

  // The values fail at different guards: the safe integer test, the unknown label "extra,float",
  // the base64 pattern, the list of field names, and the whole-number test for list items.
  it("refuses forms it does not know, and fractions written as plain numbers", () => {
    for (const bad of [
      1.5,
      { float: 1, extra: 2 },
      { bytes: "***" },
      { VpnServer: { colour: "red" } },
      { ints: [0.5] },
    ]) {
      expect(() => fromJson(bad as Json, TEST_SETTINGS)).toThrow();
    }
  });

  it("takes decimal digits below 2^32 as integer keys, everything else as text keys", () => {
    expect([
      keyFrom("0"),
      keyFrom("4294967295"),
      keyFrom("4294967296"),
      keyFrom("-1"),
      keyFrom("dark"),
    ]).toEqual([0, 4294967295, "4294967296", "-1", "dark"]);
  });
});

describe("the box command", () => {
  it("puts, adds and dumps entries in box order, with store log lines on stderr", async () => {
    // Written as "Things" here and "things" afterwards: the dump finds this entry, so both
    // spellings reach the same box.
    expect((await box("put", dir, "Things", "name", '"text"')).code).toBe(0);
    expect(
      await box("add", dir, "things", '{"VpnServer":{"country":"Korea","pingMs":31}}'),
    ).toMatchObject({
      code: 0,
      stdout: "0\n",
    });
    // Put last so that its frame ends the file: cutting three bytes tears this entry alone, and
    // key 10 is absent from the dump.
    expect((await box("put", dir, "things", "10", '{"float":2.5}')).code).toBe(0);
    // A torn last frame: recovered on the next opening, which says so on stderr.
    writeFileSync(
      join(dir, "things.nvbox"),
      readFileSync(join(dir, "things.nvbox")).subarray(0, -3),
    );
    const dump = await box("dump", dir, "things");
    expect(dump.code).toBe(0);
    expect(dump.stderr).toBe("Recovering corrupted box.\n");
    const lines = dump.stdout
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Key 0 comes before "name" although it was added later. The record was given only country and
    // pingMs; the other fields are defaults, with the user name and password from the loaded
    // settings.
    expect(lines).toEqual([
      {
        key: 0,
        value: {
          VpnServer: {
            country: "Korea",
            ipAddress: "",
            pingMs: 31,
            flagCode: "NULL",
            isFavourite: false,
            isLocked: false,
            profile: "",
            username: settings.RELAY_USERNAME,
            password: settings.RELAY_PASSWORD,
          },
        },
      },
      { key: "name", value: "text" },
    ]);
    // The lock file must be gone once the commands have ended, while the recovery leaves a
    // .corrupt file behind.
    expect(existsSync(join(dir, "things.lock"))).toBe(false);
    expect(existsSync(join(dir, "things.corrupt"))).toBe(true);
  });

  it("dumps what reads, says on stderr what does not and exits 1; bad arguments exit 2", async () => {
    // Key 1 and the tag 13, which nothing knows, between two entries that read.
    const bad = frameAround(Uint8Array.of(0, 1, 0, 0, 0, 0x0d));
    // Integers need no adapter, so an empty registry is enough. Each call yields the bytes of one
    // frame, and frames can simply be joined into a file.
    const good = (key: number) => encodeFrames(new AdapterRegistry(), [{ key, value: key }]).bytes;
    writeFileSync(join(dir, "broken.nvbox"), Buffer.concat([good(0), bad, good(2)]));
    // Entry 2 follows the unreadable one and is still printed, so reading goes on past a bad
    // value; only the exit code and stderr tell of the loss.
    expect(await box("dump", dir, "broken")).toEqual({
      code: 1,
      stdout: '{"key":0,"value":0}\n{"key":2,"value":2}\n',
      stderr:
        "Could not read entry 1 of box broken: Cannot read, unknown typeId: 13. Did you " +
        "forget to register an adapter? It reads as absent; its frame stays in the file " +
        "until the key is written again.\n",
    });
    // A frame whose key does not read still keeps the box shut.
    writeFileSync(join(dir, "keyless.nvbox"), frameAround(Uint8Array.of(2, 0, 0)));
    expect(await box("dump", dir, "keyless")).toEqual({
      code: 1,
      stdout: "",
      stderr: "Unsupported key type. Frame might be corrupted.\n",
    });
    // 1.5 is valid JSON but no value form, as a fraction has to be written {"float":1.5}. It
    // counts as a bad argument, exit 2, not as the failed read that gives 1.
    expect((await box("put", dir, "things", "k", "1.5")).code).toBe(2);
    expect((await box("dump", dir)).code).toBe(2);
  });
});
