// Root's run copy of the engine service for npm start: one bundle that node runs without a
// loader, in a folder only root may enter; copies of keepers that ended are removed.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { copyEngineService } from "./engine-run-copy.ts";

describe.skipIf(process.getuid?.() !== 0)("the engine service's run copy", () => {
  const parent = join(mkdtempSync(join(tmpdir(), "nuvrel-engine-copies-")), "copies");
  chmodSync(join(parent, ".."), 0o755);
  afterAll(() => rmSync(join(parent, ".."), { recursive: true, force: true }));

  it("is root's alone, runs without a TypeScript loader, and sweeps the copies of ended keepers", async () => {
    mkdirSync(parent, { mode: 0o700 });
    const ended = spawnSync("true").pid as number;
    const stale = join(parent, `engine-${ended}-AbC123`);
    const living = join(parent, `engine-${process.pid}-XyZ789`);
    mkdirSync(stale);
    mkdirSync(living);

    const copy = await copyEngineService(process.pid, parent);

    expect(existsSync(stale)).toBe(false);
    expect(existsSync(living)).toBe(true);
    expect(statSync(parent).mode & 0o777).toBe(0o700);
    expect(statSync(copy.folder).mode & 0o777).toBe(0o700);
    const file = statSync(copy.entry);
    expect([file.uid, file.mode & 0o777]).toEqual([0, 0o600]);
    // Plain node, no --import: the bundle answers its usage error as the service does.
    const run = spawnSync(process.execPath, [copy.entry, "--no-such-option"], {
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).not.toMatch(/ERR_UNKNOWN_FILE_EXTENSION|Cannot find module/);
    expect(run.stderr + run.stdout).toMatch(/no-such-option/);
  });
});
