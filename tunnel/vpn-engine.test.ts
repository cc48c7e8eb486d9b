/*
 * Checks what the engine wrapper hands to its plug-in and what it lets back through. Each test
 * builds its own VpnEngine over a fake factory, so no state carries over; initialize makes the
 * plug-in, and made[0] then shows the calls it received and lets a test push a stage through it.
 */
import { describe, expect, it, vi } from "vitest";
import type { Settings } from "../platform/settings-schema.ts";
import { fakeOpenVpnPluginFactory } from "./fake-openvpn-plugin.ts";
import { VpnEngine } from "./vpn-engine.ts";
import { EMPTY_VPN_STATUS } from "./vpn-status.ts";

const settings = { APP_GROUP_ID: "group.test", TUNNEL_EXTENSION_ID: "tunnel.test" } as Settings;

/**
 * The quotes in the password show that it reaches the plug-in unescaped.
 */
const japan = { country: "Japan", username: "user-j", password: 'pass "j"' };

describe("VpnEngine", () => {
  it("stores the plug-in before its initialize runs, and forwards statuses and stages", async () => {
    const { factory, made } = fakeOpenVpnPluginFactory();
    const engine = new VpnEngine("profile text", { pluginFactory: factory, settings });
    const onStatus = vi.fn();
    const onStage = vi.fn();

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
    // "wait" becomes wait_connection, the first stage whose qualified name contains that text.
    made[0].stage("wait");
    // The raw text is dropped: one argument, the member.
    expect(onStage).toHaveBeenCalledExactlyOnceWith("wait_connection");
  });

  it("connects with its own profile and the server's name and account only", async () => {
    const { factory, made } = fakeOpenVpnPluginFactory();
    const engine = new VpnEngine("the one profile", { pluginFactory: factory, settings });
    await engine.initialize(vi.fn(), vi.fn());
    // The cast lets an extra profile field past the type check; the config must still be the
    // constructor's.
    engine.connect({ ...japan, profile: "the server's own profile" } as typeof japan);
    engine.disconnect();
    expect(made[0].connects).toEqual([
      { config: "the one profile", name: "Japan", username: "user-j", password: 'pass "j"' },
    ]);
    expect(made[0].disconnects).toBe(1);
  });

  it("refuses connect and disconnect before initialize", () => {
    const engine = new VpnEngine("p", {
      pluginFactory: fakeOpenVpnPluginFactory().factory,
      settings,
    });
    // The throw is synchronous, so each call is wrapped in a function for expect to catch it.
    expect(() => engine.connect(japan)).toThrow("OpenVPN need to be initialized");
    expect(() => engine.disconnect()).toThrow("OpenVPN need to be initialized");
  });
});
