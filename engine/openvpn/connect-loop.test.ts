// A client that connects in a loop (a script, a stuck button, a hostile member of the
// group) gets a paced engine: a few quick openvpn starts, then at most one a second, and
// a log that grows by a few lines a connect, with the profile's notes said once.
import { appendFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { profileWith } from "../../testing/hostile-profiles.ts";
import { createOpenVpnService } from "./openvpn-service.ts";

describe("a loop of connects", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvrel-connect-loop-"));
    await mkdir(join(dir, "run"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("is coalesced and paced: a few quick starts, then one a second", async () => {
    const starts = join(dir, "starts");
    const fake = join(dir, "openvpn");
    // Stands in for an openvpn that starts and waits (its management never answers).
    await writeFile(fake, `#!/bin/sh\necho x >> "${starts}"\nexec sleep 30\n`);
    await chmod(fake, 0o755);
    appendFileSync(starts, "");
    const log: string[] = [];
    const engine = createOpenVpnService({
      log: (line) => log.push(line),
      broadcastState: () => undefined,
      openvpnPath: fake,
      runtimeRoot: join(dir, "run"),
      checkRights: () => ({ ok: true }),
      privacy: { enabled: false },
    });
    const config = profileWith("");
    const account = { name: "Japan", username: "vpn", password: "vpn" };
    const started = performance.now();
    let connects = 0;
    // Many connects without waiting, and connects one after another, for four seconds.
    while (performance.now() - started < 4000) {
      const burst = Array.from({ length: 5 }, () => engine.connect({ ...account, config }));
      connects += burst.length;
      await Promise.all(burst);
      await engine.connect({ ...account, config });
      connects++;
    }
    await engine.shutdown();
    const count = (await readFile(starts, "utf8")).split("\n").filter(Boolean).length;
    const noteLines = log.filter((line) => line.startsWith("engine: profile:")).length;
    console.log(`${connects} connects in 4 s: ${count} openvpn starts, ${log.length} log lines`);
    expect(count).toBeLessThanOrEqual(3 + 5);
    expect(log.length).toBeLessThan(connects * 4);
    // The same profile's notes once, not once a connect.
    expect(noteLines).toBeLessThanOrEqual(5);
  }, 20_000);
});
