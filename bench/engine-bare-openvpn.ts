// The reference the engine is measured against: openvpn started by hand with the same
// profile and the account in a file, no host, no management interface.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface BareTunnel {
  pid: number;
  /** Milliseconds from the spawn to "Initialization Sequence Completed". */
  connectMs: number;
  /** Ends it; resolves with the milliseconds from SIGTERM to its exit. */
  stop(): Promise<number>;
}

/**
 * Resolves only once the tunnel is up; on a timeout or an early exit it cleans up by itself and
 * rejects, so the caller must call stop only on a returned tunnel.
 */
export async function startBareOpenvpn(
  openvpn: string,
  profile: string,
  username: string,
  password: string,
  timeoutMs = 15_000,
): Promise<BareTunnel> {
  const dir = await mkdtemp(join(tmpdir(), "nuvrel-bench-bare-"));
  await writeFile(join(dir, "profile.ovpn"), profile, { mode: 0o600 });
  // openvpn reads the user name from the first line and the password from the second; mode 0600
  // keeps both to the owner.
  await writeFile(join(dir, "account"), `${username}\n${password}\n`, { mode: 0o600 });
  // Taken after the files are written, so connectMs leaves their cost out.
  const started = performance.now();
  const child: ChildProcess = spawn(
    openvpn,
    [
      "--config",
      join(dir, "profile.ovpn"),
      "--auth-user-pass",
      join(dir, "account"),
      "--suppress-timestamps",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Listening starts right after the spawn, so stop can await an exit that has already happened
  // without hanging.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async (): Promise<number> => {
    const ending = performance.now();
    // Both are null only while the process runs; one that has already ended gets no signal.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    const endMs = performance.now() - ending;
    await rm(dir, { recursive: true, force: true });
    return endMs;
  };
  const lines: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(`bare openvpn did not connect in time:\n${lines.slice(-15).join("\n")}`),
          ),
        timeoutMs,
      );
      if (child.stdout) {
        createInterface({ input: child.stdout }).on("line", (line) => {
          lines.push(line);
          if (line.includes("Initialization Sequence Completed")) {
            clearTimeout(timer);
            resolve();
          }
        });
      }
      // After a successful connect this rejection does nothing, as the promise is already settled.
      void exited.then(() => reject(new Error("bare openvpn ended before it connected")));
    });
  } catch (error) {
    // The caller has no handle yet, so the process and the folder holding the password must go
    // here.
    await stop();
    throw error;
  }
  return { pid: child.pid ?? 0, connectMs: performance.now() - started, stop };
}
