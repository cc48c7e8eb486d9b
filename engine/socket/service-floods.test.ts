// Floods of a group member against the service process itself: its memory stays bounded
// and a well-behaved client keeps its answers. Root only (the service runs as root).
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startServiceProcess,
  type ServiceUnderTest,
} from "../../testing/engine-service-under-test.ts";
import { EngineClient } from "./service-client.ts";

const STATUS = '{"id":1,"channel":"openvpn","method":"status","args":{}}\n';
const FLOOD_MS = 4000;
const RSS_LIMIT_MB = 200;
const ANSWER_WITHIN_MS = 1000;

function residentMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
  return kb / 1024;
}

interface Figures {
  peakRssMb: number;
  /** The slowest answer to the well-behaved client, counting one still outstanding at the end. */
  slowestMs: number;
  answers: number;
}

/** Runs `flood` for FLOOD_MS while a client asks for the status every 100 ms. */
async function measure(
  service: ServiceUnderTest,
  flood: (path: string) => Socket[],
): Promise<Figures> {
  const pid = service.process.child.pid ?? 0;
  const well = await EngineClient.open(service.socketPath);
  await well.call("status", {});
  const sockets = flood(service.socketPath);
  const figures: Figures = { peakRssMb: residentMb(pid), slowestMs: 0, answers: 0 };
  const sampler = setInterval(() => {
    figures.peakRssMb = Math.max(figures.peakRssMb, residentMb(pid));
  }, 50);
  const started = performance.now();
  let asked = performance.now();
  let waiting = false;
  try {
    while (performance.now() - started < FLOOD_MS) {
      asked = performance.now();
      waiting = true;
      await well.call("status", {});
      waiting = false;
      figures.answers++;
      figures.slowestMs = Math.max(figures.slowestMs, performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    if (waiting) figures.slowestMs = Math.max(figures.slowestMs, performance.now() - asked);
    clearInterval(sampler);
    for (const socket of sockets) socket.destroy();
    well.close();
  }
  return figures;
}

/** Writes status requests as fast as the socket takes them and reads nothing. */
function pipeliner(path: string): Socket {
  const socket = connect(path);
  socket.on("error", () => undefined);
  socket.pause();
  const burst = Buffer.from(STATUS.repeat(1000));
  const pump = (): void => {
    while (!socket.destroyed && socket.write(burst));
  };
  socket.on("connect", pump);
  socket.on("drain", pump);
  return socket;
}

/** Sends most of a line over the old size limit and never ends it. */
function partialLine(path: string, chunk: Buffer): Socket {
  const socket = connect(path);
  socket.on("error", () => undefined);
  socket.on("connect", () => socket.write(chunk));
  return socket;
}

describe.skipIf(process.getuid?.() !== 0)("floods against the engine service", () => {
  let service: ServiceUnderTest;
  beforeAll(async () => {
    service = await startServiceProcess();
  });
  afterAll(async () => {
    await service.stop();
  });

  it("clients that pipeline requests and never read: memory bounded, others answered", async () => {
    const figures = await measure(service, (path) =>
      Array.from({ length: 8 }, () => pipeliner(path)),
    );
    console.log(`pipelining flood: ${JSON.stringify(figures)}`);
    expect(figures.peakRssMb).toBeLessThan(RSS_LIMIT_MB);
    expect(figures.slowestMs).toBeLessThan(ANSWER_WITHIN_MS);
    expect(service.process.stdout.join("\n")).toMatch(/closing: it does not read its replies/);
  }, 30_000);

  it("a thousand connections holding a long unfinished line: memory bounded, others answered", async () => {
    const chunk = Buffer.alloc(250_000, "x");
    const figures = await measure(service, (path) =>
      Array.from({ length: 1000 }, () => partialLine(path, chunk)),
    );
    console.log(`partial-line flood: ${JSON.stringify(figures)}`);
    expect(figures.peakRssMb).toBeLessThan(RSS_LIMIT_MB);
    expect(figures.slowestMs).toBeLessThan(ANSWER_WITHIN_MS);
  }, 30_000);
});
