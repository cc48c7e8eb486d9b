// A tunnel's own log file stops at its cap with one line that says so: an openvpn that
// fails in a loop cannot fill the folder (under the unit, a tmpfs in /run).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOpenvpnLogFiles } from "./openvpn-log-files.ts";

describe("a tunnel's log file", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-log-cap-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("keeps lines up to its cap, then one truncation line and nothing more", () => {
    const folder = join(dir, "logs");
    const files = createOpenvpnLogFiles({
      folder,
      verbose: false,
      log: () => undefined,
      maxBytes: 4096,
    });
    const sink = files.open();
    for (let i = 0; i < 10_000; i++)
      sink.line(`TCP: connect to [AF_INET]10.89.0.2:1196 failed: Connection refused (${i})`);
    sink.close();
    const file = join(folder, readdirSync(folder)[0]);
    const lines = readFileSync(file, "utf8").trimEnd().split("\n");
    expect(statSync(file).size).toBeLessThan(4096 + 200);
    expect(lines.at(-1)).toMatch(/^\[truncated: this tunnel's log reached 4096 bytes/);
    expect(lines.filter((line) => line.startsWith("[truncated"))).toHaveLength(1);
    expect(lines[0]).toMatch(/\(0\)$/);
  });
});
