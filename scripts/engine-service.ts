// `sudo npm run engine-service [-- install | uninstall]`: the engine service, the only part
// of Nuvrel VPN that may manage network interfaces.
//   (no argument)  runs it in the foreground from this checkout, until Ctrl-C
//   install        bundles it into one root-owned file, writes the systemd unit from
//                  deploy/, creates its group, adds you (SUDO_USER) to it and starts it
//   uninstall      stops it and removes the unit, the bundle and the group
// A privileged service must not run code an unprivileged user can change, so the unit
// points at the bundle in a root-owned folder, never into a checkout.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { PROJECT_ROOT, loadSettingsOrExit } from "../host/settings-loader.ts";
import { DEFAULT_SOCKET_GROUP } from "../engine/service-protocol.ts";
import { installService, SystemCommandError, uninstallService } from "./engine-service-install.ts";

const say = (line: string): void => console.log(`[engine-service] ${line}`);

function needRoot(what: string): void {
  if (process.getuid?.() === 0) return;
  console.error(
    `engine-service: ${what} needs root: sudo npm run engine-service${what === "running" ? "" : ` -- ${what}`}`,
  );
  process.exit(1);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Options without a command are the foreground service's own (--socket, --group …).
  const foreground = argv.length === 0 || argv[0].startsWith("-");
  const command = foreground ? undefined : argv[0];
  const rest = foreground ? argv : argv.slice(1);
  const settings = loadSettingsOrExit();
  const options = {
    socketPath: settings.engineSocketPath,
    group: DEFAULT_SOCKET_GROUP,
    sudoUser: process.env.SUDO_USER || null,
    say,
  };
  try {
    switch (command) {
      case "install":
        needRoot("install");
        if (!existsSync("/run/systemd/system")) {
          console.error(
            "engine-service: systemd is not running here; run the service in the foreground instead: sudo npm run engine-service",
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
        console.error("usage: engine-service [install | uninstall | --socket PATH --group NAME]");
        process.exit(2);
    }
  } catch (error) {
    if (!(error instanceof SystemCommandError)) throw error;
    console.error(`engine-service: ${error.message}`);
    process.exit(1);
  }
  // In the foreground, from this checkout: for a machine without systemd, or for trying it.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "engine/main.ts",
      ...(rest.includes("--socket") ? [] : ["--socket", options.socketPath]),
      ...rest,
    ],
    { cwd: PROJECT_ROOT, stdio: "inherit" },
  );
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

await main();
