// A relay of this file's own, on addresses apart from the demo's, so it can run beside the
// test runner's relay.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineUnderTest, profileFor, type EngineUnderTest } from "../testing/engine-test-kit.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { ip, linkWithAddress, namespacePids } from "./network-namespace.ts";
import { ENDPOINT_REPLY } from "./relay-config.ts";
import { startRelay, stopRelay, type RelayHandle } from "./relay.ts";
import { tunnelsAvailable } from "./test-relay.ts";
import { httpGet, waitUntil } from "./tunnel-probes.ts";
import { processIsAlive } from "../store/node-process-alive.ts";

/**
 * The space, double quotes, backslash, # and ; are all special in openvpn's config syntax, so a
 * login that succeeds shows they were quoted on the way. The relay and connectThrough share this
 * object, so both sides hold the same login.
 */
const ACCOUNT = { username: "demo user", password: 'p "q" \\ r#;' };
/**
 * 4194305 is one above 4194304 (2^22), the highest pid limit Linux allows, so no running process
 * can hold it.
 */
const STALE = "nuvrel-relay-4194305-dead00";

describe.skipIf(!tunnelsAvailable)("the demo relay", () => {
  let relay: RelayHandle;
  const lines: string[] = [];

  beforeAll(async () => {
    // A namespace left by a relay that died (its pid cannot exist) is removed at start.
    await ip(["netns", "add", STALE]);
    relay = await startRelay({
      hostAddress: "10.89.100.1",
      relayAddress: "10.89.100.2",
      prefixLength: 30,
      tunnelAddress: "10.89.106.1",
      endpointPort: 8081,
      ...ACCOUNT,
      log: (line) => lines.push(line),
    });
  });
  afterAll(async () => {
    // Unset when startRelay failed. After a full run the last test has already stopped the relay,
    // so this serves runs where that test was not reached.
    if (relay) await stopRelay(relay);
    // Normally gone by now, so the delete fails and is ignored; it matters when the relay never
    // got as far as removing it.
    await ip(["netns", "del", STALE]).catch(() => undefined);
  });

  it("removed the stale namespace of an ended relay", async () => {
    expect(await ip(["netns", "list"])).not.toContain(STALE);
    expect(lines.join("\n")).toContain(`removing namespace ${STALE}`);
  });

  // A return does not mean the tunnel is up, as refused logins get through here too: callers wait
  // for a stage and must call cleanup themselves.
  async function connectThrough(config: string, account = ACCOUNT): Promise<EngineUnderTest> {
    const t = await engineUnderTest();
    await t.engine.connect({ config, name: "test", ...account });
    return t;
  }

  it.each([
    ["A", 1195, "CA 1"],
    ["D", 1196, "CA 1"],
    ["E", 1500, "CA 2"],
  ] as const)(
    "profile %s reaches connected on port %d (server under %s), with a login that needs quoting",
    async (name, _port, _ca) => {
      const t = await connectThrough(profileFor(name, relay.relayAddress));
      try {
        await t.waitForStage("connected");
        if (name === "D") {
          expect(await httpGet(`http://${relay.tunnelAddress}:${relay.endpointPort}/`)).toBe(
            ENDPOINT_REPLY,
          );
        }
      } finally {
        // In finally, so a failed check leaves no tunnel to carry the next test's traffic.
        await t.engine.disconnect();
        await t.cleanup();
      }
    },
  );

  it("pushes its resolver and keepalive 2 10; neither side warns of an unchecked peer", async () => {
    const t = await connectThrough(profileFor("D", relay.relayAddress));
    try {
      await t.waitForStage("connected");
      const push = t.log.find((line) => /PUSH: Received control message/.test(line)) ?? "";
      expect(push).toContain(`dhcp-option DNS ${relay.tunnelAddress}`);
      // An openvpn server turns keepalive 2 10 into these two options for the client.
      expect(push).toMatch(/ping 2,ping-restart 10/);
      expect(t.log.join("\n")).not.toMatch(/No server certificate verification method/);
      expect(lines.join("\n")).not.toMatch(/verify-client-cert/);
      expect(relay.resolvers).toEqual(
        expect.arrayContaining([relay.tunnelAddress, relay.relayAddress]),
      );
    } finally {
      await t.engine.disconnect();
      await t.cleanup();
    }
  });

  it("refuses a client without a certificate, and a wrong user name", async () => {
    const withoutCert = profileFor("D", relay.relayAddress)
      .replace(/<cert>[\s\S]*<\/cert>\n/, "")
      .replace(/<key>[\s\S]*<\/key>\n/, "");
    // replace returns the text unchanged when nothing matches, and the client would then connect
    // with its certificate.
    expect(withoutCert).not.toContain("<cert>");
    // The log holds lines of earlier tests too; only those after this point count.
    const from = lines.length;
    const t = await connectThrough(withoutCert);
    try {
      await waitUntil(
        () =>
          lines
            .slice(from)
            .some((line) =>
              /TLS Error|did not return a certificate|certificate required/i.test(line),
            ),
        15_000,
        "the relay refuses the handshake",
      );
      // Means something only once the refusal is logged; before that, a slow connection would pass
      // as well.
      expect(t.stages).not.toContain("connected");
    } finally {
      await t.cleanup();
    }
    // Certificate and password stay right; username comes after the spread and overrides it, so
    // the user name alone causes the denial.
    const denied = await connectThrough(profileFor("D", relay.relayAddress), {
      ...ACCOUNT,
      username: "demo",
    });
    try {
      await denied.waitForStage("denied");
    } finally {
      await denied.cleanup();
    }
  });

  // httpGet rejects both on a connection error and after 1000 ms of silence, so either counts.
  it("answers on its tunnel address only, not on the link", async () => {
    await expect(
      httpGet(`http://${relay.relayAddress}:${relay.endpointPort}/`, 1000),
    ).rejects.toThrow();
  });

  // Has to stay last, since it stops the relay that the tests above share.
  it("stop removes its processes, namespace, link and files", async () => {
    // Read before the stop, while the namespace still exists to be asked.
    const pids = await namespacePids(relay.namespace);
    // An empty list would let the check for survivors pass without proving anything.
    expect(pids.length).toBeGreaterThanOrEqual(4);
    await stopRelay(relay);
    expect(pids.filter(processIsAlive)).toEqual([]);
    expect(await ip(["netns", "list"])).not.toContain(relay.namespace);
    expect(await linkWithAddress(relay.hostAddress)).toBeNull();
    expect(await ip(["-o", "link", "show"])).not.toContain(relay.hostLink);
    expect(existsSync(relay.runtimeDir)).toBe(false);
    await stopRelay(relay); // a second stop is harmless
  });
});

// Starts from root, which then gives up its capabilities; where getuid does not exist the suite is
// skipped too.
describe.skipIf(process.getuid?.() !== 0 || !existsSync("/usr/bin/setpriv"))(
  "the demo relay without root",
  () => {
    it("refuses at once with a clear message", async () => {
      const started = performance.now();
      // uid 0 without capabilities, so the checkout need not be readable by another account.
      const child = spawn(
        "/usr/bin/setpriv",
        [
          "--inh-caps=-all",
          "--ambient-caps=-all",
          "--bounding-set=-all",
          "--",
          process.execPath,
          "--import",
          import.meta.resolve("tsx"),
          resolve(PROJECT_ROOT, "relay", "main.ts"),
        ],
        { env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: "/tmp" } },
      );
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      // The code is null when a signal ended the child, so that fails the next check too.
      const code = await new Promise<number | null>((done) => child.on("exit", done));
      expect(code).toBe(1);
      expect(stderr).toMatch(/The demo relay needs root/);
      expect(performance.now() - started).toBeLessThan(10_000);
    });
  },
);
