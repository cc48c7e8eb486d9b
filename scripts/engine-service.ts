// `npm run engine-service [-- install | uninstall]` as root: the engine service, the only
// part of Nuvrel VPN that may manage network interfaces.
//   (no argument)  runs it in the foreground from this checkout, with the unit's rights,
//                  until Ctrl-C; makes its group and adds the account that asked for it
//                  (--user NAME, SUDO_USER, PKEXEC_UID, or the login that ran su)
//   install        bundles it into one root-owned file, writes the systemd unit from
//                  deploy/, creates its group, adds the asking account to it and starts it
//   uninstall      stops it and removes the unit, the bundle and the group
// A privileged service must not run code an unprivileged user can change, so the unit
// points at the bundle in a root-owned folder, never into a checkout.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { PROJECT_ROOT, loadSettingsOrExit } from "../host/settings-loader.ts";
import { DEFAULT_SOCKET_GROUP } from "../contract/service-protocol.ts";
import { installService, SystemCommandError, uninstallService } from "./engine-service-install.ts";
import { FolderRefusedError } from "./owned-folder.ts";
import { asRoot } from "./root-command.ts";
import { createSignalRelay } from "./signal-relay.mjs";
import { engineServiceCommand, prepareEngineFolders } from "./start-privileges.ts";
import { askingAccount } from "./asking-account.ts";
import { addToGroup, ensureGroup, type AccountEntry } from "./system-accounts.ts";

const say = (line: string): void => console.log(`[engine-service] ${line}`);
const USAGE =
  "usage: engine-service [install [--user NAME] | uninstall | --socket PATH --group NAME --runtime-dir DIR --user NAME]";

function needRoot(what: string): void {
  if (process.getuid?.() === 0) return;
  const command = `npm run engine-service${what === "running" ? "" : ` -- ${what}`}`;
  console.error(`engine-service: ${what} needs root: ${asRoot(command)}`);
  process.exit(1);
}

/** The value of `--name VALUE` / `--name=VALUE` in `args`, and `args` without it. */
function takeOption(args: string[], name: string): { value: string | null; rest: string[] } {
  const rest: string[] = [];
  let value: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    if (flag !== `--${name}`) {
      rest.push(args[i]);
      continue;
    }
    value = inline ?? args[++i] ?? null;
    if (!value) {
      console.error(`engine-service: --${name} needs a value\n${USAGE}`);
      process.exit(2);
    }
  }
  return { value, rest };
}

function askingAccountOrExit(userOption: string | null): AccountEntry | null {
  const asker = askingAccount(userOption);
  if (asker !== "unknown") return asker;
  console.error(
    `engine-service: no such account: ${userOption ?? process.env.SUDO_USER ?? process.env.PKEXEC_UID}`,
  );
  process.exit(2);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Options without a command are the foreground service's own (--socket, --group …).
  const foreground = argv.length === 0 || argv[0].startsWith("-");
  const command = foreground ? undefined : argv[0];
  const settings = loadSettingsOrExit();
  const installUser = foreground ? null : takeOption(argv.slice(1), "user").value;
  const options = {
    socketPath: settings.engineSocketPath,
    group: DEFAULT_SOCKET_GROUP,
    sudoUser: command === "install" ? (askingAccountOrExit(installUser)?.name ?? null) : null,
    say,
  };
  try {
    switch (command) {
      case "install":
        needRoot("install");
        if (!existsSync("/run/systemd/system")) {
          console.error(
            `engine-service: systemd is not running here; run the service in the foreground instead: ${asRoot("npm run engine-service")}`,
          );
          process.exit(1);
        }
        await installService(options);
        return;
      case "uninstall":
        needRoot("uninstall");
        await uninstallService(options);
        return;
      case undefined:
        needRoot("running");
        break;
      default:
        console.error(USAGE);
        process.exit(2);
    }
  } catch (error) {
    if (!(error instanceof SystemCommandError)) throw error;
    console.error(`engine-service: ${error.message}`);
    process.exit(1);
  }
  // In the foreground, from this checkout: for a machine without systemd, or for trying it.
  const signals = createSignalRelay({ name: "engine-service", log: say });
  const user = takeOption(argv, "user");
  const socket = takeOption(user.rest, "socket");
  const group = takeOption(socket.rest, "group");
  const runtime = takeOption(group.rest, "runtime-dir");
  const socketPath = socket.value ?? options.socketPath;
  const groupName = group.value ?? options.group;
  const gid = ensureGroup(groupName, say);
  const asker = askingAccountOrExit(user.value);
  if (asker && gid !== null && addToGroup(asker, groupName, say)) {
    say(
      `or, in a terminal of ${asker.name}'s, "newgrp ${groupName}" gives that session the group now`,
    );
  }
  if (!asker) say(`no account asked for it; add one with: --user NAME`);
  let runtimeDir: string;
  try {
    runtimeDir = runtime.value ?? prepareEngineFolders(socketPath, gid);
  } catch (error) {
    if (!(error instanceof FolderRefusedError)) throw error;
    console.error(`engine-service: ${error.message}`);
    process.exit(1);
  }
  const launch = engineServiceCommand(gid, [
    "--socket",
    socketPath,
    "--group",
    groupName,
    "--runtime-dir",
    runtimeDir,
    ...runtime.rest,
  ]);
  const child = spawn(launch.file, launch.args, { cwd: PROJECT_ROOT, stdio: "inherit" });
  process.exit(await signals.attach(child));
}

await main();
