// Two group members on one service process: one churns connections (connect, one bad line,
// close, from 8 threads) while the other's client opens a connection and asks for the status
// every 100 ms. The second is answered each time within a second, the service stays under a
// core of CPU, and its log stays a few lines however fast the first churns. Root only: the
// accounts are real system accounts, made here and removed after.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeRunnableBy } from "../../testing/other-account-node.ts";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../../testing/engine-service-under-test.ts";

const CHURNER = "nuvrel-test-churn";
const HOST = "nuvrel-test-host";
/** nogroup: the socket's group here, and both accounts' own. */
const GROUP = 65534;
const CHURN_MS = 6000;
const ANSWER_WITHIN_MS = 1000;
/** Clock ticks a second, as /proc counts CPU time (USER_HZ). */
const TICKS = 100;

function makeAccount(name: string): number {
  spawnSync("userdel", [name]);
  execFileSync("useradd", [
    "--system",
    "--no-create-home",
    "--gid",
    String(GROUP),
    "--shell",
    "/usr/sbin/nologin",
    name,
  ]);
  return Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
}

/** Runs a script as the account, with the socket's path in SOCKET. */
function runAs(uid: number, script: string, socketPath: string): ChildProcess {
  return spawn(
    "setpriv",
    [
      `--reuid=${uid}`,
      `--regid=${GROUP}`,
      "--clear-groups",
      "--",
      nodeRunnableBy(uid, GROUP) ?? process.execPath,
      "-e",
      script,
    ],
    { env: { SOCKET: socketPath }, stdio: ["ignore", "pipe", "inherit"] },
  );
}

/** CPU ticks of a process (with its reaped children) and of its live children. */
function cpuTicks(pid: number): { own: number; children: number } {
  const fields = (stat: string): string[] => stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const stat = fields(readFileSync(`/proc/${pid}/stat`, "utf8"));
  const own = [11, 12, 13, 14].reduce((sum, index) => sum + Number(stat[index]), 0);
  let children = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const child = fields(readFileSync(`/proc/${entry}/stat`, "utf8"));
      if (Number(child[1]) === pid) children += Number(child[11]) + Number(child[12]);
    } catch {
      // gone meanwhile
    }
  }
  return { own, children };
}

/** 8 threads: connect, send a line the service refuses, close, again, as fast as they can. */
const CHURN_WORKER = `
const net = require("node:net");
const path = require("node:worker_threads").workerData;
function again() {
  const socket = net.connect(path);
  socket.on("connect", () => { socket.write("x\\n"); socket.destroy(); });
  socket.on("error", () => undefined);
  socket.on("close", () => setImmediate(again));
}
for (let i = 0; i < 4; i++) again();
`;
const CHURN_MAIN = `
const { Worker } = require("node:worker_threads");
for (let i = 0; i < 8; i++) new Worker(${JSON.stringify(CHURN_WORKER)}, { eval: true, workerData: process.env.SOCKET });
`;

/**
 * A fresh connection every 100 ms, one status each, connecting as the host's client does (a
 * full queue of new connections, EAGAIN, is tried again within the second); a JSON summary
 * on SIGTERM.
 */
const HOST_CLIENT = `
const net = require("node:net");
const figures = { attempts: 0, answered: 0, slowestMs: 0, busyRetries: 0, errors: {} };
let stopping = false;
function once() {
  if (stopping) return;
  figures.attempts++;
  const asked = performance.now();
  let socket = null;
  let text = "";
  let done = false;
  const finish = (why) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    const took = performance.now() - asked;
    figures.slowestMs = Math.max(figures.slowestMs, Math.round(took));
    if (why === null) figures.answered++;
    else figures.errors[why] = (figures.errors[why] ?? 0) + 1;
    socket?.destroy();
    setTimeout(once, 100);
  };
  const timer = setTimeout(() => finish("no answer within 2 s"), 2000);
  const attempt = () => {
    socket = net.connect(process.env.SOCKET);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write('{"id":1,"channel":"openvpn","method":"status","args":{}}\\n'));
    socket.on("data", (chunk) => {
      text += chunk;
      const reply = text.split("\\n").slice(0, -1).find((line) => !line.startsWith('{"event":"hello"'));
      if (reply === undefined) return;
      finish(/"result"/.test(reply) ? null : "refused: " + reply.slice(0, 120));
    });
    socket.on("error", (error) => {
      if (error.code === "EAGAIN" && performance.now() - asked < 1000) {
        figures.busyRetries++;
        socket.removeAllListeners("close");
        setTimeout(attempt, 5);
        return;
      }
      finish(error.code ?? String(error));
    });
    socket.on("close", () => finish("closed"));
  };
  attempt();
}
process.on("SIGTERM", () => { stopping = true; setTimeout(() => { console.log(JSON.stringify(figures)); process.exit(0); }, 300); });
once();
`;

const asRootWithNode = process.getuid?.() === 0 && nodeRunnableBy(GROUP, GROUP) !== null;

describe.skipIf(!asRootWithNode)("two accounts on the engine service", () => {
  let service: ServiceUnderTest;
  let churnUid: number;
  let hostUid: number;
  beforeAll(async () => {
    churnUid = makeAccount(CHURNER);
    hostUid = makeAccount(HOST);
    service = await startServiceProcess({ group: String(GROUP), noSpare: true });
  });
  afterAll(async () => {
    await service?.stop();
    for (const name of [CHURNER, HOST]) spawnSync("userdel", [name]);
  });

  it("one account churning connections: the other's host answered within 1 s, under a core, a small log", async () => {
    const pid = service.process.child.pid ?? 0;
    const churn = runAs(churnUid, CHURN_MAIN, service.socketPath);
    try {
      // Let the churn reach its pace first.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const linesBefore = service.process.stdout.length;
      const ticksBefore = cpuTicks(pid);
      const started = performance.now();
      const host = runAs(hostUid, HOST_CLIENT, service.socketPath);
      let out = "";
      host.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise((resolve) => host.once("close", resolve));
      await new Promise((resolve) => setTimeout(resolve, CHURN_MS));
      host.kill("SIGTERM");
      await exited;
      const seconds = (performance.now() - started) / 1000;
      const ticksAfter = cpuTicks(pid);
      const ownCores = (ticksAfter.own - ticksBefore.own) / TICKS / seconds;
      const childCores = (ticksAfter.children - ticksBefore.children) / TICKS / seconds;
      const cores = ownCores + childCores;
      const logLines = service.process.stdout.length - linesBefore;
      const figures = JSON.parse(out) as {
        attempts: number;
        answered: number;
        slowestMs: number;
        errors: Record<string, number>;
      };
      console.log(
        `churn of one account: ${JSON.stringify({ ...figures, cores: cores.toFixed(2), ownCores: ownCores.toFixed(2), childCores: childCores.toFixed(2), logLines, seconds: seconds.toFixed(1) })}`,
      );
      console.log(service.process.stdout.slice(linesBefore, linesBefore + 12).join("\n"));
      expect(figures.errors).toEqual({});
      expect(figures.answered).toBeGreaterThanOrEqual(10);
      expect(figures.slowestMs).toBeLessThan(ANSWER_WITHIN_MS);
      expect(cores).toBeLessThan(1);
      // The host's own comings and goings and the churner's, each counted, not line by line.
      expect(logLines).toBeLessThan(100);
    } finally {
      churn.kill("SIGKILL");
    }
  }, 30_000);
});
