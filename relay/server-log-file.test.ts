/*
 * Checks how the relay's openvpn output is kept apart from its event log. The first test runs
 * openServerLog on real files in a temporary folder; the second runs a real shell child through
 * startSupervised with separate callbacks for events and output.
 */
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openServerLog } from "./server-log-file.ts";
import { startSupervised } from "./supervised-process.ts";

describe("the relay's openvpn lines out of the terminal", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("go to a 0600 file per address that the next run replaces, never through a link", () => {
    dir = mkdtempSync(join(tmpdir(), "nuvrel-relay-log-"));
    const path = join(dir, "nuvrel-vpn-relay-10.89.0.1-openvpn.log");
    writeFileSync(path, "an older run\n");
    // The mode given to open applies only to a newly created file, so a 0644 leftover shows that
    // the mode is set again.
    chmodSync(path, 0o644);
    const file = openServerLog("10.89.0.1", dir, 42)!;
    expect(file.path).toBe(path);
    file.write("openvpn 1195: Initialization Sequence Completed");
    expect(readFileSync(path, "utf8")).toBe(
      "relay pid 42\nopenvpn 1195: Initialization Sequence Completed\n",
    );
    expect(statSync(path).mode & 0o777).toBe(0o600);

    const target = join(dir, "elsewhere");
    writeFileSync(target, "kept\n");
    symlinkSync(target, join(dir, "nuvrel-vpn-relay-10.89.0.2-openvpn.log"));
    // O_NOFOLLOW makes the open fail on a symbolic link, which yields null before anything is
    // truncated or written.
    expect(openServerLog("10.89.0.2", dir)).toBeNull();
    expect(readFileSync(target, "utf8")).toBe("kept\n");
    expect(() => openServerLog("../etc", dir)).toThrow(/not an IPv4 address/);
  });

  it("a child's own lines take their own way; its start and end stay in the event log", async () => {
    const events: string[] = [];
    const output: string[] = [];
    const child = startSupervised(
      "probe",
      "sh",
      ["-c", "echo ready; echo oops >&2"],
      (line) => events.push(line),
      (line) => output.push(line),
    );
    await expect(child.waitForLine(/ready/, 5000)).resolves.toBe("ready");
    await child.exited;
    // stdout and stderr are separate pipes with no fixed order between them, hence the sort.
    expect(output.sort()).toEqual(["probe: oops", "probe: ready"]);
    expect(events).toEqual(["probe: ended (exit code 0)"]);
  });
});
