// The engine service under a real systemd: a minimal Debian booted with systemd-nspawn on
// this machine's network, the service installed the way a person would, and an ordinary
// account in its group connecting through it to the demo relay running outside.
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import { PROJECT_ROOT } from "../host/settings-loader.ts";
import { ENDPOINT_REPLY } from "../relay/relay-config.ts";
import { acquireTestRelay, tunnelsAvailable, type TestRelay } from "../relay/test-relay.ts";
import { httpGet } from "../relay/tunnel-probes.ts";
import { profileFor } from "../testing/engine-test-kit.ts";
import {
  bootContainer,
  buildDebianTree,
  copyTree,
  snapshot,
  systemdContainerMissing,
  type Bind,
  type Container,
  type SystemSnapshot,
} from "../testing/systemd-container.ts";
import {
  expectConnectAs,
  expectRestartAfterKill,
  expectServiceUp,
  exposure,
  SOCKET,
} from "../testing/systemd-service-checks.ts";

const CHECKOUT = "/opt/nuvrel-checkout";
const TEST_FILES = "/opt/nuvrel-test";
const NODE = "/usr/local/bin/node";
const NPM = "/usr/local/lib/npm";
const USER = "alice";

const missing = tunnelsAvailable ? systemdContainerMissing() : "no tunnels here";
let skipReason: string | null = missing;
let base = "";
let pristine = "";
let relay: TestRelay | undefined;

function skipUnlessReady(context: TestContext): void {
  if (skipReason) context.skip();
}

/** npm's own folder, to run `npm run …` inside with the same npm as here. */
function npmFolder(): string | null {
  try {
    const cli = execFileSync("sh", ["-c", 'readlink -f "$(command -v npm)"'], {
      encoding: "utf8",
    }).trim();
    return cli.endsWith("/bin/npm-cli.js") ? dirname(dirname(cli)) : null;
  } catch {
    return null;
  }
}

function commonBinds(): Bind[] {
  const binds: Bind[] = [
    { from: PROJECT_ROOT, to: CHECKOUT, readOnly: true },
    // A trusted Node for the developer's path: root's, and read-only inside.
    { from: process.execPath, to: NODE, readOnly: true },
    { from: join(base, "files"), to: TEST_FILES, readOnly: true },
  ];
  const npm = npmFolder();
  if (npm) binds.push({ from: npm, to: NPM, readOnly: true });
  return binds;
}

const probeRelay = async (): Promise<void> => {
  if (!relay) throw new Error("no relay");
  expect(await httpGet(`http://${relay.tunnelAddress}:${relay.endpointPort}/`)).toBe(
    ENDPOINT_REPLY,
  );
};

async function addOrdinaryAccount(container: Container): Promise<void> {
  await container.check(["useradd", "--create-home", "--shell", "/bin/sh", USER]);
}

function expectSameSystem(before: SystemSnapshot, after: SystemSnapshot): void {
  const added = (key: keyof SystemSnapshot) =>
    after[key].filter((name) => !before[key].includes(name));
  expect({
    files: added("files"),
    groups: added("groups"),
    accounts: added("accounts"),
    units: added("units"),
  }).toEqual({ files: [], groups: [], accounts: [], units: [] });
}

beforeAll(async () => {
  if (skipReason) {
    console.log(`systemd container tests skipped: ${skipReason}`);
    return;
  }
  base = await mkdtemp(join(tmpdir(), "nuvrel-systemd-test-"));
  pristine = join(base, "tree");
  try {
    await buildDebianTree(pristine);
  } catch (error) {
    skipReason = (error as Error).message;
    console.log(`systemd container tests skipped: ${skipReason}`);
    return;
  }
  relay = await acquireTestRelay();
  const files = join(base, "files");
  await mkdir(files, { mode: 0o755 });
  await writeFile(join(files, "profile.ovpn"), profileFor("D", relay.relayAddress), {
    mode: 0o644,
  });
  await chmod(base, 0o755);
}, 180_000);

afterAll(async () => {
  await relay?.release();
  if (base) await rm(base, { recursive: true, force: true });
}, 60_000);

describe("engine-service install from a checkout, under systemd", () => {
  let container: Container | undefined;
  let before: SystemSnapshot;

  beforeAll(async () => {
    if (skipReason) return;
    const tree = join(base, "checkout-tree");
    await copyTree(pristine, tree);
    container = await bootContainer(tree, `nuvrel-dev-${process.pid}`, commonBinds());
    await addOrdinaryAccount(container);
    before = await snapshot(container);
  }, 60_000);
  afterAll(async () => {
    await container?.stop();
  }, 30_000);

  const npmRun = (args: string[]): string[] =>
    npmFolder()
      ? [NODE, `${NPM}/bin/npm-cli.js`, "run", "--silent", ...args]
      : [NODE, "--import", "tsx", `scripts/${args[0]}.ts`, ...args.slice(2)];

  it("installs with `npm run engine-service -- install`: enabled, active, its socket the group's, exposure at most 2.0", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    const out = await c.check(npmRun(["engine-service", "--", "install"]), {
      cwd: CHECKOUT,
      env: { SUDO_USER: USER },
    });
    expect(out).toMatch(/added alice to nuvrel-vpn/);
    await expectServiceUp(c);
    expect(await exposure(c)).toBeLessThanOrEqual(2.0);
    expect(await c.check(["id", "-Gn", USER])).toMatch(/\bnuvrel-vpn\b/);
  });

  it("lets the ordinary account in the group connect and carry traffic to the relay", async (context) => {
    skipUnlessReady(context);
    await expectConnectAs(container!, {
      user: USER,
      node: NODE,
      checkout: CHECKOUT,
      profile: `${TEST_FILES}/profile.ovpn`,
      probe: probeRelay,
    });
  });

  it("comes back by itself after a SIGKILL, and still connects", async (context) => {
    skipUnlessReady(context);
    await expectRestartAfterKill(container!);
    await expectConnectAs(container!, {
      user: USER,
      node: NODE,
      checkout: CHECKOUT,
      profile: `${TEST_FILES}/profile.ovpn`,
      probe: probeRelay,
    });
  });

  it("uninstall leaves no file, group, account, unit or runtime folder behind", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    await c.check(npmRun(["engine-service", "--", "uninstall"]), { cwd: CHECKOUT });
    expect((await c.run(["test", "-e", SOCKET])).code).not.toBe(0);
    expectSameSystem(before, await snapshot(c));
  });
});
