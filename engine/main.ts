// The engine service: the only program of Nuvrel VPN that may manage network interfaces.
// Runs as root (a systemd unit, or `npm start` as root, or in a terminal):
//   node engine/main.ts [--socket PATH] [--group NAME|GID] [--runtime-dir DIR]
//                       [--openvpn-logs DIR] [--verbose] [--no-spare] [--resume-tunnel]
// One log line per event on stdout; SIGINT/SIGTERM end every tunnel and then the service.
// With --resume-tunnel (the unit) a tunnel the user had not ended comes back at the next
// start, as long as the runtime folder keeps its key: systemd keeps it across a restart only.
// openvpn's own lines go to a file per tunnel, and here as well with --verbose.
import { parseArgs } from "node:util";
import { startEngineServer, type EngineServer } from "./socket/engine-server.ts";
import { escapeControlCharacters } from "../contract/log-quote.ts";
import { groupId } from "./socket/group-id.ts";
import {
  DEFAULT_SOCKET_GROUP,
  DEFAULT_SOCKET_PATH,
  SOCKET_ENV,
} from "../contract/service-protocol.ts";
import { errorText } from "../contract/error-text.ts";

const USAGE =
  "usage: engine-service [--socket PATH] [--group NAME|GID] [--runtime-dir DIR] [--openvpn-logs DIR] [--verbose] [--no-spare] [--resume-tunnel]";
// Every line is one line, whatever a caller forgot to quote: nothing starts a line of its own.
const log = (line: string): void =>
  void process.stdout.write(`[engine-service] ${escapeControlCharacters(line)}\n`);

function fail(message: string, code = 2): never {
  process.stderr.write(`engine-service: ${message}\n`);
  process.exit(code);
}

async function main(): Promise<void> {
  let values: {
    socket?: string;
    group?: string;
    "runtime-dir"?: string;
    "openvpn-logs"?: string;
    verbose?: boolean;
    "no-spare"?: boolean;
    "resume-tunnel"?: boolean;
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      options: {
        socket: { type: "string" },
        group: { type: "string" },
        "runtime-dir": { type: "string" },
        "openvpn-logs": { type: "string" },
        verbose: { type: "boolean" },
        "no-spare": { type: "boolean" },
        "resume-tunnel": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    fail(`${errorText(error)}\n${USAGE}`);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (process.getuid?.() !== 0) {
    fail("the engine service runs as root (it alone may manage network interfaces)", 1);
  }
  const socketPath = values.socket ?? process.env[SOCKET_ENV] ?? DEFAULT_SOCKET_PATH;
  const groupName = values.group ?? DEFAULT_SOCKET_GROUP;
  const gid = groupId(groupName);
  if (gid === null) {
    log(
      `group ${groupName} does not exist: only root can reach the socket (create it with: groupadd --system ${groupName})`,
    );
  }

  let server: EngineServer;
  try {
    const runtimeRoot = values["runtime-dir"];
    server = await startEngineServer({
      socketPath,
      groupId: gid,
      log,
      verbose: values.verbose ?? false,
      openvpnLogFolder: values["openvpn-logs"],
      // A spare openvpn waits for the next connect unless told not to (no idle process).
      engine: {
        spare: !values["no-spare"],
        keepWanted: values["resume-tunnel"] ?? false,
        ...(runtimeRoot ? { runtimeRoot } : {}),
      },
    });
  } catch (error) {
    fail(errorText(error), 1);
  }
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: ending every tunnel`);
    void server.close().then(() => {
      log("stopped");
      process.exit(0);
    });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("SIGHUP", stop);
}

await main();
