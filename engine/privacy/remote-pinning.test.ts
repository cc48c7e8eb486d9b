/*
 * Runs pinRemotes over small profiles with a stub resolver, so no real name lookup takes place.
 * The first case compares the whole rewritten text, the names asked for and both result lists; the
 * second lets the resolver throw and expects that error to reject the returned promise.
 */
import { describe, expect, it } from "vitest";
import { pinRemotes } from "./remote-pinning.ts";

describe("pinning the remotes", () => {
  it("rewrites each remote given by name to its address once, and leaves addresses", async () => {
    const asked: string[] = [];
    const lookup = async (host: string) => {
      asked.push(host);
      return host === "relay.example" ? "192.0.2.7" : "192.0.2.8";
    };
    const profile = [
      "client",
      'remote "relay.example" "1195"',
      'remote "10.89.0.2" "1196" "udp"',
      'remote "relay.example" "1196"',
      'remote "other.example"',
      'http-proxy "relay.example" "3128"',
      'verify-x509-name "relay.example" "name"',
      "",
    ].join("\n");
    const pinned = await pinRemotes(
      profile,
      ["relay.example", "10.89.0.2", "relay.example", "other.example"],
      lookup,
    );
    // The verify-x509-name line keeps its name, since it is matched against the certificate and
    // only remote and proxy lines are rewritten.
    expect(pinned.profile.split("\n")).toEqual([
      "client",
      'remote "192.0.2.7" "1195"',
      'remote "10.89.0.2" "1196" "udp"',
      'remote "192.0.2.7" "1196"',
      'remote "192.0.2.8"',
      'http-proxy "192.0.2.7" "3128"',
      'verify-x509-name "relay.example" "name"',
      "",
    ]);
    expect(asked).toEqual(["relay.example", "other.example"]);
    expect(pinned.addresses).toEqual(["192.0.2.7", "10.89.0.2", "192.0.2.8"]);
    expect(pinned.resolved).toEqual([
      ["relay.example", "192.0.2.7"],
      ["other.example", "192.0.2.8"],
    ]);
  });

  it("fails when a name cannot be resolved", async () => {
    const lookup = async () => {
      throw new Error("ENOTFOUND");
    };
    await expect(pinRemotes('remote "x.invalid"\n', ["x.invalid"], lookup)).rejects.toThrow(
      /ENOTFOUND/,
    );
  });
});
