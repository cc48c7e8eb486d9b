/*
 * Runs the import-profile script as a child process against an engine server started inside the
 * test process, and judges it by exit code, output and the files it keeps. The sample profiles,
 * the server's socket and the kept files share one temporary folder, removed at the end. The
 * server has to be listening before a test calls run, which takes its socket path as the default.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEngineServer, type EngineServer } from "../engine/socket/engine-server.ts";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { materialiseCorpus, type MaterialisedProfile } from "../testing/profile-corpus/corpus.ts";

const root = mkdtempSync(join(tmpdir(), "nuvrel-import-cli-"));
const corpus = materialiseCorpus(join(root, "corpus"));
/**
 * The assertion only quiets the type checker: a name missing from the corpus comes back undefined
 * and fails the test where its path is read.
 */
const profile = (file: string): MaterialisedProfile => corpus.find((each) => each.file === file)!;
let server: EngineServer;

beforeAll(async () => {
  // The OpenVPN path is /bin/false, which just exits with 1, so no tunnel can come up; the script
  // asks the service for nothing but checkProfile.
  server = await startEngineServer({
    socketPath: join(root, "service", "engine.sock"),
    groupId: null,
    log: () => undefined,
    engine: { openvpnPath: "/bin/false", runtimeRoot: join(root, "service") },
  });
});
afterAll(async () => {
  // Closed first, because the folder removed next holds its socket.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Has to be asynchronous: the server lives in this process, and a blocking spawn would keep it
 * from answering the child. The default socket is evaluated on each call, after beforeAll has set
 * the server.
 */
function run(args: string[], input = "", socket = server.socketPath) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "scripts/import-profile.ts", ...args],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, NUVREL_ENGINE_SOCKET: socket },
      },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    // The child's stdin is a pipe, not a terminal, so a passphrase is taken from its first line
    // without a prompt.
    child.stdin.end(input);
    // "close" comes after both output streams have ended, whereas "exit" may come while output is
    // still unread.
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

describe("npm run import-profile", () => {
  it("prints the check's list by the lines of the file given, and keeps nothing secret", async () => {
    const given = profile("provider-auth-file/client.ovpn");
    const out = join(root, "kept");
    const result = await run([given.path, "--write", out]);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/imported line 9 +ca: ca\.crt inlined/);
    expect(result.out).toMatch(/imported line 12 +auth-user-pass: the login in login\.txt/);
    expect(result.out).toMatch(/This profile can be kept\./);
    expect(readdirSync(out).sort()).toEqual(["original.ovpn", "profile.ovpn"]);
    // The mask keeps the group and other bits: 0600 gives 0, while 0644 would give 044 and fail.
    for (const file of readdirSync(out)) expect(statSync(join(out, file)).mode & 0o077).toBe(0);
    expect(readFileSync(join(out, "original.ovpn"), "utf8")).toBe(given.text);
    // Both streams and both kept files are searched together, so the password turning up in any
    // one of them fails the test.
    const everything =
      result.out +
      result.err +
      readdirSync(out)
        .map((file) => readFileSync(join(out, file), "utf8"))
        .join("");
    expect(everything).not.toContain("S3cret pass");
  });

  it("exits 1 on a refused profile, naming each refused line", async () => {
    const result = await run([profile("runs-a-script/client.ovpn").path, "--json"]);
    expect(result.code).toBe(1);
    const report = JSON.parse(result.out) as {
      refused: boolean;
      lines: { kind: string; line: number }[];
    };
    expect(report.refused).toBe(true);
    // Compares order as well as content: the refused lines must come as 9, then 10.
    expect(report.lines.filter((line) => line.kind === "refused").map((line) => line.line)).toEqual(
      [9, 10],
    );
  });

  it("reads a bundle's passphrase from standard input, never from its arguments", async () => {
    const bundle = profile("pkcs12-passphrase/laptop.ovpn");
    const right = await run([bundle.path], "correct horse\n");
    expect(right.code).toBe(0);
    expect(right.out).toMatch(/laptop\.p12 unpacked/);
    // The first import attempt has no passphrase, the second uses the line from stdin. As stdin is
    // no terminal, a wrong one ends the run there with 1, before the service is contacted.
    const wrong = await run([bundle.path], "battery staple\n");
    expect(wrong.code).toBe(1);
    expect(wrong.err).toMatch(/line 7: the passphrase does not open laptop\.p12/);
    expect(wrong.err + wrong.out).not.toContain("battery staple");
  });

  it("says the check needs the service when it cannot be reached", async () => {
    // Nothing listens on this path. The import itself succeeds first, and the failed connection
    // then exits with 2, which keeps it apart from a refused profile's 1.
    const result = await run([profile("username-only.ovpn").path], "", join(root, "none.sock"));
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/the engine service is not reachable at .*none\.sock/);
  });
});
