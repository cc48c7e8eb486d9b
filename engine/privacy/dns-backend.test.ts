/*
 * Runs the DNS backends against a temporary folder that holds a resolv.conf, a state folder and a
 * bin folder, and what lies in the first and last of these decides which backend is chosen. The
 * file tests apply settings, read resolv.conf back as text, then undo the change either through
 * the returned `revert` or through `restoreResolvConf`, which plays the next start after a crash.
 * Rewrites by another program are noticed by polling, so those tests wait in real time. The later
 * groups check the arguments built for busctl and ask the real `ip` command for a link's index.
 */
import { chmod, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MARKER,
  addressBytes,
  applyDns,
  chooseDnsBackend,
  linkIndex,
  resolvedCommands,
  restoreResolvConf,
  type DnsPlace,
} from "./dns-backend.ts";

/**
 * The condition is tried before the deadline is looked at, so it runs at least once. The watcher
 * polls every 500 ms, so the default 3 s leaves room for several polls.
 */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const ORIGINAL = "# the machine's own\nnameserver 192.0.2.53\noptions edns0\n";
const DNS = { servers: ["10.89.6.1"], domains: ["vpn.test"], source: "dhcp-option" as const };

describe("DNS through a rewritten resolv.conf", () => {
  let dir: string;
  let place: DnsPlace;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-dns-test-"));
    await mkdir(join(dir, "bin"));
    // `binDirs` points at an empty folder, so tools installed on the host cannot change the chosen
    // backend; a test that wants one puts a file there. `stateDir` does not exist yet, because
    // `applyDns` creates it.
    place = {
      resolvConf: join(dir, "resolv.conf"),
      stateDir: join(dir, "state"),
      binDirs: [join(dir, "bin")],
    };
    await writeFile(place.resolvConf, ORIGINAL, { mode: 0o644 });
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes the tunnel's resolvers in place and puts the original back byte for byte", async () => {
    // A rename over the path would leave a different inode there, so comparing inodes tells a
    // write in place from a replacement.
    const inode = (await stat(place.resolvConf)).ino;
    const applied = await applyDns(place, "tun0", DNS);
    expect(applied.backend).toBe("resolv.conf");
    // The machine's options stay (its timeouts).
    expect(await readFile(place.resolvConf, "utf8")).toBe(
      `${MARKER}\nnameserver 10.89.6.1\nsearch vpn.test\noptions edns0\n`,
    );
    // The same file (a bind mount cannot be renamed over), its mode kept.
    expect((await stat(place.resolvConf)).ino).toBe(inode);
    expect(await readFile(join(place.stateDir, "resolv.conf.original"), "utf8")).toBe(ORIGINAL);
    await applied.revert();
    expect(await readFile(place.resolvConf, "utf8")).toBe(ORIGINAL);
    expect((await stat(place.resolvConf)).mode & 0o777).toBe(0o644);
    // Null means no kept copy is left: `revert` deleted it, so a later start has nothing to put
    // back.
    expect(await restoreResolvConf(place)).toBeNull();
  });

  it("puts its own back when another program rewrites it, and keeps that version for the disconnect", async () => {
    const log: string[] = [];
    const applied = await applyDns({ ...place, log: (line) => log.push(line) }, "tun0", DNS);
    const ours = await readFile(place.resolvConf, "utf8");
    // A DHCP client on a new network, in place and then by a rename over the file.
    const theirs = "nameserver 192.0.2.99\noptions timeout:1 attempts:1\n";
    await writeFile(place.resolvConf, theirs);
    await waitFor(async () => (await readFile(place.resolvConf, "utf8")).startsWith(MARKER));
    // The options now come from the other program's version, not from the first original, so
    // `edns0` is gone and `timeout:1 attempts:1` is in.
    expect(await readFile(place.resolvConf, "utf8")).toBe(
      `${MARKER}\nnameserver 10.89.6.1\nsearch vpn.test\noptions timeout:1 attempts:1\n`,
    );
    expect(ours).not.toBe(await readFile(place.resolvConf, "utf8"));
    const renamed = join(dir, "resolv.conf.new");
    await writeFile(renamed, "nameserver 192.0.2.100\n");
    await rename(renamed, place.resolvConf);
    await waitFor(async () => (await readFile(place.resolvConf, "utf8")).startsWith(MARKER));
    // One line per change, none for its own writes.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The watcher compares the file with the text it last wrote and returns early when they match,
    // so its own write adds no line. The 1200 ms before this covers two more polls, enough for a
    // stray extra line to show.
    expect(log.filter((line) => line.includes("rewritten"))).toHaveLength(2);
    await applied.revert();
    // The newest version from outside wins: the kept copy was replaced at both rewrites, so
    // neither `ORIGINAL` nor `theirs` comes back.
    expect(await readFile(place.resolvConf, "utf8")).toBe("nameserver 192.0.2.100\n");
    // Nothing watches after the disconnect.
    await writeFile(place.resolvConf, theirs);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await readFile(place.resolvConf, "utf8")).toBe(theirs);
  });

  it("after a crash, the next start restores it; a file another program rewrote meanwhile is left", async () => {
    // The returned handle is dropped, so `revert` never runs and the restore has only the files on
    // disk to work from.
    await applyDns(place, "tun0", DNS);
    // The service died here. A second tunnel before the restore keeps the real original.
    await applyDns(place, "tun1", { ...DNS, servers: ["10.89.7.1"] });
    // The second `applyDns` found a kept copy and left it alone. Had it saved the current file
    // instead, the restore would bring back tun0's text and the next check would fail.
    expect(await restoreResolvConf(place)).toMatch(/restored/);
    expect(await readFile(place.resolvConf, "utf8")).toBe(ORIGINAL);

    await applyDns(place, "tun0", DNS);
    await writeFile(place.resolvConf, "nameserver 198.51.100.1\n");
    // The file no longer starts with `MARKER`, so it is not written over; the kept copy is deleted
    // all the same, which is why the second restore returns null.
    expect(await restoreResolvConf(place)).toMatch(/rewritten by another program/);
    expect(await readFile(place.resolvConf, "utf8")).toBe("nameserver 198.51.100.1\n");
    expect(await restoreResolvConf(place)).toBeNull();
  });

  it("goes through resolvconf where it is installed, and removes its entry after", async () => {
    const calls: string[] = [];
    await writeFile(join(dir, "bin", "resolvconf"), "#!/bin/sh\n");
    await chmod(join(dir, "bin", "resolvconf"), 0o755);
    // Records each command instead of running it. The temporary folder is cut from the path so the
    // expected strings stay fixed, and input is shown only when there is some.
    const run = async (file: string, args: string[], input?: string) => {
      calls.push(`${file.replace(dir, "")} ${args.join(" ")}${input ? ` <<${input}` : ""}`);
    };
    const applied = await applyDns(place, "tun0", DNS, run);
    expect(applied.backend).toBe("resolvconf");
    await applied.revert();
    // No `options` line is sent here, since on this path `resolvConfText` gets no original to copy
    // them from.
    expect(calls).toEqual([
      `/bin/resolvconf -a tun0.nuvrel <<${MARKER}\nnameserver 10.89.6.1\nsearch vpn.test\n`,
      "/bin/resolvconf -d tun0.nuvrel -f",
    ]);
    expect(await readFile(place.resolvConf, "utf8")).toBe(ORIGINAL);
  });

  it("chooses systemd-resolved only where resolv.conf is its stub and busctl is there", async () => {
    await writeFile(place.resolvConf, "nameserver 127.0.0.53\noptions edns0 trust-ad\n");
    expect(await chooseDnsBackend(place)).toBe("resolv.conf");
    await writeFile(join(dir, "bin", "busctl"), "#!/bin/sh\n");
    expect(await chooseDnsBackend(place)).toBe("systemd-resolved");
  });
});

describe("the calls to systemd-resolved", () => {
  it("give the link its servers, every name (~.) and the default route", () => {
    const calls = resolvedCommands(7, {
      servers: ["10.89.6.1", "fd00::53"],
      domains: ["vpn.test"],
      source: "dns",
    });
    expect(calls.map((call) => call.slice(4).join(" "))).toEqual([
      "SetLinkDNS ia(iay) 7 2 2 4 10 89 6 1 10 16 253 0 0 0 0 0 0 0 0 0 0 0 0 0 0 83",
      "SetLinkDomains ia(sb) 7 2 . true vpn.test false",
      "SetLinkDefaultRoute ib 7 true",
    ]);
  });

  it.each([
    ["::1", "0 ".repeat(15) + "1"],
    ["2001:db8::", "32 1 13 184" + " 0".repeat(12)],
    ["1:2:3:4:5:6:7:8", "0 1 0 2 0 3 0 4 0 5 0 6 0 7 0 8"],
  ])("%s is sent as its 16 bytes", (address, bytes) => {
    // The first two items are family and length. For `2001:db8::` the two groups give 32 1 and 13
    // 184, and the `::` is filled with six zero groups, twelve bytes.
    expect(addressBytes(address).slice(2).join(" ")).toBe(bytes.trim());
  });
});

describe.skipIf(process.platform !== "linux")("a link's index", () => {
  it("comes from the kernel in this namespace (loopback is always 1)", async () => {
    expect(await linkIndex("lo")).toBe(1);
  });
  // These fail the pattern before `ip` is started: `-h` would otherwise be read as an option, and
  // sixteen characters is one over the limit.
  it.each(["-h", "a b", "tun0;id", "x".repeat(16), ""])(
    "refuses %j as a link name",
    async (name) => {
      await expect(linkIndex(name)).rejects.toThrow(/not a link name/);
    },
  );
  it("says so for a link that is not there", async () => {
    // This name fits the pattern, so the error comes from `ip` itself, wrapped with the device
    // name.
    await expect(linkIndex("nuvrel-none0")).rejects.toThrow(/ip link show nuvrel-none0 failed/);
  });
});
