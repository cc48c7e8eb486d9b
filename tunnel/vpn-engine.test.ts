/*
 * Drives the engine wrapper through a fake plug-in and checks what reaches the plug-in and what
 * comes back to the caller. The fake factory's `made` list gives the tests the plug-in object,
 * whose recorded connects and callbacks they then inspect. The first group covers initialisation
 * and built-in locations, whose connects go out synchronously. The imported-location group adds a
 * password read that settles later, so its tests wait before checking the result. An engine must
 * be initialised before it is asked to connect or disconnect.
 */
import { describe, expect, it, vi } from "vitest";
import type { Settings } from "../platform/settings-schema.ts";
import { fakeOpenVpnPluginFactory } from "./fake-openvpn-plugin.ts";
import { VpnEngine } from "./vpn-engine.ts";
import { EMPTY_VPN_STATUS } from "./vpn-status.ts";

/**
 * The cast lets two fields stand for all the settings: they are the ones initialize() hands on,
 * and any other would read as undefined here.
 */
const settings = { APP_GROUP_ID: "group.test", TUNNEL_EXTENSION_ID: "tunnel.test" } as Settings;

/**
 * The quotes in the password show that it is passed on unescaped.
 */
const japan = { country: "Japan", username: "user-j", password: 'pass "j"' };

describe("VpnEngine", () => {
  it("stores the plug-in before its initialize runs, and forwards statuses and stages", async () => {
    const { factory, made } = fakeOpenVpnPluginFactory();
    const engine = new VpnEngine("profile text", { pluginFactory: factory, settings });
    const onStatus = vi.fn();
    const onStage = vi.fn();

    // Held rather than awaited: after an await, the next check would pass even if the plug-in were
    // stored late.
    const initialised = engine.initialize(onStatus, onStage);
    // Set synchronously: a connect right after construction reaches the plug-in.
    expect(engine.openVpn).toBe(made[0]);
    await initialised;

    expect(made[0].initializeOptions).toEqual({
      groupIdentifier: "group.test",
      providerBundleIdentifier: "tunnel.test",
      localizedDescription: "",
    });
    expect(onStatus).toHaveBeenCalledExactlyOnceWith(EMPTY_VPN_STATUS);
    made[0].stage("wait");
    // The raw text is dropped: one argument, the member.
    expect(onStage).toHaveBeenCalledExactlyOnceWith("wait_connection");
  });

  it("connects with its own profile and the server's name and account only", async () => {
    const { factory, made } = fakeOpenVpnPluginFactory();
    const engine = new VpnEngine("the one profile", { pluginFactory: factory, settings });
    await engine.initialize(vi.fn(), vi.fn());
    engine.connect({ ...japan, profile: "the server's own profile" } as typeof japan);
    engine.disconnect();
    expect(made[0].connects).toEqual([
      { config: "the one profile", name: "Japan", username: "user-j", password: 'pass "j"' },
    ]);
    expect(made[0].disconnects).toBe(1);
  });

  // The throw is synchronous and comes before the attempt count moves, so a refused call changes
  // nothing in the engine.
  it("refuses connect and disconnect before initialize", () => {
    const engine = new VpnEngine("p", {
      pluginFactory: fakeOpenVpnPluginFactory().factory,
      settings,
    });
    expect(() => engine.connect(japan)).toThrow("OpenVPN need to be initialized");
    expect(() => engine.disconnect()).toThrow("OpenVPN need to be initialized");
  });

  describe("an imported location", () => {
    const office = {
      country: "Office",
      username: "alice",
      password: "",
      profile: "client\nremote vpn.example.net 1194\n",
      key: 7,
    };

    // A map answers each read with its entry, or null for a key it lacks; an Error makes every
    // read reject. The engine comes back already initialised.
    async function engineWith(logins: Map<string, string> | Error) {
      const { factory, made } = fakeOpenVpnPluginFactory();
      const loadLogin = vi.fn((key: string) =>
        logins instanceof Error ? Promise.reject(logins) : Promise.resolve(logins.get(key) ?? null),
      );
      const engine = new VpnEngine("the one profile", {
        pluginFactory: factory,
        settings,
        logins: { loadLogin },
      });
      const onStage = vi.fn();
      const onReason = vi.fn();
      await engine.initialize(vi.fn(), onStage, onReason);
      return { engine, plugin: made[0], loadLogin, onStage, onReason };
    }

    it("connects with its own profile and the password kept apart; a built-in one as before", async () => {
      const { engine, plugin, loadLogin } = await engineWith(new Map([["location-7", "pw 7"]]));
      engine.connect(office);
      engine.connect({ ...japan, key: 1, profile: "Japan's own" });
      // The built-in location's connect goes out at once; the imported one's after the read.
      expect(plugin.connects).toEqual([
        { config: "the one profile", name: "Japan", username: "user-j", password: 'pass "j"' },
      ]);
      expect(loadLogin).toHaveBeenCalledExactlyOnceWith("location-7");
      // The read's result arrives in a promise callback, which cannot run until the test yields.
      // Office took attempt 1 and Japan attempt 2, so Office's callback finds 1 is not 2 and
      // returns before connecting.
      await Promise.resolve();
      // Japan came last: the late password connects nothing.
      expect(plugin.connects).toHaveLength(1);

      // This is attempt 3 and nothing follows it, so the read is still current when it settles.
      // connect() returns no promise, hence the polling.
      engine.connect(office);
      await vi.waitFor(() => expect(plugin.connects).toHaveLength(2));
      expect(plugin.connects[1]).toEqual({
        config: office.profile,
        name: "Office",
        username: "alice",
        password: "pw 7",
      });
    });

    it("a certificate-only profile answers openvpn's login query with a stand-in", async () => {
      const { engine, plugin } = await engineWith(new Map());
      // Key 9 has no entry, so the read gives null, which is sent as an empty password; only an
      // empty username is replaced.
      engine.connect({ ...office, username: "", key: 9 });
      await vi.waitFor(() => expect(plugin.connects).toHaveLength(1));
      expect(plugin.connects[0]).toMatchObject({ username: "certificate-only", password: "" });
    });

    it("tells its reasons as its profile's, and a password that cannot be read as a refused login", async () => {
      const { engine, plugin, onReason, onStage } = await engineWith(new Error("locked store"));
      engine.connect(office);
      // The stage is reported after the reason, so once it is seen the reason has been told too.
      await vi.waitFor(() => expect(onStage).toHaveBeenCalledWith("error"));
      expect(plugin.connects).toEqual([]);
      expect(onReason).toHaveBeenCalledWith({ reason: "account_refused", importedProfile: true });

      plugin.callbacks.onReason?.({ reason: "profile_refused", directive: "up" });
      expect(onReason).toHaveBeenLastCalledWith({
        reason: "profile_refused",
        directive: "up",
        importedProfile: true,
      });
      // A built-in connect clears the imported mark at once, so the same report now passes through
      // without importedProfile.
      engine.connect(japan);
      plugin.callbacks.onReason?.({ reason: "profile_refused", directive: "up" });
      expect(onReason).toHaveBeenLastCalledWith({ reason: "profile_refused", directive: "up" });
    });
  });
});
