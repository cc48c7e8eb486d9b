/*
 * Exercises WantedTunnelStore against real files in a temporary folder, with a hand-moved clock in
 * place of wall time. A wish is written through one store and read back through a fresh one, which
 * stands for the restarted service: the two share nothing but the record, the key file and the
 * clock. The cases cover a full round trip, records or keys spoiled between write and read, and a
 * disconnect.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEY_FILE, RECORD_FILE, WANTED_MAX_AGE_MS, WantedTunnelStore } from "./wanted-tunnel.ts";

const REQUEST = {
  config: "client\nremote 10.0.0.1 1194\n",
  name: "Japan",
  username: "vpn",
  password: "s3cret-passw0rd",
};

describe("the tunnel the user wants, across the service's restart", () => {
  let dir: string;
  let paths: { record: string; key: string };
  let clock: number;
  // A new store starts with no cached key, so load() must take it from disk. The clock is read at
  // call time, so later changes to it reach stores already made.
  const store = () => new WantedTunnelStore(paths, () => clock);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "nuvrel-wanted-"));
    paths = { record: join(dir, "state", RECORD_FILE), key: join(dir, "run", KEY_FILE) };
    clock = 1_700_000_000_000;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("a restarted service reads the wish back, its time up kept; the password never in the clear", async () => {
    const before = store();
    await before.want(REQUEST, 1000);
    clock += 5000;
    const wanted = await before.up({
      request: REQUEST,
      ownerUid: 1000,
      askedAt: clock - 5000,
      upSince: null,
    });
    // Were upSince taken again it would read 1_700_000_065_000; up() returns early and it stays
    // 1_700_000_005_000.
    clock += 60_000;
    // A second "up" (a reconnect) keeps the first time: the session's time left carries over.
    await before.up(wanted);

    const record = readFileSync(paths.record, "utf8");
    // The request's other fields as they came, whatever a connect carries besides the login.
    const { password: _password, ...open } = REQUEST;
    expect(JSON.parse(record).request).toEqual(open);
    expect(record).not.toContain(REQUEST.password);
    // Sealed fields are stored as base64, so a password merely encoded would pass the check above.
    expect(record).not.toContain(Buffer.from(REQUEST.password).toString("base64"));
    expect(statSync(paths.record).mode & 0o777).toBe(0o600);
    expect(statSync(paths.key).mode & 0o777).toBe(0o600);

    const after = await store().load();
    expect(after).toEqual({
      wanted: {
        request: REQUEST,
        ownerUid: 1000,
        askedAt: wanted.askedAt,
        upSince: wanted.upSince,
      },
    });
  });

  it.each<[string, () => void, string]>([
    ["nothing was wanted", () => rmSync(paths.record), "none"],
    ["the key went with a stop (a tmpfs emptied)", () => rmSync(paths.key), "no_key"],
    ["another boot's key", () => writeFileSync(paths.key, Buffer.alloc(32, 7)), "no_key"],
    [
      "a torn or foreign record",
      () => writeFileSync(paths.record, '{"version":1,"name":'),
      "unreadable",
    ],
    ["a wish too old to act on", () => (clock += WANTED_MAX_AGE_MS + 1), "expired"],
    [
      "a request no connect could carry (another version's)",
      () => {
        const record = JSON.parse(readFileSync(paths.record, "utf8"));
        // Version and sealed password stay valid, so this gets past readRecord and unseal and
        // fails at the connect schema.
        writeFileSync(paths.record, JSON.stringify({ ...record, request: { name: "Japan" } }));
      },
      "unreadable",
    ],
  ])("%s: nothing comes back, and the record is gone", async (_name, spoil, why) => {
    await store().want(REQUEST, null);
    // Must follow want(): rmSync without force throws on a missing file.
    spoil();
    expect(await store().load()).toEqual({ wanted: null, why });
    expect(() => statSync(paths.record)).toThrow();
  });

  it("a disconnect forgets it", async () => {
    const s = store();
    await s.want(REQUEST, 1000);
    await s.forget();
    // Forgetting twice must not reject, as the record is already gone.
    await s.forget();
    expect(await store().load()).toEqual({ wanted: null, why: "none" });
  });
});
