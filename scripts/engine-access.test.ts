/*
 * Takes one socket path through three states in order and checks what is reported for each: no
 * file, a listening server, and a file left by a killed listener. The steps share that path, so
 * each must leave it as the next one needs it. The connects are real, while accounts, groups and
 * the unit come from a fixed probe.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ReachProbe } from "../platform/node-service-reach.ts";
import { checkEngineAccess, engineAccessLine } from "./engine-access.ts";

/**
 * With no sudo here, the commands in the expected sentences take the `su -c` form.
 */
const checkout: ReachProbe = {
  socketGroup: () => null,
  processGroups: () => [1000],
  account: () => Promise.resolve({ name: "alice", primaryGid: 1000 }),
  group: () => Promise.resolve(null),
  unit: () => ({ file: null, masked: false, enabled: false }),
  install: () => ({ packaged: false, packagePresent: false }),
  hasSudo: () => false,
};

describe("what npm start says about the engine service", () => {
  const dir = mkdtempSync(join(tmpdir(), "nuvrel-engine-access-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("tells a service that answers, one never installed, and a foreground one that ended", async () => {
    const path = join(dir, "engine.sock");
    expect(engineAccessLine(await checkEngineAccess(path, checkout), path)).toBe(
      `engine service at ${path}: The VPN service is not installed. Run: su -c 'npm run engine-service -- install'`,
    );
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(path, resolve));
    expect(await checkEngineAccess(path, checkout)).toEqual({ answers: true });
    // A killed foreground service leaves its socket file: nothing listens on it.
    await new Promise((resolve) => server.close(resolve));
    // Closing a server removes its socket file, so the leftover has to come from another process,
    // killed by a signal that lets it run no cleanup.
    const killed = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`,
    ]);
    // "up" is printed from the listen callback, so the socket file exists before the kill.
    await new Promise((resolve) => killed.stdout.once("data", resolve));
    killed.kill("SIGKILL");
    // Until the child has exited its listener may still accept, and the connect would succeed.
    await new Promise((resolve) => killed.once("exit", resolve));
    const access = await checkEngineAccess(path, checkout);
    expect(engineAccessLine(access, path)).toContain("su -c 'npm run engine-service'");
    expect(access).toMatchObject({
      answers: false,
      reason: { reason: "service_stopped" },
    });
  });
});
