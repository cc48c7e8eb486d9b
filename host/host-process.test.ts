// The host as people start it: its own process, its command line, its data directory.
import { afterEach, describe, expect, it } from "vitest";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readAddressFragment } from "../platform/channel-address.ts";
import { INSTANCE_FILE } from "./instance-lock.ts";
import { killHostProcesses, runHost } from "../testing/host-harness.ts";

/**
 * Starts the host as a real child process through runHost and judges it from outside: by exit
 * code, printed output and what it leaves on disk. Successful starts are awaited through ADDRESS,
 * whose captured URL is then compared with the instance file or with another run. Refused starts
 * and plain answers are awaited through the exit instead, and the output must then show no sign of
 * listening. Directories come from tempRoot, which records them in the shared list that afterEach
 * empties.
 */
const roots: string[] = [];

// Processes go first, so no live host still uses a directory while it is deleted. splice(0)
// empties the shared list as it hands over the roots, so the next test starts with none.
afterEach(() => {
  killHostProcesses();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Callers mostly pass a child path such as "data" that does not exist yet, so a test can tell
 * whether the host created it.
 */
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "nuvrel-hostproc-"));
  roots.push(root);
  return root;
}

/**
 * Group 1 is the whole address with its fragment. The port is matched as digits because the tests
 * ask for port 0, which lets the system pick a free one.
 */
const ADDRESS = /Nuvrel VPN is running at (http:\/\/127\.0\.0\.1:\d+\/#\S+)/;

describe("host process", () => {
  it("keeps its address in a 0600 file, and a second start reuses the running host", async () => {
    const dataDir = join(tempRoot(), "data");
    const first = runHost(["--data-dir", dataDir, "--port", "0", "--no-open"]);
    const [, url] = await first.waitFor(ADDRESS);
    const instanceFile = join(dataDir, INSTANCE_FILE);
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(instanceFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(instanceFile, "utf8"))).toMatchObject({
      pid: first.child.pid,
      data: { url },
    });

    // The first host still runs on the same data directory, so this start has to end by itself
    // with code 0 and print the first host's address.
    const second = runHost(["--data-dir", dataDir, "--port", "0", "--no-open"]);
    expect((await second.exit).code).toBe(0);
    expect(second.output()).toContain(`Nuvrel VPN is already running at ${url}`);
    expect(second.output()).not.toMatch(/listening on/);
    // The address is printed once; the log lines never carry the token.
    const token = readAddressFragment(new URL(url).hash).token!;
    // Splitting on a text that occurs n times gives n + 1 pieces, so 2 pieces minus 1 means one
    // occurrence.
    expect(first.output().split(token).length - 1).toBe(1);
  });

  it("takes over the data directory of a host that was killed", async () => {
    const dataDir = join(tempRoot(), "data");
    const first = runHost(["--data-dir", dataDir, "--port", "0", "--no-open"]);
    const [, oldUrl] = await first.waitFor(ADDRESS);
    first.child.kill("SIGKILL");
    // SIGKILL cannot be caught, so the host runs none of its stop steps and the instance file
    // stays. Waiting for the exit makes sure the recorded process is gone before the second start
    // looks at it.
    await first.exit;
    expect(existsSync(join(dataDir, INSTANCE_FILE))).toBe(true);

    const second = runHost(["--data-dir", dataDir, "--port", "0", "--no-open"]);
    const [, newUrl] = await second.waitFor(ADDRESS);
    // The token is drawn afresh on every start, so the address differs even if the system hands
    // out the same port again.
    expect(newUrl).not.toBe(oldUrl);
    expect(JSON.parse(readFileSync(join(dataDir, INSTANCE_FILE), "utf8")).pid).toBe(
      second.child.pid,
    );
  });
});

describe("host start-up errors", () => {
  it.each([
    ["not valid JSON", "{ nope", /is not valid JSON/],
    [
      "an unknown key",
      JSON.stringify({ SERVER_ADRESS_1: "10.0.0.1" }),
      /"SERVER_ADRESS_1": unknown setting/,
    ],
    [
      "a value of the wrong type",
      JSON.stringify({ demoRelayPrefixLength: "30" }),
      /"demoRelayPrefixLength": must be a number/,
    ],
  ])(
    "refuses a settings file with %s, naming the file and the key",
    async (_label, content, message) => {
      const root = tempRoot();
      const file = join(root, "override.json");
      writeFileSync(file, content);
      const host = runHost(["--data-dir", join(root, "data"), "--port", "0", "--no-open"], {
        NUVREL_SETTINGS: file,
      });
      const { code } = await host.exit;
      expect(code).not.toBe(0);
      expect(host.output()).toContain(file);
      expect(host.output()).toMatch(message);
      expect(host.output()).not.toMatch(/running at|listening/);
      // A missing data directory shows that the settings are refused before anything is prepared
      // on disk.
      expect(existsSync(join(root, "data"))).toBe(false);
    },
  );

  it("says why it cannot use a data directory that is a file", async () => {
    const file = join(tempRoot(), "taken");
    writeFileSync(file, "");
    const host = runHost(["--data-dir", file, "--port", "0", "--no-open"]);
    expect((await host.exit).code).toBe(1);
    // With the m flag, ^ matches at the start of any output line, so other lines may come before
    // the message.
    expect(host.output()).toMatch(
      /^Nuvrel VPN could not start: the data directory .* is not a directory/m,
    );
  });

  // 0o770 lets the group write and 0o702 lets others write without reading; either write bit alone
  // must be enough for a refusal.
  it.each([0o777, 0o770, 0o702])(
    "refuses a data directory of mode %o that others may write, naming the fix",
    async (mode) => {
      const dataDir = join(tempRoot(), "shared");
      mkdirSync(dataDir);
      // The mode is set separately because the one mkdirSync gives is reduced by the umask.
      chmodSync(dataDir, mode);
      const host = runHost(["--data-dir", dataDir, "--port", "0", "--no-open"]);
      expect((await host.exit).code).toBe(1);
      expect(host.output()).toContain(
        `Nuvrel VPN could not start: the data directory ${dataDir} may be written by other users`,
      );
      expect(host.output()).toContain(`chmod 700 ${dataDir}`);
      expect(host.output()).not.toMatch(/running at|listening/);
      expect(readdirSync(dataDir)).toEqual([]);
    },
  );

  // A wrong command line exits with 2, which keeps it apart from the 1 of a host that could not
  // start.
  it.each([
    [["--port", "70000"], /--port must be 0 to 65535/],
    [["--colour"], /unknown option --colour/],
    [["--data-dir"], /--data-dir needs a value/],
  ])("refuses the command line %j with usage help", async (args, message) => {
    const host = runHost(args);
    expect((await host.exit).code).toBe(2);
    expect(host.output()).toMatch(message);
    expect(host.output()).toContain("usage: npm run host -- [--data-dir DIR]");
    expect(host.output()).toContain("Try: npm run host -- --help");
  });

  // The s flag lets .* run across lines, so the first pattern checks the order of the help's
  // sections. In the second row the help request wins over a port value that would otherwise be
  // refused.
  it.each([
    [["--help"], /^usage: npm run host -- .*^Options:.*^ {2}--no-open .*^Exit status: 0 /ms],
    [["-h", "--port", "nonsense"], /^usage: npm run host -- /m],
    [["--version"], /^nuvrel-vpn \d+\.\d+\.\d+\n$/],
  ])("answers %j on stdout, exits 0 and starts nothing", async (args, answer) => {
    const dataDir = join(tempRoot(), "data");
    const host = runHost([...args, "--data-dir", dataDir]);
    expect(await host.exit).toEqual({ code: 0, signal: null });
    expect(host.output()).toMatch(answer);
    expect(host.output()).not.toMatch(/running at|listening|\[host\]/);
    expect(existsSync(dataDir)).toBe(false);
  });
});
