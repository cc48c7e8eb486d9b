import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import {
  connect,
  openChannel,
  startTestHost,
  type TestHost,
  type UpgradeRequest,
} from "../testing/host-harness.ts";

let test: TestHost;
beforeAll(async () => {
  test = await startTestHost();
});
afterAll(async () => {
  await test.stop();
});

describe("channel connections", () => {
  const accepted: [string, (t: TestHost) => UpgradeRequest][] = [
    ["the host's own origin and address", () => ({})],
    [
      "the localhost form of both",
      (t) => ({
        origin: `http://localhost:${t.host.port}`,
        hostHeader: `localhost:${t.host.port}`,
      }),
    ],
  ];
  it.each(accepted)("accepts %s with the right token", async (_label, request) => {
    const opened = await openChannel(test, request(test));
    expect(opened).toHaveProperty("socket");
    if ("socket" in opened) opened.socket.close();
  });

  const refused: [string, (t: TestHost) => UpgradeRequest, RegExp][] = [
    ["a wrong token", () => ({ token: "A".repeat(43) }), /wrong token/],
    ["an empty token", () => ({ token: "" }), /wrong token/],
    ["no token", () => ({ token: null }), /missing token/],
    [
      "a foreign Origin",
      () => ({ origin: "http://evil.example" }),
      /foreign Origin "http:\/\/evil.example"/,
    ],
    [
      "an Origin on another port",
      (t) => ({ origin: `http://127.0.0.1:${t.host.port + 1}` }),
      /foreign Origin/,
    ],
    ["no Origin", () => ({ origin: null }), /missing Origin/],
    [
      "a rebinding Host name",
      (t) => ({ hostHeader: `evil.example:${t.host.port}` }),
      /foreign Host "evil.example:\d+"/,
    ],
    ["another path", () => ({ path: "/other" }), /upgrade on "\/other"/],
  ];
  it.each(refused)("refuses %s with 403 and a log line", async (_label, request, logged) => {
    const opened = await openChannel(test, request(test));
    expect(opened).toEqual({ status: 403 });
    expect(await test.waitForLog(logged)).toMatch(/^refused channel connection: /);
  });

  it("never writes the token into its log", () => {
    expect(test.logs.join("\n")).not.toContain(test.token);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A plain GET that sends the headers as given (fetch would replace Sec-Fetch-*). */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port: test.host.port, path, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("static responses", () => {
  it("serves the app with a strict Content-Security-Policy and its nonce filled in", async () => {
    const response = await get("/", { "Sec-Fetch-Mode": "navigate" });
    expect(response.status).toBe(200);
    const csp = String(response.headers["content-security-policy"]);
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(csp).toContain("default-src 'none'");
    expect(csp).toMatch(/script-src 'self' 'nonce-[^']+';/);
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${test.host.port}`);
    expect(csp).not.toMatch(/unsafe-eval|unsafe-inline/);
    expect(response.body).toContain(`content="${nonce}"`);
    // A fresh nonce for every response.
    const again = await get("/");
    expect(again.headers["content-security-policy"]).not.toBe(csp);
  });

  it.each([
    ["/some/route", { "Sec-Fetch-Mode": "navigate" }, 200, "app"],
    ["/assets/missing.js", { "Sec-Fetch-Mode": "no-cors" }, 404, "Not found"],
    ["/%2e%2e/%2e%2e/etc/passwd", { "Sec-Fetch-Mode": "no-cors" }, 404, "Not found"],
  ])("answers %s", async (path, headers, status, body) => {
    const response = await get(path, headers);
    expect(response.status).toBe(status);
    expect(response.body).toContain(body);
    expect(response.headers["content-security-policy"]).toBeTruthy();
  });

  it("serves the service worker with its scope header", async () => {
    const response = await get("/sw.js");
    expect(response.headers["service-worker-allowed"]).toBe("/");
    expect(response.headers["content-type"]).toMatch(/^text\/javascript/);
  });

  it("refuses a request that names a foreign Host", async () => {
    expect((await get("/", { Host: "evil.example" })).status).toBe(403);
    await test.waitForLog(/refused GET request: foreign Host "evil.example"/);
  });
});

describe("messages", () => {
  it.each([
    ["malformed JSON", "{nope", null, "bad_request"],
    ["a JSON array", "[1,2]", null, "bad_request"],
    [
      "a message without id",
      JSON.stringify({ channel: "log", method: "line", args: { text: "x" } }),
      null,
      "bad_request",
    ],
    [
      "an unknown channel",
      JSON.stringify({ id: 1, channel: "shell", method: "run", args: {} }),
      1,
      "unknown_channel",
    ],
    [
      "an inherited name as channel",
      JSON.stringify({ id: 2, channel: "__proto__", method: "x", args: {} }),
      2,
      "unknown_channel",
    ],
    [
      "an unknown method",
      JSON.stringify({ id: 3, channel: "documents", method: "chmod", args: {} }),
      3,
      "unknown_method",
    ],
    [
      "an argument of the wrong type",
      JSON.stringify({
        id: 4,
        channel: "documents",
        method: "readRange",
        args: { name: "a.nvbox", offset: "0", length: 1 },
      }),
      4,
      "bad_arguments",
    ],
    [
      "a negative length",
      JSON.stringify({
        id: 5,
        channel: "documents",
        method: "truncate",
        args: { name: "a.nvbox", length: -1 },
      }),
      5,
      "bad_arguments",
    ],
    [
      "a missing argument",
      JSON.stringify({ id: 6, channel: "log", method: "line", args: {} }),
      6,
      "bad_arguments",
    ],
    [
      "an unexpected argument",
      JSON.stringify({ id: 7, channel: "c", method: "exit", args: { now: true } }),
      7,
      "bad_arguments",
    ],
    [
      "arguments that are not an object",
      JSON.stringify({ id: 8, channel: "documents", method: "exists", args: "a.nvbox" }),
      8,
      "bad_arguments",
    ],
    [
      "bytes that are not base64",
      JSON.stringify({
        id: 9,
        channel: "documents",
        method: "write",
        args: { name: "a.nvbox", data: "%%%%" },
      }),
      9,
      "bad_arguments",
    ],
    [
      "a list with a wrong element",
      JSON.stringify({
        id: 10,
        channel: "openvpn",
        method: "connect",
        args: { config: "", name: "", username: "", password: "", bypass_packages: [1] },
      }),
      10,
      "bad_arguments",
    ],
  ])("answers %s with an error and keeps the connection", async (_label, text, id, code) => {
    const client = await connect(test);
    const reply = await client.sendRaw(text, id);
    expect(reply).toMatchObject({ id, error: { code } });
    expect(await client.call("documents", "exists", { name: "fine.nvbox" })).toMatchObject({
      result: false,
    });
    await client.close();
  });

  it("answers a binary frame with an error", async () => {
    const client = await connect(test);
    expect(await client.sendRaw(Buffer.from([1, 2, 3]), null)).toMatchObject({
      error: { code: "bad_request" },
    });
    await client.close();
  });

  it("prints the app's log lines unchanged", async () => {
    const client = await connect(test);
    expect(await client.call("log", "line", { text: "LOG : show test ads" })).toEqual({
      id: 1,
      result: null,
    });
    expect(test.appLines).toContain("LOG : show test ads");
    await client.close();
  });
});
