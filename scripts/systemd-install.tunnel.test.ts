// The engine service under a real systemd: a minimal Debian booted with systemd-nspawn in a
// network namespace of this file's own, the service installed the way a person would, and an
// ordinary account in its group connecting through it to a relay of this file's own, with
// the service's resolver and leak guard at work as on a user's machine.
import { execFile, execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import { ADDRESS_LINE_PREFIX } from "../host/cli-options.ts";
import { loadSettings, PROJECT_ROOT } from "../host/settings-loader.ts";
import type { Settings } from "../platform/settings-schema.ts";
import { PROFILE_D } from "../servers/profiles.ts";
import { tunnelsAvailable } from "../relay/test-relay.ts";
import { profileFor } from "../testing/engine-test-kit.ts";
import { runEntryPoint, type ProcessUnderTest } from "../testing/process-under-test.ts";
import {
  bootContainer,
  buildDebianTree,
  copyTree,
  snapshot,
  systemdContainerMissing,
  TREE_PACKAGES,
  type Bind,
  type Container,
  type RunResult,
  type SystemSnapshot,
} from "../testing/systemd-container.ts";
import { childrenOf } from "../testing/process-tree.ts";
import {
  descendantRunning,
  expectConnectAs,
  expectServiceUp,
  exposure,
  SOCKET,
  type ConnectOptions,
} from "../testing/systemd-service-checks.ts";
import {
  createPrivateNetwork,
  expectPrivate,
  expectPutBack,
  expectPutBackAfterKill,
  expectPrivateThroughResolvconf,
  expectPrivateThroughResolved,
  expectReadOnlyResolvConfRefused,
  expectResolvedThroughNetwork,
  leaveTunnelResolvConf,
  readResolvConf,
  RELAY,
  type PrivateNetwork,
} from "../testing/systemd-private-network.ts";

/**
 * Paths as the containers see them: commonBinds mounts the project, the test files, this machine's
 * Node and npm's folder at these places, read-only, so an install inside cannot write back into
 * the checkout.
 */
const CHECKOUT = "/opt/nuvrel-checkout";
const TEST_FILES = "/opt/nuvrel-test";
const NODE = "/usr/local/bin/node";
const NPM = "/usr/local/lib/npm";
const USER = "alice";

/**
 * Without tunnels the container check is not run at all. The tests read skipReason rather than
 * this value, because the outer beforeAll can still set a reason when the base tree fails to
 * build.
 */
const missing = tunnelsAvailable ? systemdContainerMissing() : "no tunnels here";
let skipReason: string | null = missing;
let base = "";
let pristine = "";
let resolvedTree = "";
/** Null when the tree with systemd-resolved was built, else why not. */
let resolvedTreeBuilt: Promise<string | null> = Promise.resolve("not built");
let resolvconfTree = "";
let resolvconfTreeBuilt: Promise<string | null> = Promise.resolve("not built");
let net: PrivateNetwork | undefined;
/**
 * What the privacy checks return for each connection they pass, in test order; afterAll prints the
 * list so a log shows how names were handled in each container.
 */
const backends: string[] = [];
// Where the file's time goes, printed at the end: it must stay well within CI's budget.
const started = performance.now();
const phases: string[] = [];
/**
 * The time is counted from the loading of the module, not from the previous mark: "tree built 41.2
 * s" means 41.2 s after the start. Two neighbours must be subtracted to get one step's length, and
 * steps that run side by side overlap.
 */
const mark = (what: string): void => {
  phases.push(`${what} ${((performance.now() - started) / 1000).toFixed(1)} s`);
};
/**
 * Stays undefined when the suite is skipped, which is why the package suite's beforeAll checks it
 * before waiting for the build.
 */
let packaging: ProcessUnderTest | undefined;
/** A provider's build, with servers of this file's own: built once the demo build is done. */
let providerPackaging: Promise<ProcessUnderTest> | undefined;
/**
 * Where a package container finds the folder of its .deb. The demo and the provider suite each
 * mount their own build's folder here.
 */
const PACKAGE_DIR = "/opt/nuvrel-package";
const demo = loadSettings({});

/** A provider's settings file: every server this file's relay, the demo's PKI and login. */
function providerSettings(): Partial<Settings> {
  // The object is built afresh on each call with the same values, so the provider test can call
  // this again and compare the installed settings with what was written to the settings file.
  const servers: Partial<Settings> = {
    storeListingUrl: "https://vpn.provider.test/app",
    privacyPolicyUrl: "https://vpn.provider.test/privacy",
    feedbackAddress: "help@vpn.provider.test",
    RELAY_USERNAME: demo.RELAY_USERNAME,
    RELAY_PASSWORD: demo.RELAY_PASSWORD,
    RELAY_CA_1_PEM: demo.RELAY_CA_1_PEM,
    RELAY_CA_2_PEM: demo.RELAY_CA_2_PEM,
    CLIENT_CERTIFICATE_PEM: demo.CLIENT_CERTIFICATE_PEM,
    CLIENT_PRIVATE_KEY_PEM: demo.CLIENT_PRIVATE_KEY_PEM,
  };
  // A second view of the same object, needed because names put together at run time cannot be
  // checked against Settings. The loops below write SERVER_ADDRESS_1 to SERVER_ADDRESS_7 and
  // RELAY_HOST_A to RELAY_HOST_E straight into servers.
  const record = servers as Record<string, string>;
  for (let i = 1; i <= 7; i++) record[`SERVER_ADDRESS_${i}`] = RELAY;
  for (const letter of "ABCDE") record[`RELAY_HOST_${letter}`] = RELAY;
  return servers;
}

/**
 * Called first in each test, because skipReason is final only after the outer beforeAll.
 * context.skip() ends the test on the spot, so the lines after it can rely on net and on the
 * container their suite booted.
 */
function skipUnlessReady(context: TestContext): void {
  if (skipReason) context.skip();
}

/** npm's own folder, to run `npm run …` inside with the same npm as here. */
function npmFolder(): string | null {
  // The command found on PATH is usually a link, so readlink follows it to the real file.
  // /usr/lib/node_modules/npm/bin/npm-cli.js then loses two path parts and gives
  // /usr/lib/node_modules/npm. A path with another ending gives null, and npmRun goes without npm.
  try {
    const cli = execFileSync("sh", ["-c", 'readlink -f "$(command -v npm)"'], {
      encoding: "utf8",
    }).trim();
    return cli.endsWith("/bin/npm-cli.js") ? dirname(dirname(cli)) : null;
  } catch {
    // No npm on PATH makes the shell command fail, which is an ordinary case here and not an
    // error.
    return null;
  }
}

/**
 * Never rejects: a failure is told by the code alone, so a promise left waiting in the background
 * cannot become an unhandled rejection. The lintian run depends on that.
 */
function runOnHost(file: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    // Raises Node's limit on captured output to 8 MiB, since passing the limit would kill the
    // program and count as a failure.
    execFile(file, args, { maxBuffer: 8 * 1024 * 1024 }, (error, stdout, stderr) => {
      // On failure Node puts either the exit status or an error name here. ENOENT, the program not
      // found, becomes 127 as in a shell; an exit status of 2 stays 2; a death by signal has no
      // number and becomes 1.
      const code = (error as { code?: unknown } | null)?.code;
      resolve({ code: error ? (code === "ENOENT" ? 127 : Number(code) || 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Must be called after base is set, as the path of the test files is made from it. The mount is
 * read-only inside only: a profile written to that folder from outside later shows up in a running
 * container.
 */
function commonBinds(): Bind[] {
  const binds: Bind[] = [
    { from: PROJECT_ROOT, to: CHECKOUT, readOnly: true },
    // A trusted Node for the developer's path: root's, and read-only inside.
    { from: process.execPath, to: NODE, readOnly: true },
    { from: join(base, "files"), to: TEST_FILES, readOnly: true },
  ];
  // npmRun asks npmFolder the same question, so the command it builds uses the mounted npm exactly
  // when there is one.
  const npm = npmFolder();
  if (npm) binds.push({ from: npm, to: NPM, readOnly: true });
  return binds;
}

/**
 * Shared by the suites. A test that needs another profile spreads this object and replaces that
 * one field, leaving the object itself unchanged.
 */
const connectOptions: ConnectOptions = {
  user: USER,
  node: NODE,
  checkout: CHECKOUT,
  profile: `${TEST_FILES}/profile.ovpn`,
};

/** Connected: private as the service makes it; disconnected: all as it was. */
async function expectPrivateConnection(container: Container): Promise<void> {
  // The checks on the connected state go in as a callback, and the check that things were put back
  // follows once expectConnectAs has finished. A failure while connected therefore ends the test
  // before the second check.
  await expectConnectAs(container, connectOptions, async () => {
    backends.push(await expectPrivate(container, net!));
  });
  await expectPutBack(container, net!);
}

/**
 * Puts the container into the network namespace that createPrivateNetwork made, so net must exist
 * first. Callers end the name with process.pid, which keeps two runs on one machine from using the
 * same container name.
 */
async function boot(tree: string, name: string, binds: Bind[]): Promise<Container> {
  const container = await bootContainer(tree, name, binds, { networkNamespace: net!.ns.name });
  // Takes the middle part of the name for the timing line: "nuvrel-dev-4242" gives "dev container
  // up".
  mark(`${name.split("-")[1]} container up`);
  return container;
}

/**
 * With npm, the arguments pass through unchanged and npm itself drops the "--". Without it the
 * script is run directly, so slice(2) drops both the script's name and the "--":
 * ["engine-service", "--", "install"] becomes scripts/engine-service.ts install. That path is
 * relative, so callers set the checkout as the working directory.
 */
const npmRun = (args: string[]): string[] =>
  npmFolder()
    ? [NODE, `${NPM}/bin/npm-cli.js`, "run", "--silent", ...args]
    : [NODE, "--import", "tsx", `scripts/${args[0]}.ts`, ...args.slice(2)];

/**
 * Comes before an install, which is given this name in SUDO_USER, and before the snapshot, so that
 * the account, its group and its home do not count as something the service left behind.
 */
async function addOrdinaryAccount(container: Container): Promise<void> {
  await container.check(["useradd", "--create-home", "--shell", "/bin/sh", USER]);
}

/** After an install: the service up, its exposure at most 2.0, the ordinary account in the group. */
async function expectInstalled(c: Container): Promise<void> {
  // The service must be up before its exposure is worth measuring. The level also goes into the
  // timing line, so a slow rise towards the limit can be seen while the test still passes.
  await expectServiceUp(c);
  const level = await exposure(c);
  phases.push(`exposure ${level}`);
  expect(level).toBeLessThanOrEqual(2.0);
  // Given a user name, id reads the account database and not a session's groups, so the new
  // membership shows without a fresh login.
  expect(await c.check(["id", "-Gn", USER])).toMatch(/\bnuvrel-vpn\b/);
}

/** A tree booted with the ordinary account, the service installed from the checkout as its sudo. */
async function bootInstalledFromCheckout(tree: string, kind: string): Promise<Container> {
  // Whatever the resolver needs in the tree must be written before this is called, since the
  // container boots from the tree as it stands. The kind goes into the container's name and from
  // there into the timing line, so it should hold no hyphen.
  const container = await boot(tree, `nuvrel-${kind}-${process.pid}`, commonBinds());
  await addOrdinaryAccount(container);
  // SUDO_USER stands in for a person running the install through sudo: it names the account that
  // is put into the service's group.
  await container.check(npmRun(["engine-service", "--", "install"]), {
    cwd: CHECKOUT,
    env: { SUDO_USER: USER },
  });
  await expectServiceUp(container);
  return container;
}

/**
 * Looks in one direction and at names alone: what is there after and was not there before. Names
 * matched by kept are let through. That pattern must not have the g flag, because test() would
 * then remember its position from one name to the next.
 */
function expectSameSystem(
  before: SystemSnapshot,
  after: SystemSnapshot,
  kept: RegExp | null = null,
): void {
  const added = (key: keyof SystemSnapshot) =>
    after[key].filter((name) => !before[key].includes(name) && !kept?.test(name));
  // One object for the four lists, so a single failure shows the leftover files, groups, accounts
  // and units together.
  expect({
    files: added("files"),
    groups: added("groups"),
    accounts: added("accounts"),
    units: added("units"),
  }).toEqual({ files: [], groups: [], accounts: [], units: [] });
}

// Runs before the suites' own hooks and starts the slow work side by side: the demo package and
// three trees. It waits only for the plain tree; the suites that need the package or another tree
// wait for it themselves.
beforeAll(async () => {
  if (skipReason) {
    console.log(`systemd container tests skipped: ${skipReason}`);
    return;
  }
  base = await mkdtemp(join(tmpdir(), "nuvrel-systemd-test-"));
  pristine = join(base, "tree");
  // The package builds while the tree does.
  packaging = runEntryPoint("scripts/package.ts", ["--out", join(base, "package")]);
  // After it: the two would install the package's Node runtime at once.
  const providerFile = join(base, "provider.json");
  // Must be on disk before the provider's build starts, which reads it through --settings.
  await writeFile(providerFile, JSON.stringify(providerSettings()));
  // A const keeps the narrowed type inside the callback below, where TypeScript would again take
  // packaging as possibly undefined.
  const demoBuild = packaging;
  // The second build starts when the first has ended, whatever its exit code. The promise gives
  // the started process and not its result, so whoever needs the package waits twice: for the
  // process, then for its exit.
  providerPackaging = demoBuild.exited.then(() =>
    runEntryPoint("scripts/package.ts", [
      "--out",
      join(base, "provider"),
      "--settings",
      providerFile,
    ]),
  );
  // A second tree, with systemd-resolved as the container's resolver, builds alongside.
  resolvedTree = join(base, "resolved-tree");
  // A failed build becomes a message and not a rejection. The promise may stay unobserved for a
  // long time, and a tree that cannot be built should skip its own suite and leave the others
  // running.
  resolvedTreeBuilt = buildDebianTree(resolvedTree, [...TREE_PACKAGES, "systemd-resolved"]).then(
    () => {
      mark("resolved tree built");
      return null;
    },
    (error: unknown) => (error as Error).message,
  );
  resolvconfTree = join(base, "resolvconf-tree");
  // The same arrangement as for the resolved tree: null for success, the error's message for
  // failure.
  resolvconfTreeBuilt = buildDebianTree(resolvconfTree, [...TREE_PACKAGES, "resolvconf"]).then(
    () => {
      mark("resolvconf tree built");
      return null;
    },
    (error: unknown) => (error as Error).message,
  );
  try {
    // The one build waited for here. If it or the copy after it fails, skipReason is set and the
    // tests of all suites skip; builds already started are left for afterAll to wait for or stop.
    await buildDebianTree(pristine);
    mark("tree built");
    // The provider's package goes into a tree no other test has booted.
    await copyTree(pristine, join(base, "provider-tree"));
  } catch (error) {
    skipReason = (error as Error).message;
    console.log(`systemd container tests skipped: ${skipReason}`);
    return;
  }
  // Comes before the files below, which need its values: the resolver text in net.original and the
  // relay's address for the profile.
  net = await createPrivateNetwork();
  mark("relay up");
  // The tree's own resolv.conf (mmdebstrap's is this machine's): the network's resolver.
  await rm(join(pristine, "etc/resolv.conf"), { force: true });
  // Written before the checkout suite copies this tree and before the package suite boots it. The
  // uninstall and purge tests later compare the container's resolv.conf with this same text.
  await writeFile(join(pristine, "etc/resolv.conf"), net.original, { mode: 0o644 });
  const files = join(base, "files");
  await mkdir(files, { mode: 0o755 });
  await writeFile(join(files, "profile.ovpn"), profileFor("D", net.relay.relayAddress), {
    mode: 0o644,
  });
  // mkdtemp makes its folder with mode 0700, closed to other accounts; 0755 lets them pass through
  // it to the trees and files below.
  await chmod(base, 0o755);
}, 180_000);

// The order matters: the tree builds must have ended before base is deleted, or they would go on
// writing into a folder that is being removed. When the suite was skipped early, both promises are
// already settled.
afterAll(async () => {
  await resolvedTreeBuilt;
  await resolvconfTreeBuilt;
  // A null exit code means the build is still going, for instance when the suite gave up early. It
  // has to end before the next line, because providerPackaging settles only after it.
  if (packaging && packaging.child.exitCode === null) packaging.child.kill("SIGTERM");
  const provider = await providerPackaging;
  // Stopping the demo build also sets off the provider's build, which waits for nothing but that
  // exit. So a provider process can appear only now, and it is stopped in turn.
  if (provider && provider.child.exitCode === null) provider.child.kill("SIGTERM");
  await net?.remove();
  // Marked before the phases are printed, so the last entry gives the whole running time.
  mark("done");
  console.log(`systemd container tests: ${phases.join(", ")}`);
  if (backends.length) console.log(`DNS backends chosen in the containers: ${backends.join(", ")}`);
  if (base) await rm(base, { recursive: true, force: true });
}, 60_000);

// The tests share one container and run in order: the first installs the service, the next ones
// use it, and the last uninstalls it. Running a later one alone would find no service.
describe("engine-service install from a checkout, under systemd", () => {
  let container: Container | undefined;
  let before: SystemSnapshot;

  beforeAll(async () => {
    // A hook cannot be skipped through the test context, so it checks skipReason itself; container
    // then stays undefined and afterAll stops nothing.
    if (skipReason) return;
    const tree = join(base, "checkout-tree");
    // A copy of its own, because the install changes the tree it boots from and the package suite
    // later boots the original.
    await copyTree(pristine, tree);
    container = await boot(tree, `nuvrel-dev-${process.pid}`, commonBinds());
    await addOrdinaryAccount(container);
    // Taken with the account made and the service not yet installed, which is the state the
    // uninstall has to return to.
    before = await snapshot(container);
  }, 60_000);
  afterAll(async () => {
    await container?.stop();
  }, 30_000);

  it("installs with `npm run engine-service -- install`: enabled, active, its socket the group's, exposure at most 2.0", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    const out = await c.check(npmRun(["engine-service", "--", "install"]), {
      cwd: CHECKOUT,
      env: { SUDO_USER: USER },
    });
    expect(out).toMatch(/added alice to nuvrel-vpn/);
    await expectInstalled(c);
  });

  it("lets the ordinary account in the group connect: traffic and names through the tunnel, its resolv.conf, the leak guard; all put back after", async (context) => {
    skipUnlessReady(context);
    await expectPrivateConnection(container!);
  });

  it("with a read-only resolv.conf the connect fails and says why; nothing is left behind", async (context) => {
    skipUnlessReady(context);
    // Keeps the reason the refused connection gave, so that the log shows the wording.
    const why = await expectReadOnlyResolvConfRefused(container!, net!, connectOptions);
    phases.push(`read-only resolv.conf: ${why}`);
  });

  it("after a SIGKILL while connected: no leak guard left, resolv.conf put back, back by itself and connects privately again", async (context) => {
    skipUnlessReady(context);
    // First the state after the kill, then the service's return with no command from the test,
    // then a full connection, which shows that the returned service works and is not merely listed
    // as active.
    await expectPutBackAfterKill(container!, net!, connectOptions);
    await expectServiceUp(container!);
    await expectPrivateConnection(container!);
  });

  it("uninstall puts back a resolv.conf the service left and leaves no file, group, account, unit, state or runtime folder behind", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    // Sets the scene for the uninstall: resolv.conf holds the tunnel's content with no connection
    // there to put it back, so the uninstall has to do it.
    await leaveTunnelResolvConf(c, net!);
    await c.check(npmRun(["engine-service", "--", "uninstall"]), { cwd: CHECKOUT });
    // The whole text must be equal, not just the name server's line.
    expect(await readResolvConf(c)).toBe(net!.original);
    // run hands back the exit code, and a non-zero one is the wanted answer: test -e finds no
    // socket.
    expect((await c.run(["test", "-e", SOCKET])).code).not.toBe(0);
    expectSameSystem(before, await snapshot(c));
  });
});

// One container again, from install to purge, so the order of the tests is part of the suite: the
// checks on a running app come before the removal, and the purge works on a package already
// removed.
describe("the Debian package, installed with apt-get under systemd", () => {
  let container: Container | undefined;
  let before: SystemSnapshot;
  let deb = "";
  let lintian: Promise<RunResult> | undefined;

  beforeAll(async () => {
    if (skipReason || !packaging) return;
    // The build's error output is the assertion's message, so a failed build explains itself in
    // the test report.
    expect(await packaging.exited, packaging.stderr.join("\n")).toBe(0);
    mark("package built");
    // The build prints where it put the package, as in "built /tmp/x/nuvrel-vpn_1.2.3_amd64.deb".
    // Without such a line deb is empty and the next check fails with that instead of a later step.
    deb = /built (\S+\.deb)/.exec(packaging.stdout.join("\n"))?.[1] ?? "";
    expect(deb).toMatch(/nuvrel-vpn_[\d.]+_amd64\.deb$/);
    // Started here and left running; the last test waits for it.
    lintian = runOnHost("lintian", [deb]).then((result) => {
      mark("lintian done");
      return result;
    });
    // The tree as mmdebstrap made it: nothing of the checkout's install has touched it.
    container = await boot(pristine, `nuvrel-pkg-${process.pid}`, [
      ...commonBinds(),
      { from: dirname(deb), to: PACKAGE_DIR, readOnly: true },
    ]);
    await addOrdinaryAccount(container);
    before = await snapshot(container);
  }, 120_000);
  afterAll(async () => {
    await container?.stop();
  }, 30_000);

  it("holds only root's files, none writable by group or others", async (context) => {
    skipUnlessReady(context);
    // Each line of the listing is split at white space: the mode comes first, then owner/group,
    // and the path last.
    const listing = execFileSync("dpkg-deb", ["--contents", deb], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map((line) => line.split(/\s+/));
    expect(listing.filter(([, owner]) => owner !== "root/root")).toEqual([]);
    // The mode is one type letter and three groups of three, so index 5 is the group's write bit
    // and index 8 the others'. "-rw-r--r--" passes and "-rw-rw-r--" is caught by the first
    // pattern. A symbolic link, listed as lrwxrwxrwx, would be caught too.
    expect(listing.filter(([mode]) => /^.....w|^........w/.test(mode))).toEqual([]);
    const paths = listing.map((fields) => fields.at(-1));
    for (const path of [
      "./usr/bin/nuvrel-vpn",
      "./usr/share/applications/nuvrel-vpn.desktop",
      "./usr/share/icons/hicolor/48x48/apps/nuvrel-vpn.png",
      "./usr/share/icons/hicolor/scalable/apps/nuvrel-vpn.svg",
      "./usr/lib/sysusers.d/nuvrel-vpn.conf",
      "./lib/systemd/system/nuvrel-vpn-engine.service",
    ]) {
      expect(paths).toContain(path);
    }
  });

  it("installs with apt-get: the group made, the installing user in it, the unit enabled and active, exposure at most 2.0", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    // The path starts with a slash, which tells apt-get that it is a file and not a package name.
    // SUDO_USER names the installing person, and the noninteractive frontend keeps debconf from
    // waiting for an answer.
    await c.check(
      ["apt-get", "install", "--yes", "--no-install-recommends", `${PACKAGE_DIR}/${basename(deb)}`],
      { env: { SUDO_USER: USER, DEBIAN_FRONTEND: "noninteractive" } },
    );
    await expectInstalled(c);
  });

  it("connects right after install, with no checkout's relay: the demo relay is the package's own unit", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    expect(await c.check(["systemctl", "is-enabled", "nuvrel-vpn-demo-relay"])).toMatch(/^enabled/);
    // The installed app's own profile for Japan, from the settings the package carries.
    const installed = JSON.parse(
      readFileSync(join(c.tree, "usr/lib/nuvrel-vpn/settings.default.json"), "utf8"),
    ) as Settings;
    // Written from outside into the folder that is mounted read-only at TEST_FILES, so the running
    // container sees it at once. The profile is made from the installed settings, not from the
    // checkout's.
    await writeFile(join(base, "files", "demo.ovpn"), PROFILE_D(installed), { mode: 0o644 });
    // The callback is empty because this test asks only whether the connection is made; privacy is
    // checked in the next one.
    await expectConnectAs(c, { ...connectOptions, profile: `${TEST_FILES}/demo.ovpn` }, () =>
      Promise.resolve(),
    );
    await expectPutBack(c, net!);
  });

  it("lets the ordinary account connect through the installed service: traffic and names through the tunnel, its resolv.conf, the leak guard; all put back after", async (context) => {
    skipUnlessReady(context);
    await expectPrivateConnection(container!);
  });

  it("starts the app as the user who runs the command, in that user's data directory, and a second start reuses it", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    const first = c.start(["nuvrel-vpn", "--no-open", "--port", "0"], { user: USER });
    try {
      const address = await first.waitForLine(new RegExp(`^${ADDRESS_LINE_PREFIX}`), 20_000);
      // The process is looked for below the command that started the container's program, so the
      // pid is the one this machine knows. That is why /proc is read directly here and not through
      // the container.
      const host = descendantRunning(first.child.pid ?? 0, "host/main.mjs");
      expect(host).toBeGreaterThan(0);
      expect(readFileSync(`/proc/${host}/status`, "utf8")).toMatch(
        new RegExp(`^Uid:\\s+${await c.check(["id", "-u", USER]).then((id) => id.trim())}\\s`, "m"),
      );
      // Nothing else started: no service, relay or browser of its own.
      expect(childrenOf(host)).toEqual([]);
      expect(
        (await c.check(["stat", "-c", "%U %a", `/home/${USER}/.local/share/nuvrel-vpn`])).trim(),
      ).toBe(`${USER} 700`);
      // The second start names no port, yet must print the address of the first: it found the
      // running host and did not start another.
      const second = await c.run(["nuvrel-vpn", "--no-open"], { user: USER });
      expect(second.code).toBe(0);
      expect(second.stdout).toContain(address.slice(ADDRESS_LINE_PREFIX.length));
      const asRoot = await c.run(["nuvrel-vpn", "--no-open"]);
      expect(asRoot.code).toBe(1);
      expect(asRoot.stderr).toMatch(/run it as yourself, not as root/);
      // An answer starts nothing: any account gets it, under the command's own name.
      const help = await c.run(["nuvrel-vpn", "--help"]);
      expect(help).toMatchObject({ code: 0, stdout: expect.stringMatching(/^usage: nuvrel-vpn /) });
      const version = await c.run(["nuvrel-vpn", "--version"], { user: USER });
      expect(version).toMatchObject({ code: 0, stdout: expect.stringMatching(/^nuvrel-vpn \d/) });
    } finally {
      // Looked up again because the constant above belongs to the try block and may never have
      // been set. The host itself gets the signal, and the launcher's exit is then waited for, so
      // the next test finds no host running.
      const host = descendantRunning(first.child.pid ?? 0, "host/main.mjs");
      if (host) process.kill(host, "SIGTERM");
      await first.exited;
    }
  });

  it("gives a session from before the install the group for the app alone", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    // The third field of the group's entry: "nuvrel-vpn:x:990:alice" gives "990".
    const gid = (await c.check(["getent", "group", "nuvrel-vpn"])).split(":")[2];
    // As the desktop entry starts it, in a session whose groups were fixed before the install.
    const launcher = c.start(
      ["setpriv", `--reuid=${USER}`, `--regid=${USER}`, "--clear-groups", "nuvrel-vpn"],
      { env: { HOME: `/home/${USER}` } },
    );
    try {
      await launcher.waitForLine(new RegExp(`^${ADDRESS_LINE_PREFIX}`), 20_000);
      const host = descendantRunning(launcher.child.pid ?? 0, "host/main.mjs");
      const status = readFileSync(`/proc/${host}/status`, "utf8");
      // setpriv started the launcher with no extra groups at all, so this id can only have been
      // added on the way to the host.
      expect(status).toMatch(new RegExp(`^Groups:.*\\b${gid}\\b`, "m"));
      // An extra group only: what the app makes in the home keeps the account's own.
      const own = (await c.check(["id", "-g", USER])).trim();
      // The line starts with the real and the effective group id; both must still be the account's
      // own.
      expect(status).toMatch(new RegExp(`^Gid:\\s+${own}\\s+${own}\\s`, "m"));
    } finally {
      const host = descendantRunning(launcher.child.pid ?? 0, "host/main.mjs");
      if (host) process.kill(host, "SIGTERM");
      await launcher.exited;
    }
  });

  it("after a SIGKILL while connected: no leak guard left, resolv.conf put back, back by itself and connects privately again", async (context) => {
    skipUnlessReady(context);
    await expectPutBackAfterKill(container!, net!, connectOptions);
    await expectServiceUp(container!);
    await expectPrivateConnection(container!);
  });

  it("an upgrade leaves out of the group a person an administrator took out of it", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    // Undoes by hand what the install did. The reinstall below still gets SUDO_USER, so the
    // package knows the name and must leave the account out all the same.
    await c.check(["gpasswd", "--delete", USER, "nuvrel-vpn"]);
    try {
      const upgrade = await c.check(
        ["apt-get", "install", "--reinstall", "--yes", `${PACKAGE_DIR}/${basename(deb)}`],
        { env: { SUDO_USER: USER, DEBIAN_FRONTEND: "noninteractive" } },
      );
      expect(upgrade).not.toContain(`added ${USER} to the group`);
      // Split into whole names, so that a longer group name containing this one would not count as
      // a match.
      expect((await c.check(["id", "-nG", USER])).split(/\s+/)).not.toContain("nuvrel-vpn");
    } finally {
      // Put back even when a check fails, since the tests after this one use the service from the
      // same account.
      await c.check(["usermod", "--append", "--groups", "nuvrel-vpn", USER]);
    }
    await expectServiceUp(c);
  });

  it("an upgrade while connected: the tunnel is back within 3 s, traffic through it, no notice left", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    const app = c.start(["nuvrel-vpn", "--no-open", "--port", "0"], { user: USER });
    try {
      const line = await app.waitForLine(new RegExp(`^${ADDRESS_LINE_PREFIX}`), 20_000);
      const address = line.slice(ADDRESS_LINE_PREFIX.length).trim();
      const page = c.start(
        [
          NODE,
          "--import",
          "tsx",
          `${CHECKOUT}/testing/channel-connect-once.ts`,
          address,
          RELAY,
          "60000",
        ],
        { user: USER, cwd: CHECKOUT },
      );
      try {
        // The tunnel must be up before the reinstall, or there would be no connection to lose and
        // bring back.
        await page.waitForLine(/^stage connected$/, 30_000);
        await c.check(
          ["apt-get", "install", "--reinstall", "--yes", `${PACKAGE_DIR}/${basename(deb)}`],
          { env: { DEBIAN_FRONTEND: "noninteractive" } },
        );
        // The clock starts when apt-get has returned, so the 3 s cover the recovery after the
        // upgrade and not the package work.
        const upgraded = performance.now();
        await app.waitForLine(/^\[host\] engine: the engine service answers again$/, 3000);
        expect(performance.now() - upgraded).toBeLessThan(3000);
        // The loss said once, and no other trouble after it (the host's line above is the
        // state without it that ends the page's notice).
        await page.waitForLine(/^reason service_lost$/, 1000);
        // The service brings back the tunnel it carried: connected again, traffic through it.
        const connectedAgain = () =>
          page.stdout
            .slice(page.stdout.indexOf("reason service_lost") + 1)
            .includes("stage connected");
        // Looks every 50 ms, with the limit still counted from the end of the upgrade and not from
        // here. Only lines after the loss count: in "stage connected", "reason service_lost",
        // "stage connected" the search starts at the third, so the first connection cannot pass
        // for the second.
        while (!connectedAgain() && performance.now() - upgraded < 3000) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The page's last 20 lines become the message, to show how far it came if the tunnel did
        // not return in time.
        expect(connectedAgain(), page.stdout.slice(-20).join("\n")).toBe(true);
        phases.push(
          `upgrade: connected again ${(performance.now() - upgraded).toFixed(0)} ms after it`,
        );
        await expectPrivate(c, net!);
        // Cut off just after the first loss, so that one is allowed and a second reason of
        // whatever kind fails the test.
        const after = page.stdout.slice(page.stdout.indexOf("reason service_lost") + 1);
        expect(after.filter((entry) => entry.startsWith("reason "))).toEqual([]);
      } finally {
        page.child.kill("SIGKILL");
        await page.exited;
      }
    } finally {
      const host = descendantRunning(app.child.pid ?? 0, "host/main.mjs");
      if (host) process.kill(host, "SIGTERM");
      await app.exited;
    }
    await expectServiceUp(c);
  });

  it("after apt-get remove, the app still running says to reinstall, not to start a masked unit", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    const app = c.start(["nuvrel-vpn", "--no-open", "--port", "0"], { user: USER });
    try {
      const line = await app.waitForLine(new RegExp(`^${ADDRESS_LINE_PREFIX}`), 20_000);
      const address = line.slice(ADDRESS_LINE_PREFIX.length).trim();
      // The package goes while the app runs on; the connection tried next has to be answered by a
      // host whose service no longer exists.
      await c.check(["apt-get", "remove", "--yes", "nuvrel-vpn"], {
        env: { DEBIAN_FRONTEND: "noninteractive" },
      });
      const page = await c.run(
        [NODE, "--import", "tsx", `${CHECKOUT}/testing/channel-connect-once.ts`, address],
        { user: USER, cwd: CHECKOUT },
      );
      expect(page.stdout.split("\n")).toContain("reason service_removed");
      const said = await app.waitForLine(/^\[host\] engine: reason service_removed: /, 5000);
      // Either form of the command is accepted, with sudo or with su -c; the package manager's
      // command has to be in it.
      expect(said).toMatch(/Reinstall it: (sudo|su -c ')apt-get install nuvrel-vpn/);
      expect(said).not.toMatch(/systemctl|npm/);
    } finally {
      const host = descendantRunning(app.child.pid ?? 0, "host/main.mjs");
      if (host) process.kill(host, "SIGTERM");
      await app.exited;
    }
  });

  it("apt-get purge puts back a resolv.conf the service left and leaves no file, group, account, unit, state or runtime folder behind", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    // The package is already removed by the test above and the purge is still to come, so it is
    // the purge that has to put this file back.
    await leaveTunnelResolvConf(c, net!);
    await c.check(["apt-get", "purge", "--yes", "nuvrel-vpn"], {
      env: { DEBIAN_FRONTEND: "noninteractive" },
    });
    // Compared with the text written into the tree before the container first booted.
    expect(await readResolvConf(c)).toBe(net!.original);
    expect((await c.run(["test", "-e", SOCKET])).code).not.toBe(0);
    // What the person made with the app is theirs: no package removes files in a home,
    // and none of them is left with the group's id.
    expectSameSystem(before, await snapshot(c), new RegExp(`^home/${USER}/\\.local/`));
    // The purge deletes the group, so a file still carrying its id would belong to no known group
    // and be printed here. Empty output means there is none.
    expect(await c.check(["find", `/home/${USER}`, "-nogroup", "-o", "-nouser"])).toBe("");
  });

  // Last, so that lintian's long run overlaps the tests above.
  it("lintian finds no error in the package", async (context) => {
    skipUnlessReady(context);
    const lint = await lintian!;
    // 127 is what runOnHost makes of a program that was not found.
    if (lint.code === 127) return; // lintian is not installed here
    // Lines starting with "E:" are lintian's errors; its warnings do not fail the test.
    expect(lint.stdout.split("\n").filter((line) => line.startsWith("E:"))).toEqual([]);
  }, 120_000);
});

// A single install and connection with a package built from providerSettings. There is no
// snapshot, as leaving the system as it was is checked in the suites above.
describe("a provider's own build, installed with apt-get under systemd", () => {
  let container: Container | undefined;
  let deb = "";

  beforeAll(async () => {
    if (skipReason || !providerPackaging) return;
    // The first wait ends when the provider's build has been started, which is after the demo
    // build; the second one, below, ends with the build itself.
    const build = await providerPackaging;
    expect(await build.exited, build.stderr.join("\n")).toBe(0);
    mark("provider package built");
    deb = /built (\S+\.deb)/.exec(build.stdout.join("\n"))?.[1] ?? "";
    container = await boot(join(base, "provider-tree"), `nuvrel-provider-${process.pid}`, [
      ...commonBinds(),
      { from: dirname(deb), to: PACKAGE_DIR, readOnly: true },
    ]);
    await addOrdinaryAccount(container);
  }, 180_000);
  afterAll(async () => {
    await container?.stop();
  }, 30_000);

  it("carries the provider's servers and no demo relay, and its own profile connects to the provider's server", async (context) => {
    skipUnlessReady(context);
    const c = container!;
    const paths = execFileSync("dpkg-deb", ["--contents", deb], { encoding: "utf8" });
    // Neither the relay's unit nor its folder may be in the package, and the description must not
    // mention a demo either, in upper or lower case.
    expect(paths).not.toMatch(/demo-relay|\/relay\//);
    expect(
      execFileSync("dpkg-deb", ["--field", deb, "Description"], { encoding: "utf8" }),
    ).not.toMatch(/demo/i);
    await c.check(
      ["apt-get", "install", "--yes", "--no-install-recommends", `${PACKAGE_DIR}/${basename(deb)}`],
      { env: { SUDO_USER: USER, DEBIAN_FRONTEND: "noninteractive" } },
    );
    await expectServiceUp(c);
    // Read through the container's tree on this machine, so it is the file apt-get unpacked and
    // not the one the build was given.
    const installed = JSON.parse(
      readFileSync(join(c.tree, "usr/lib/nuvrel-vpn/settings.default.json"), "utf8"),
    ) as Settings;
    // Compares only the fields that providerSettings sets; the installed file may hold others.
    expect(installed).toMatchObject(providerSettings());
    await writeFile(join(base, "files", "provider.ovpn"), PROFILE_D(installed), { mode: 0o644 });
    await expectConnectAs(c, { ...connectOptions, profile: `${TEST_FILES}/provider.ovpn` }, () =>
      Promise.resolve(),
    );
  });
});

describe("systemd-resolved as the container's resolver, the service installed from a checkout", () => {
  let container: Container | undefined;
  let notBuilt: string | null = null;

  beforeAll(async () => {
    if (skipReason) return;
    // Waits for this suite's own tree. A failure is logged and skips this suite alone, through
    // notBuilt and not through the shared skipReason.
    notBuilt = await resolvedTreeBuilt;
    if (notBuilt) {
      console.log(`systemd-resolved container skipped: ${notBuilt}`);
      return;
    }
    // The network's resolver, as a DHCP lease would give it to systemd-resolved.
    const conf = join(resolvedTree, "etc/systemd/resolved.conf.d");
    await mkdir(conf, { recursive: true });
    // Has to be in the tree before the boot, since systemd-resolved reads it at its start. LLMNR
    // and multicast DNS are off so that names are looked up through the given DNS server and not
    // by asking the local link.
    await writeFile(
      join(conf, "network.conf"),
      `[Resolve]\nDNS=${net!.outerResolver}\nLLMNR=no\nMulticastDNS=no\n`,
    );
    container = await bootInstalledFromCheckout(resolvedTree, "resolved");
  }, 120_000);
  afterAll(async () => {
    await container?.stop();
  }, 30_000);

  it("connects privately through systemd-resolved: names to the tunnel's resolver, the guard up; all put back after", async (context) => {
    skipUnlessReady(context);
    // A reason of its own beside skipReason: the other containers may work while this tree could
    // not be built.
    if (notBuilt) context.skip();
    const c = container!;
    expect(await c.check(["systemctl", "is-active", "systemd-resolved"])).toMatch(/^active/);
    // Both counts of network links go into the log and nothing is asserted about them. ip -o
    // prints one line for each link, so counting lines counts links.
    const sysfs = (await c.check(["ls", "/sys/class/net"])).split(/\s+/).filter(Boolean);
    const links = (await c.check(["ip", "-o", "link"])).split("\n").filter(Boolean).length;
    phases.push(`container's /sys/class/net: ${sysfs.length} links, netlink: ${links}`);
    // Shows that names resolve before the tunnel exists. The same check after the connection then
    // tells something about the service and not about the container's setup.
    await expectResolvedThroughNetwork(c, net!);
    // Kept from before the connection: the check while connected receives it, and the last line
    // compares the file with it.
    const stub = await c.check(["cat", "/etc/resolv.conf"]);
    await expectConnectAs(c, connectOptions, async () => {
      backends.push(await expectPrivateThroughResolved(c, net!, stub));
    });
    // resolvectl lists the servers systemd-resolved knows, and the tunnel's must be gone from
    // them. Looking at resolv.conf alone would not show one that stayed behind.
    expect(await c.check(["resolvectl", "--no-pager", "dns"])).not.toContain(
      net!.relay.tunnelAddress,
    );
    await expectResolvedThroughNetwork(c, net!);
    expect(await c.check(["cat", "/etc/resolv.conf"])).toBe(stub);
  });
});

describe("resolvconf managing the container's resolv.conf, the service installed from a checkout", () => {
  let container: Container | undefined;
  let notBuilt: string | null = null;

  beforeAll(async () => {
    if (skipReason) return;
    // As in the suite above, a tree that could not be built skips these tests and no others.
    notBuilt = await resolvconfTreeBuilt;
    if (notBuilt) {
      console.log(`resolvconf container skipped: ${notBuilt}`);
      return;
    }
    // The network's resolver, as the network's own entry would give it.
    await writeFile(
      join(resolvconfTree, "etc/resolvconf/resolv.conf.d/base"),
      `nameserver ${net!.outerResolver}\noptions timeout:1 attempts:1\n`,
    );
    container = await bootInstalledFromCheckout(resolvconfTree, "resolvconf");
  }, 120_000);
  afterAll(async () => {
    await container?.stop();
  }, 30_000);

  it("connects privately through resolvconf: its entry first, the guard up; all put back after", async (context) => {
    skipUnlessReady(context);
    if (notBuilt) context.skip();
    const c = container!;
    // The text resolvconf generated at boot, used as the reference since it is not the
    // net.original of the plain tree. It is logged as JSON so that line ends stay visible.
    const before = await c.check(["cat", "/etc/resolv.conf"]);
    phases.push(`resolvconf's resolv.conf: ${JSON.stringify(before)}`);
    await expectResolvedThroughNetwork(c, net!);
    await expectConnectAs(c, connectOptions, async () => {
      backends.push(await expectPrivateThroughResolvconf(c, net!));
    });
    // The whole generated file must be the same again, so an entry left over from the tunnel or a
    // changed order would show.
    expect(await c.check(["cat", "/etc/resolv.conf"])).toBe(before);
    await expectResolvedThroughNetwork(c, net!);
  });
});
