/*
 * Runs start-up in memory and checks the order of its steps, which failures end it and when the
 * server list is seeded. The harness wraps a fake remote side and a real box store so that their
 * calls land in one journal, while log lines are also kept on their own. Delays are counted in
 * microtask turns, which makes the interleaving of parallel openings repeatable without timers.
 * Tests that need a second start hand the first harness's files to a new one, after closing the
 * first run's boxes.
 */
import { describe, expect, it } from "vitest";
import {
  FakeRemoteServices,
  type FakeRemoteServicesOptions,
} from "../platform/fake-remote-services.ts";
import type { RemoteDocument, RemoteServicesPort } from "../platform/ports.ts";
import { DefaultServerTable } from "../servers/default-server-table.ts";
import { VpnServer } from "../servers/vpn-server.ts";
import { VpnServerAdapter } from "../servers/vpn-server-adapter.ts";
import type { Box } from "../store/box.ts";
import { BoxStore } from "../store/box-store.ts";
import { MemoryBoxFiles } from "../store/memory-box-files.ts";
import type { TypeAdapter } from "../store/type-adapter.ts";
import { TEST_SETTINGS } from "../testing/test-settings.ts";
import { runStartup, type StartupBoxStore, type StartupDeps } from "./startup.ts";

/**
 * Each await gives other pending promise callbacks a turn, so a larger count ends later than a
 * smaller one begun at the same time.
 */
const ticks = async (count: number) => {
  for (let i = 0; i < count; i++) await Promise.resolve();
};

/**
 * How one box opening behaves, looked up by the exact name given to openBox: the list box needs
 * the key "vpn_servers_List", with the capital L. A box without a plan takes one turn and
 * succeeds.
 */
interface OpeningPlan {
  /** Microtask turns before the opening ends. */
  ticks?: number;
  /**
   * Thrown after the turns have passed and before the real store is asked, so a box that fails
   * this way is never opened.
   */
  failure?: Error;
}

// Writes every step into one journal, so the test sees the order of all of them.
function harness(
  options: {
    /**
     * Passed on to the fake remote side, which supplies the documents or the failures.
     */
    remote?: FakeRemoteServicesOptions;
    openings?: Record<string, OpeningPlan>;
    /**
     * Replaces the default that writes "directory" to the journal, so a run with its own function
     * starts with an empty journal.
     */
    directory?: () => Promise<string | null | undefined>;
    /**
     * Given when two runs must share stored data; otherwise each harness gets empty files.
     */
    files?: MemoryBoxFiles;
  } = {},
) {
  const journal: string[] = [];
  const logLines: string[] = [];
  const files = options.files ?? new MemoryBoxFiles();

  const fakeRemote = new FakeRemoteServices(options.remote);
  const remote: RemoteServicesPort = {
    async initializeApp() {
      journal.push("remote init");
      // The extra turns leave room for a later step to slip in before "remote ready" if start-up
      // did not await the initialisation.
      await ticks(3);
      await fakeRemote.initializeApp();
      journal.push("remote ready");
    },
    async getDocument(collection, id): Promise<RemoteDocument> {
      journal.push(`read ${collection}/${id}`);
      return fakeRemote.getDocument(collection, id);
    },
  };

  const createBoxStore = (): StartupBoxStore => {
    // The real store does the work behind the recording wrapper, so box naming, key order and the
    // undoing of failed writes are its real behaviour.
    const store = new BoxStore(files, { boxSuffix: ".nvbox", compactSuffix: ".nvboxc" });
    return {
      init(directory) {
        journal.push(`init ${directory}`);
        store.init(directory);
      },
      registerAdapter(adapter: TypeAdapter<unknown>) {
        journal.push(`adapter ${adapter.typeId}`);
        store.registerAdapter(adapter);
      },
      async openBox<T>(name: string): Promise<Box<T>> {
        journal.push(`open ${name}`);
        const plan = options.openings?.[name] ?? {};
        // "open" is journalled before these turns and "opened" or "failed" after them, so the
        // journal shows both the starting order and the ending order.
        await ticks(plan.ticks ?? 1);
        if (plan.failure) {
          journal.push(`failed ${name}`);
          throw plan.failure;
        }
        const box = await store.openBox<T>(name);
        journal.push(`opened ${name}`);
        return box;
      },
    };
  };

  const deps: StartupDeps = {
    documentsDirectory:
      options.directory ??
      (async () => {
        journal.push("directory");
        return "/data/nuvrel";
      }),
    createBoxStore,
    serverAdapter: () => new VpnServerAdapter(TEST_SETTINGS),
    remoteServices: remote,
    log: {
      log: (line) => {
        logLines.push(line);
        journal.push(`log ${line}`);
      },
    },
    // `void` drops the number that push returns, because the step is declared to return nothing.
    registerBackgroundPushHandler: () => void journal.push("background handler"),
    lockPortrait: () => void journal.push("portrait"),
    // Fresh records per run: one record instance can live in one box only.
    serverTable: () =>
      DefaultServerTable(TEST_SETTINGS).map((server) => new VpnServer(server.toFields())),
  };
  return { deps, journal, logLines, files };
}

describe("start-up order", () => {
  it("runs the steps in order, awaiting the awaited ones", async () => {
    // The theme box is asked for first but takes five turns, against one for the other two, so it
    // must end last. The list box waiting for "opened theme" shows that start-up awaits all three.
    const h = harness({ openings: { theme: { ticks: 5 }, vpn_servers: { ticks: 1 } } });
    const result = await runStartup(h.deps);
    expect(h.journal).toEqual([
      "directory",
      "init /data/nuvrel",
      "adapter 0",
      "remote init",
      "remote ready",
      "read ads_config/ads_config",
      "log LOG : show test ads",
      "background handler",
      "portrait",
      // The three start together; the list box only after all three.
      "open theme",
      "open vpn_servers",
      "open extra",
      "opened vpn_servers",
      "opened extra",
      "opened theme",
      "open vpn_servers_List",
      "opened vpn_servers_List",
    ]);
    // The name is asked for as "vpn_servers_List" and reported by the box in lower case.
    expect(result.boxes.serverList.name).toBe("vpn_servers_list");
    expect(result.boxes.theme.name).toBe("theme");
    expect(result.boxes.vpnServers.name).toBe("vpn_servers");
    expect(result.boxes.extra.name).toBe("extra");
  });

  it("goes on when the background registration or the portrait request throws", async () => {
    const h = harness();
    // Both steps throw at the call itself. Each has its own guard in start-up, so the first
    // failure neither skips the second step nor rejects the run.
    h.deps.registerBackgroundPushHandler = () => {
      throw new Error("no worker");
    };
    h.deps.lockPortrait = () => {
      throw new Error("not allowed");
    };
    await expect(runStartup(h.deps)).resolves.toBeDefined();
  });
});

describe("the remote flag", () => {
  // Each row gives a label, the remote side's set-up and the one log line expected. The flag is
  // compared strictly with true, so the text "true" and the number 1 both count as test ads, and a
  // missing field or document does too. A failure is logged with its message, or as plain text
  // when it is no Error.
  it.each<[string, FakeRemoteServicesOptions, string]>([
    [
      "true",
      { documents: { "ads_config/ads_config": { show_real_ads: true } } },
      "LOG : show real ads",
    ],
    [
      "false",
      { documents: { "ads_config/ads_config": { show_real_ads: false } } },
      "LOG : show test ads",
    ],
    [
      "the text true",
      { documents: { "ads_config/ads_config": { show_real_ads: "true" } } },
      "LOG : show test ads",
    ],
    [
      "the number 1",
      { documents: { "ads_config/ads_config": { show_real_ads: 1 } } },
      "LOG : show test ads",
    ],
    [
      "a missing field",
      { documents: { "ads_config/ads_config": { other: true } } },
      "LOG : show test ads",
    ],
    [
      "a missing document",
      { documents: { "ads_config/other": { show_real_ads: true } } },
      "LOG : show test ads",
    ],
    [
      "a failed read",
      { readFailure: new Error("Failed to get document because the client is offline.") },
      "LOG : catched Failed to get document because the client is offline.",
    ],
    [
      "a failure that is no Error",
      { readFailure: "permission-denied" },
      "LOG : catched permission-denied",
    ],
  ])("%s is logged exactly, and start-up goes on", async (_case, remote, line) => {
    const h = harness({ remote });
    const result = await runStartup(h.deps);
    // Compared as a whole list: one line per start-up, with nothing logged besides it.
    expect(h.logLines).toEqual([line]);
    // Seven records mean that the run got past the flag to the seeding, its last step.
    expect(result.boxes.serverList.length).toBe(7);
  });

  it("catches a failure while reading the fields", async () => {
    const h = harness();
    h.deps.remoteServices = {
      initializeApp: async () => undefined,
      getDocument: async () => ({
        exists: true,
        // The read itself succeeds and the throw comes from data(), so this covers the part of the
        // guarded step after the await.
        data: () => {
          throw new TypeError("malformed document");
        },
      }),
    };
    await runStartup(h.deps);
    expect(h.logLines).toEqual(["LOG : catched malformed document"]);
  });
});

describe("failures that end start-up", () => {
  // One rejection and two unusable values. They must look alike to the caller: "channel closed"
  // does not show in the message.
  it.each<[string, () => Promise<string | null | undefined>]>([
    ["rejects", () => Promise.reject(new Error("channel closed"))],
    ["gives none", () => Promise.resolve(null)],
    ["gives an empty path", () => Promise.resolve("")],
  ])("the documents directory %s → the fixed text, nothing after", async (_case, directory) => {
    const h = harness({ directory });
    await expect(runStartup(h.deps)).rejects.toThrow(
      new Error("Unable to get application documents directory"),
    );
    // Empty because the directory is settled before the store is created; even "init" is not
    // reached.
    expect(h.journal).toEqual([]);
  });

  it("the remote services cannot be initialised → that failure, no flag, no box", async () => {
    const h = harness({ remote: { initFailure: new Error("bad project") } });
    await expect(runStartup(h.deps)).rejects.toThrow("bad project");
    // "remote ready" is written only after a successful initialisation, so "remote init" stays the
    // last entry and the flag is never read.
    expect(h.journal.at(-1)).toBe("remote init");
    expect(h.logLines).toEqual([]);
  });

  it("waits for all three openings, then raises the failure that came first", async () => {
    const late = new Error("theme failed late");
    const early = new Error("extra failed early");
    const h = harness({
      openings: {
        theme: { ticks: 6, failure: late },
        vpn_servers: { ticks: 9 },
        extra: { ticks: 1, failure: early },
      },
    });
    // The extra box fails after one turn and the theme box after six. The earlier failure wins
    // although theme stands first in the list, and toBe checks that the same error object comes
    // out unwrapped.
    await expect(runStartup(h.deps)).rejects.toBe(early);
    // The opening of vpn_servers takes nine turns, longer than both failures. Its "opened" entry
    // is already there when the rejection arrives, so start-up did not give up at the first
    // failure.
    expect(h.journal.slice(-6)).toEqual([
      "open theme",
      "open vpn_servers",
      "open extra",
      "failed extra",
      "failed theme",
      "opened vpn_servers",
    ]);
  });

  it("a failure of the unused box ends start-up too", async () => {
    const failure = new Error("Box is locked");
    const h = harness({ openings: { vpn_servers: { failure } } });
    await expect(runStartup(h.deps)).rejects.toBe(failure);
    // The list box is opened only after the three have succeeded, so a failure among them must
    // leave no trace of it.
    expect(h.journal).not.toContain("open vpn_servers_List");
  });

  it("the list box cannot be opened → that failure, nothing published", async () => {
    const failure = new Error("Recovering failed");
    // The plan's key is the name as start-up asks for it; with a lower-case key the failure would
    // not be found and the opening would succeed.
    const h = harness({ openings: { vpn_servers_List: { failure } } });
    await expect(runStartup(h.deps)).rejects.toBe(failure);
  });
});

describe("seeding", () => {
  it("shows the seven records at once without waiting for the file write", async () => {
    // The list box's appends never finish: start-up must still end.
    class StuckAppends extends MemoryBoxFiles {
      override append(name: string, data: Uint8Array): Promise<void> {
        // Matched by prefix because the file name goes on after the box name. The longer
        // "vpn_servers_list" leaves the files of the vpn_servers box alone. The promise never
        // settles, so any await on this write would hang the test.
        if (name.startsWith("vpn_servers_list")) return new Promise(() => undefined);
        return super.append(name, data);
      }
    }
    const h = harness({ files: new StuckAppends() });
    const { boxes } = await runStartup(h.deps);
    // Keys and values are there although their append never ends: addAll has filled the box in
    // memory before start-up returns.
    expect(boxes.serverList.keys).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(boxes.serverList.values.map((server) => server.toFields())).toEqual(
      DefaultServerTable(TEST_SETTINGS).map((server) => server.toFields()),
    );
    expect(boxes.serverList.values.map((server) => server.country)).toEqual([
      "Korea",
      "Japan",
      "Taiwan",
      "America",
      "Germany",
      "France",
      "Canada",
    ]);
  });

  it("a failed seeding write is not observed, and the next start seeds again", async () => {
    const files = new MemoryBoxFiles();
    // Fails only appends for the list box, so every opening and the other boxes work as usual.
    files.beforeOperation = (operation, name) => {
      if (operation === "append" && name.startsWith("vpn_servers_list")) {
        throw new Error("disk full");
      }
    };
    const first = harness({ files });
    const { boxes } = await runStartup(first.deps);
    // The store undoes a write that failed; the box is empty again, as on disk.
    await boxes.serverList.flush();
    // Right after start-up the records can still show in memory, so the length is read after the
    // flush, when the failed write has been undone. The rejection of addAll itself is swallowed in
    // start-up.
    expect(boxes.serverList.length).toBe(0);
    await Promise.all(Object.values(boxes).map((box) => box.close()));

    // With the hook gone the second run can write. It finds the list box empty in the same files
    // and therefore seeds all seven keys.
    files.beforeOperation = undefined;
    const second = await runStartup(harness({ files }).deps);
    expect(second.boxes.serverList.keys).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it("leaves a list box that holds one entry unchanged", async () => {
    const first = harness();
    const { boxes } = await runStartup(first.deps);
    // Leaves key 0 alone. Seeding is all or nothing: one remaining entry makes the box non-empty,
    // so the six deleted ones do not come back.
    await boxes.serverList.deleteAll([1, 2, 3, 4, 5, 6]);
    await Promise.all(Object.values(boxes).map((box) => box.close()));

    const second = harness({ files: first.files });
    const again = await runStartup(second.deps);
    expect(again.boxes.serverList.keys).toEqual([0]);
  });
});
