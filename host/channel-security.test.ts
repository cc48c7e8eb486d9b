import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import WebSocket from "ws";
import { channelAddress, readAddressFragment } from "../platform/channel-address.ts";
import { MAX_DOCUMENT_CHUNK_BYTES, MAX_MESSAGE_BYTES } from "../contract/channel-schema.ts";
import { join } from "node:path";
import {
  connect,
  killHostProcesses,
  openChannel,
  openPage,
  rawRequest,
  runHost,
  startTestHost,
  type HostProcess,
  TEST_INDEX_HTML,
  upgradeRequestText,
  type TestHost,
  type UpgradeRequest,
} from "../testing/host-harness.ts";
import { openFilesUnder } from "../testing/open-files.ts";

/**
 * Assigned in beforeAll, so it is still undefined while the it.each tables below are built.
 * Anything in a table that needs the port or the folder therefore has to be a function called
 * inside the test.
 */
let test: TestHost;
beforeAll(async () => {
  test = await startTestHost();
});
afterAll(async () => {
  await test.stop();
});

describe("channel connections", () => {
  // Each entry holds a function of the host rather than a finished request, since the port is
  // known only once the host has started.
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
    // openChannel gives either a socket or a refusal status. The `in` test narrows that union for
    // the compiler, and closing the socket keeps it from staying open on the shared host.
    if ("socket" in opened) opened.socket.close();
  });

  // The third element is what the log must say, which tells apart refusals that look alike to the
  // client. An empty token is logged as wrong while null is logged as missing, yet both get 403.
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
      "an Origin with terminal controls, escaped in the log",
      () => ({ origin: "http://e\u009b2J\u0085.example" }),
      /foreign Origin "http:\/\/e\\x9b2J\\x85\.example"$/,
    ],
    [
      "a rebinding Host name",
      (t) => ({ hostHeader: `evil.example:${t.host.port}` }),
      /foreign Host "evil.example:\d+"/,
    ],
    ["another path", () => ({ path: "/other" }), /upgrade on "\/other"/],
  ];
  it.each(refused)("refuses %s with 403 and a log line", async (_label, request, logged) => {
    const opened = await openChannel(test, request(test));
    // The comparison is exact, so a result that carried a socket as well as a status would fail.
    expect(opened).toEqual({ status: 403 });
    expect(await test.waitForLog(logged)).toMatch(/^refused channel connection: /);
  });

  // None of these parse as a URL, even against a base: the brackets are unclosed, and port 99999
  // is above 65535. The upgrade is therefore sent as raw text, as a WebSocket client would need a
  // valid URL first.
  it.each(["//[", "http://[", "//a%zz@[", "//x:99999", "http://[::1/channel"])(
    "refuses an upgrade to the target %j that is not a URL, and keeps serving",
    async (target) => {
      const port = test.host.port;
      expect(await rawRequest(port, upgradeRequestText(port, target))).toBe(403);
      await test.waitForLog(/^refused channel connection: target .* is not a URL/);
      // A good connection straight after the bad one shows that the parse failure cost only that
      // request, not the server.
      const opened = await openChannel(test);
      expect(opened).toHaveProperty("socket");
      if ("socket" in opened) opened.socket.close();
    },
  );

  // This covers only what has been logged by the time it runs. Placed after the upgrade cases, it
  // sees the lines those produced; moved to the top it would check almost nothing.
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
  // Resolves for every HTTP status, so callers can assert on 403 and 404. It rejects only when the
  // request itself fails.
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port: test.host.port, path, headers }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks; converting each chunk by itself would not.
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
    // This has to hold before the body check below. With no match the nonce is undefined, and that
    // check would search for the text "undefined" instead.
    expect(nonce).toBeTruthy();
    expect(csp).toContain("default-src 'none'");
    // The semicolon right after the nonce pins the whole directive: any further script source
    // added to the policy would fail here.
    expect(csp).toMatch(/script-src 'self' 'nonce-[^']+';/);
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${test.host.port}`);
    expect(csp).not.toMatch(/unsafe-eval|unsafe-inline/);
    expect(response.body).toContain(`content="${nonce}"`);
    // A fresh nonce for every response.
    const again = await get("/");
    expect(again.headers["content-security-policy"]).not.toBe(csp);
  });

  // The fetch mode decides what an unknown path gets. A navigation receives the app page so that
  // its own routes load, while a subresource gets 404 instead of HTML posing as a script.
  // http.request sends the path as written, so the encoded dots reach the host unresolved.
  it.each([
    ["/some/route", { "Sec-Fetch-Mode": "navigate" }, 200, "app"],
    ["/assets/missing.js", { "Sec-Fetch-Mode": "no-cors" }, 404, "Not found"],
    ["/%2e%2e/%2e%2e/etc/passwd", { "Sec-Fetch-Mode": "no-cors" }, 404, "Not found"],
  ])("answers %s", async (path, headers, status, body) => {
    const response = await get(path, headers);
    expect(response.status).toBe(status);
    expect(response.body).toContain(body);
    // Asserted for the 404 rows too: error answers must carry the policy as well.
    expect(response.headers["content-security-policy"]).toBeTruthy();
  });

  it.each([
    ["a linked folder", "linked-folder/secret.txt"],
    ["a linked file", "linked-file.txt"],
    ["a file in a linked folder's subfolder", "linked-folder/deeper/secret.txt"],
  ])("serves nothing that %s leads to outside the app folder", async (_label, path) => {
    const outside = join(test.distDir, "..", "outside");
    mkdirSync(join(outside, "deeper"), { recursive: true });
    writeFileSync(join(outside, "secret.txt"), "secret");
    writeFileSync(join(outside, "deeper", "secret.txt"), "secret");
    for (const [link, to] of [
      ["linked-folder", outside],
      ["linked-file.txt", join(outside, "secret.txt")],
    ]) {
      // The links made by the first case stay for the next two, and symlinkSync throws if the name
      // is taken. existsSync follows a link, which works here because the targets were created
      // just above.
      if (!existsSync(join(test.distDir, link))) symlinkSync(to, join(test.distDir, link));
    }
    const response = await get(`/${path}`, { "Sec-Fetch-Mode": "no-cors" });
    expect(response.status).toBe(404);
    // Two of the paths contain the word "secret" themselves, so this also fails if the error page
    // repeats the requested path.
    expect(response.body).not.toContain("secret");
  });

  it("closes every file it opened for clients that went away mid-request", async () => {
    // Big enough that sending it takes several writes.
    writeFileSync(join(test.distDir, "big.bin"), Buffer.alloc(1024 * 1024, 7));
    // Gone at every moment: before the answer, after its head, part way through the body.
    await Promise.all(
      Array.from(
        { length: 120 },
        (_, i) =>
          new Promise<void>((done) => {
            // The index picks the moment of leaving, 40 requests for each. With i % 3 at 1 the
            // client goes when the head arrives, and at 2 on the first piece of the body. At 0 a
            // timer of i % 7 milliseconds decides, so i = 9 leaves after 2 ms.
            const asked = request({ port: test.host.port, path: "/big.bin" }, (response) => {
              if (i % 3 === 1) asked.destroy();
              else response.once("data", () => asked.destroy());
            });
            // Destroying a request before its answer emits an error, which would be thrown if
            // nobody listened.
            asked.on("error", () => undefined);
            // Close follows however the request ended, so each promise settles and Promise.all
            // cannot hang on an aborted one.
            asked.on("close", () => done());
            if (i % 3 === 0) setTimeout(() => asked.destroy(), i % 7);
            asked.end();
          }),
      ),
    );
    // Polled because the host notices a vanished client, and closes its file, some time after the
    // client's side is done.
    await expect.poll(() => openFilesUnder(test.distDir), { timeout: 10_000 }).toEqual([]);
  });

  it("serves the service worker with its scope header", async () => {
    const response = await get("/sw.js");
    expect(response.headers["service-worker-allowed"]).toBe("/");
    // Browsers refuse to register a service worker whose script lacks a JavaScript MIME type.
    expect(response.headers["content-type"]).toMatch(/^text\/javascript/);
  });

  it.each([
    [
      "a target that is not a URL",
      (port: number) => `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
      400,
    ],
    [
      "a target with a bad port",
      (port: number) => `GET //x:99999 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
      400,
    ],
    ["a request line that is not HTTP", () => "\x00\xff\r\n\r\n", 400],
    [
      "a header without a name",
      (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n: x\r\n\r\n`,
      400,
    ],
    [
      "a header of 64 KB",
      (port: number) =>
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX: ${"a".repeat(65536)}\r\n\r\n`,
      400,
    ],
  ])("answers %s with %i and a log line", async (_label, text, status) => {
    expect(await rawRequest(test.host.port, text(test.host.port))).toBe(status);
    // Two refusals lead here. Text that the HTTP parser rejects is logged as a malformed request,
    // while a well-formed request whose target is no URL is logged with its method. The 64 KB
    // header also has to get 400, although Node's own default for oversized headers is 431.
    await test.waitForLog(/^refused (a malformed request|GET request: target)/);
    expect((await get("/")).status).toBe(200);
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
      "a key the method does not take",
      JSON.stringify({
        id: 10,
        channel: "openvpn",
        method: "connect",
        args: { config: "", name: "", username: "", password: "", bypass_packages: [] },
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

  // The first row is one level over the limit of 16, and the last holds 10,001 values against
  // 10,000. The middle one never closes its brackets, so it is not valid JSON: getting the nesting
  // message rather than a syntax error shows that the scan comes before the parser.
  it.each([
    [
      "nesting deeper than the limit",
      `${"[".repeat(17)}${"]".repeat(17)}`,
      /nested deeper than 16/,
    ],
    ["nesting inside a message", `{"id":1,"args":${"[".repeat(40)}`, /nested deeper/],
    ["more values than the limit", `[${"0,".repeat(10_000)}0]`, /more than 10000 values/],
  ])("refuses %s before parsing it", async (_label, text, message) => {
    const client = await connect(test);
    expect(await client.sendRaw(text, null)).toMatchObject({
      error: { code: "bad_request", message: expect.stringMatching(message) },
    });
    // Brackets and commas inside strings are text, not structure.
    const inText = `${"[".repeat(100)}${",".repeat(20_000)}`;
    // Counted as structure, this would break both limits, with 100 brackets against 16 and 20,000
    // commas against 10,000.
    expect(await client.call("log", "line", { text: inText })).toMatchObject({ result: null });
    await client.close();
  });

  it("closes a connection whose message is larger than the cap", async () => {
    const client = await connect(test);
    // The listener is attached before sending so that the close cannot be missed. Each "x" is one
    // byte, which puts the message exactly one byte over the cap, and 1009 is WebSocket's code for
    // a message too big.
    const closed = new Promise<number>((done) => client.socket.once("close", done));
    client.socket.send("x".repeat(MAX_MESSAGE_BYTES + 1));
    expect(await closed).toBe(1009);
  });

  it("answers a binary frame with an error", async () => {
    const client = await connect(test);
    expect(await client.sendRaw(Buffer.from([1, 2, 3]), null)).toMatchObject({
      error: { code: "bad_request" },
    });
    await client.close();
  });

  it.each([
    ["a plain line unchanged", "LOG : show test ads", "LOG : show test ads"],
    [
      "a forged address line on the same line",
      "LOG : x\r\nNuvrel VPN is running at http://127.0.0.1:1/#token=forged",
      "LOG : x\\r\\nNuvrel VPN is running at http://127.0.0.1:1/#token=forged",
    ],
    ["terminal escapes escaped", "LOG : \u001b[2J\u009b1m\u007f", "LOG : \\x1b[2J\\x9b1m\\x7f"],
    ["Unicode line breaks escaped", "a\u2028b\u0085c", "a\\u2028b\\x85c"],
    ["text beyond ASCII unchanged", "LOG : Zürich 東京 ✓", "LOG : Zürich 東京 ✓"],
  ])("prints the app's log lines: %s", async (_label, text, printed) => {
    const client = await connect(test);
    expect(await client.call("log", "line", { text })).toEqual({ id: 1, result: null });
    // Read right after the reply without waiting, so the handler has to print the line before it
    // answers.
    expect(test.appLines.at(-1)).toBe(printed);
    expect(test.appLines.at(-1)).not.toMatch(/[\r\n\u0085\u2028\u2029]/);
    await client.close();
  });
});

describe("a flood of malformed requests", () => {
  afterAll(() => killHostProcesses());

  it("leaves the host process serving pages and channel calls", async () => {
    const root = mkdtempSync(join(tmpdir(), "nuvrel-fuzz-"));
    const dist = join(root, "dist");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), TEST_INDEX_HTML);
    // A separate process, so that a crash appears as an exit and does not take the test runner
    // down. Port 0 lets the system choose a free port, which is then read from the printed
    // address.
    const host = runHost([
      "--data-dir",
      join(root, "data"),
      "--dist",
      dist,
      "--port",
      "0",
      "--no-open",
    ]);
    try {
      const [, url] = await host.waitFor(/Nuvrel VPN is running at (\S+)/);
      const port = Number(new URL(url).port);
      const cases = malformedRequests(port, FUZZ_CASES, FUZZ_SEED);
      let next = 0;
      const worker = async () => {
        // All 64 workers draw from one cursor. There is no await between the check and the
        // increment, so no case is sent twice or skipped.
        while (next < cases.length) {
          await rawRequest(port, cases[next++], { timeoutMs: 1000, halfClose: true });
        }
      };
      await Promise.all(Array.from({ length: 64 }, worker));

      // The exit code stays null while the process runs. The page and channel calls below show
      // that it still answers too.
      expect(host.child.exitCode).toBeNull();
      expect(host.output()).not.toMatch(/unexpected failure|failed:/);
      const page = await fetch(`http://127.0.0.1:${port}/`, {
        headers: { "Sec-Fetch-Mode": "navigate" },
      });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("app");
      const channel = await openPage(url);
      expect(await channel.call("documents", "exists", { name: "theme.nvbox" })).toMatchObject({
        result: false,
      });
    } finally {
      host.child.kill("SIGKILL");
      // The folder is removed only after the process has ended, so that nothing can still write
      // into it.
      await host.exit;
      rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);
});

const FUZZ_CASES = 3000;
/**
 * The seed and the order of the draws fix the whole list apart from the port in the text. Adding
 * or removing one random() call changes every case after it.
 */
const FUZZ_SEED = 0x5eed;

/** Requests a hostile client could send: random bytes, odd targets, headers, upgrades. */
function malformedRequests(port: number, count: number, seed: number): Buffer[] {
  let state = seed;
  const random = () => {
    // mulberry32: small, seeded, so a failure can be replayed.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes the value an unsigned 32-bit number, and dividing by 2^32 gives 0 up to but
    // not including 1, so pick never indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const bytes = (length: number) =>
    Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));
  const odd = [
    "[",
    "]",
    "%",
    "%zz",
    "%00",
    "%C0%AE",
    "@",
    ":",
    "//",
    "\\",
    "?",
    "#",
    "é",
    "\u2028",
  ];
  const chars = [..."abc/.-_~!$&'()*+,;=0123456789"];
  const target = (): string => {
    // Lengths vary up to 64 pieces and the result is repeated up to 150 times below, so targets
    // range from empty to at least 9,600 characters.
    const pieces = Array.from({ length: pick([0, 1, 4, 16, 64]) }, () =>
      random() < 0.3 ? pick(odd) : pick(chars),
    );
    const text =
      pick(["", "/", "//", "http://", "ws://", "*", "/channel?token="]) +
      pieces.join("").repeat(pick([1, 1, 1, 50, 150]));
    return pick([text, `//[${text}`, `//x:99999${text}`, `//a%zz@[${text}`, `/channel${text}`]);
  };
  const own = `127.0.0.1:${port}`;
  // The correct Host is listed twice among eight entries, so a quarter of the requests get past
  // that check. The empty entry puts a blank line after the request line, which ends the head
  // early and turns the headers into body.
  const hostLine = () =>
    pick([
      `Host: ${own}`,
      `Host: ${own}`,
      "Host:",
      `Host: ${own}\r\nHost: evil.example`,
      `Host: [::1]:${port}`,
      `Host: ${"h".repeat(pick([10, 5000, 20000]))}`,
      `Host: ${bytes(12).toString("latin1")}`,
      "",
    ]);
  // The 17,000-character cookie alone exceeds Node's default limit of 16 KB for a request's
  // headers; other rows contradict each other or break the header syntax.
  const headerLines = () =>
    Array.from({ length: pick([0, 1, 3, 40]) }, () =>
      pick([
        `X-${pick(chars)}: ${target()}`,
        `${bytes(6).toString("latin1")}: x`,
        "no colon here",
        " folded continuation",
        "Content-Length: 99999999999999999999",
        "Content-Length: 5\r\nContent-Length: 6",
        "Transfer-Encoding: chunked, identity",
        `Cookie: ${"c".repeat(pick([0, 100, 17000]))}`,
        "Connection: Upgrade",
        "Upgrade: websocket",
        "Sec-WebSocket-Version: 99",
        `Origin: ${pick(["null", "", `http://${own}`, "http://evil.example", target()])}`,
      ]),
    );
  const requestLine = () =>
    `${pick(["GET", "HEAD", "POST", "PUT", "OPTIONS", "CONNECT", "G\0T", "", "PRI"])} ${target()} ${pick(["HTTP/1.1", "HTTP/1.0", "HTTP/9.9", "HTTP/1.1x", ""])}`;
  return Array.from({ length: count }, (): Buffer => {
    // Upgrades are listed twice, so about half of the cases aim at the channel's own path through
    // the host.
    switch (pick(["bytes", "request", "upgrade", "upgrade"] as const)) {
      case "bytes":
        return Buffer.concat([bytes(pick([0, 1, 7, 300])), Buffer.from(pick(["", "\r\n\r\n"]))]);
      case "request":
        // Latin-1 writes one byte per character, so random bytes that became text through the same
        // encoding go out unchanged. UTF-8 would turn each one above 0x7f into two.
        return Buffer.from(
          [requestLine(), hostLine(), ...headerLines(), "", pick(["", "body", "0\r\n\r\n"])].join(
            "\r\n",
          ),
          "latin1",
        );
      case "upgrade": {
        const origin = pick([`http://${own}`, `http://${own}`, "null", "", target()]);
        const text = upgradeRequestText(port, target(), origin);
        const extra = headerLines();
        return Buffer.from(
          extra.length === 0 ? text : text.replace("\r\n\r\n", `\r\n${extra.join("\r\n")}\r\n\r\n`),
          "latin1",
        );
      }
    }
  });
}

describe("the memory one message costs the host", () => {
  // Peak resident memory (VmHWM, reset through clear_refs) of a host process of its own.
  const measurable = existsSync("/proc/self/clear_refs");
  /** Peak growth stays under this multiple of the message's size in bytes. */
  const MAX_GROWTH_RATIO = 8;
  // Stays 1,024 bytes below the cap, so that these messages are judged by their content and not
  // refused for their size.
  const nearCap = MAX_MESSAGE_BYTES - 1024;
  const call = (method: string, args: unknown) =>
    JSON.stringify({ id: 1, channel: "documents", method, args });

  let host: HostProcess;
  let url: string;
  let root: string;
  beforeAll(async () => {
    // Without clear_refs the cases are skipped and no host is needed. The cleanup has to test the
    // same flag, as host and root then stay unset.
    if (!measurable) return;
    root = mkdtempSync(join(tmpdir(), "nuvrel-memory-"));
    host = runHost(["--data-dir", join(root, "data"), "--port", "0", "--no-open"]);
    [, url] = await host.waitFor(/Nuvrel VPN is running at (\S+)/);
    // Warm up the paths a large message takes, so growth is the message's own.
    const page = await openRawPage(url);
    await page.send(call("write", { name: "warm.nvbox", data: "A".repeat(1_400_000) }));
    // 5,001 values stay under the limit of 10,000, so this message passes the scan and warms up
    // the parser too.
    await page.send(`[${"0,".repeat(5000)}0]`);
    page.socket.close();
  });
  afterAll(() => {
    if (!measurable) return;
    host.child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
  });

  // A pattern means the host must answer with matching text; "closed" means it must drop the
  // connection. In the document row, four base64 characters carry three bytes, so a third of the
  // chunk size in groups fills one chunk exactly.
  it.skipIf(!measurable).each([
    ["brackets nested to the cap", () => "[".repeat(nearCap), /nested deeper/],
    ["tiny values up to the cap", () => `[${"0,".repeat(nearCap / 2 - 1)}0]`, /more than/],
    [
      "the largest document write the app sends",
      () => call("write", { name: "big.nvbox", data: "QUJD".repeat(MAX_DOCUMENT_CHUNK_BYTES / 3) }),
      /"result":null/,
    ],
    ["a 60 MB message of brackets", () => "[".repeat(60_000_000), "closed"],
  ] as const)("%s", async (_label, make, expected) => {
    const text = make();
    const pid = host.child.pid!;
    const page = await openRawPage(url);
    const before = memoryOf(pid).resident;
    // Writing 5 resets the process's peak to its present resident size. It must come after the
    // page has connected and before the send, or the peak would include earlier work.
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    const answer = await page.send(text);
    // Peak minus starting size: a host at 80 MB that touches 100 MB while handling the message has
    // grown by 20 MB, even if it has freed that again by now.
    const growth = memoryOf(pid).peak - before;
    if (expected === "closed") {
      expect(answer).toBe("closed 1009");
      // Refused from the frame's header; what still arrives is read and dropped.
      expect(growth).toBeLessThan(Buffer.byteLength(text));
    } else {
      expect(answer).toMatch(expected);
      expect(growth).toBeLessThan(MAX_GROWTH_RATIO * Buffer.byteLength(text));
    }
    page.socket.close();
  });
});

function memoryOf(pid: number): { resident: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel reports kilobytes, so "VmRSS: 2048 kB" becomes 2,097,152. A missing field gives
  // NaN, which fails the comparisons instead of passing unnoticed.
  const bytes = (field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]) * 1024;
  return { resident: bytes("VmRSS"), peak: bytes("VmHWM") };
}

/** A channel connection that sends raw text and resolves with the next answer. */
async function openRawPage(url: string) {
  const { origin, hash } = new URL(url);
  // The ws client sends no Origin unless told to, and the host refuses an upgrade without one.
  const socket = new WebSocket(channelAddress(origin, readAddressFragment(hash)), { origin });
  await new Promise((done, fail) => {
    socket.once("open", done);
    socket.once("error", fail);
  });
  return {
    socket,
    send(text: string): Promise<string> {
      // Whichever comes first, a message or the close, settles the promise, and the later one has
      // no effect. Ids are not compared, so send one text at a time and wait for its answer.
      return new Promise((done) => {
        socket.once("message", (data) => done(String(data)));
        socket.once("close", (code) => done(`closed ${code}`));
        // The empty callback absorbs a write error when the host closes in the middle of a large
        // message; the outcome is reported through the close event.
        socket.send(text, () => {});
      });
    },
  };
}
