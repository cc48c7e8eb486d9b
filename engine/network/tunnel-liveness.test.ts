import { describe, expect, it } from "vitest";
import { profilePing, pushedPing, TICK_MS, TunnelLiveness } from "./tunnel-liveness.ts";

/** Drives a liveness check with a clock of the test's own, openvpn reporting every so often. */
function drive(options: {
  ping: number | null;
  /** The client's own ping interval, from its profile. */
  clientPing?: number;
  seconds: number;
  /** Bytes in and out that second. */
  traffic(second: number): [number, number];
  /** Seconds in which openvpn sends no report. */
  silentReports?: (second: number) => boolean;
  /** How far apart openvpn's reports come (its clock counts whole seconds: 1 to 2 s). */
  reportEveryMs?: number;
}): { stalls: { at: number; why: string }[] } {
  let now = 0;
  const stalls: { at: number; why: string }[] = [];
  const liveness = new TunnelLiveness((why) => stalls.push({ at: now, why }), { now: () => now });
  liveness.serverPing(options.ping);
  liveness.clientPing(options.clientPing ?? null);
  liveness.connected();
  const every = options.reportEveryMs ?? 1000;
  let bytesIn = 0;
  let bytesOut = 0;
  let lastReport = 0;
  for (let second = 0; second < options.seconds; second++) {
    const [i, o] = options.traffic(second);
    bytesIn += i;
    bytesOut += o;
    for (let tick = 0; tick < 1000 / TICK_MS; tick++) {
      now += TICK_MS;
      if (now - lastReport >= every && !options.silentReports?.(second)) {
        lastReport = now;
        liveness.sample(bytesIn, bytesOut);
      }
      liveness.tick();
    }
  }
  return { stalls };
}

describe("a connected tunnel's liveness", () => {
  it.each<[string, Parameters<typeof drive>[0], number | null]>([
    // An idle tunnel to a server that pings every 2 s, the client pinging every 4 s.
    [
      "idle, the server pings",
      { ping: 2, seconds: 60, traffic: (s) => [s % 2 ? 0 : 60, s % 4 ? 0 : 60] },
      null,
    ],
    // An idle tunnel to a server that pushes no keepalive: only the client's own pings go out.
    [
      "idle, the server pushes no ping",
      { ping: null, seconds: 120, traffic: (s) => [0, s % 4 ? 0 : 60] },
      null,
    ],
    // openvpn's whole-second clock: its `ping 4` goes out 3 s apart, its reports 1.5 s apart.
    [
      "idle, no server ping, the client's pings 3 s apart and reports 1.5 s apart",
      {
        ping: null,
        clientPing: 4,
        seconds: 120,
        reportEveryMs: 1500,
        traffic: (s) => [0, s % 3 ? 0 : 60],
      },
      null,
    ],
    // A profile's own `keepalive 2 10`, the server pushing none.
    [
      "idle, no server ping, the client pinging every 2 s",
      { ping: null, clientPing: 2, seconds: 120, traffic: (s) => [0, s % 2 ? 0 : 60] },
      null,
    ],
    [
      "no replies to traffic from 10 s, the client pinging every 4 s",
      { ping: null, clientPing: 4, seconds: 30, traffic: (s) => [s < 10 ? 900 : 0, 900] },
      15_000,
    ],
    // Busy both ways.
    ["busy", { ping: null, seconds: 60, traffic: () => [5000, 5000] }, null],
    // The relay went silent: with its pings known, 3 s of nothing in is enough.
    [
      "the pinging server went silent at 10 s",
      { ping: 2, seconds: 30, traffic: (s) => [s < 10 ? 60 : 0, 60] },
      13_500,
    ],
    // No pings to wait for: traffic that goes out and gets nothing back, within 15 s too.
    [
      "no replies to traffic from 10 s",
      { ping: null, seconds: 30, traffic: (s) => [s < 10 ? 900 : 0, 900] },
      15_000,
    ],
    // openvpn stopped reporting (frozen, or its machine slept).
    [
      "openvpn frozen at 10 s",
      { ping: 2, seconds: 30, traffic: () => [60, 60], silentReports: (s) => s >= 10 },
      13_500,
    ],
  ])("%s", (_name, options, stallBy) => {
    const { stalls } = drive(options);
    if (stallBy === null) expect(stalls).toEqual([]);
    else {
      // Once, and within the time "connected" may be shown while nothing flows.
      expect(stalls).toHaveLength(1);
      expect(stalls[0].at).toBeLessThanOrEqual(stallBy);
      expect(stalls[0].at).toBeGreaterThan(11_000);
    }
  });

  it("a short stop of this process is not a dead tunnel; a long one is a resume", () => {
    let now = 0;
    const stalls: string[] = [];
    const resumes: string[] = [];
    const liveness = new TunnelLiveness(
      (why) => stalls.push(why),
      { now: () => now },
      (why) => resumes.push(why),
    );
    liveness.serverPing(2);
    liveness.connected();
    liveness.sample(100, 100);
    liveness.tick();
    // 5 s without a tick: the timers ran late, openvpn's reports wait in the socket.
    now += 5_000;
    liveness.tick();
    liveness.sample(200, 200);
    for (let i = 0; i < 4; i++) {
      now += TICK_MS;
      liveness.tick();
      liveness.sample(300 + i * 100, 300 + i * 100);
    }
    expect(stalls).toEqual([]);
    expect(resumes).toEqual([]);
    // A minute: openvpn was likely stopped with it, and the relay forgot the tunnel.
    now += 60_000;
    liveness.tick();
    expect(resumes).toEqual(["this service was stopped for 60 s"]);
    expect(stalls).toEqual([]);
  });

  it("reads the server's ping from its push reply", () => {
    expect(
      pushedPing(
        "PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.94.40.1,ping 2,ping-restart 10,ifconfig 10.94.40.2'",
      ),
    ).toBe(2);
    expect(
      pushedPing(
        "PUSH: Received control message: 'PUSH_REPLY,ping-restart 10,ifconfig 10.94.40.2'",
      ),
    ).toBeNull();
    expect(pushedPing("PUSH: Received control message: 'PUSH_REPLY,topology subnet,ping 15'")).toBe(
      15,
    );
  });
});

it("reads the client's own ping from its profile: the last ping or keepalive wins", () => {
  expect(profilePing("client\nremote a 1194\n")).toBeNull();
  expect(profilePing("client\nping 4\n")).toBe(4);
  expect(profilePing("keepalive 10 60\nping 2\n")).toBe(2);
  expect(profilePing("ping-restart 60\n  keepalive 5 30\n")).toBe(5);
});
