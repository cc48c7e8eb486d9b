// `engine`: the OpenVPN engine on the command line, for people debugging a profile and for
// tests. Speaks to the engine service as the host does (it needs no privilege of its own).
//
//   npm run -s engine -- connect --config FILE [--name NAME] (--username USER | --username-file FILE)
//                               [--password-file FILE]
//   npm run -s engine -- profile A|B|C|D|E      (prints a catalogue profile built from the settings)
//
// Without --password-file the password is read from standard input (never an argument).
// A user name given with --username is visible to every local user (argv); a file is not.
// Prints "stage <text>" for every stage of the tunnel's states (a state that changes only
// whether the guard holds prints nothing), and "status <json>" once a second while
// connected; a state's cause and the engine's log go to standard error. SIGINT/SIGTERM
// disconnects and exits 0; an attempt that fails ("error" or "denied") exits 1.
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { parseArgs } from "node:util";
import { errorText } from "../contract/error-text.ts";
import { isFinal, stageText, stateCause, type TunnelState } from "../contract/tunnel-state.ts";
import { EngineClient } from "../engine/socket/service-client.ts";
import { reasonLine } from "../platform/tunnel-reason-text.ts";
import { installAdvice, serviceSocketPath } from "../engine/socket/socket-path.ts";
import { loadSettingsOrExit } from "../host/settings-loader.ts";
import { buildProfile } from "../servers/profiles.ts";

const USAGE =
  "usage: engine connect --config FILE [--name NAME] (--username USER | --username-file FILE)\n" +
  "                      [--password-file FILE]\n" +
  "       (without --password-file the password is read from standard input; the user name\n" +
  "       and password files hold one line each and are best kept mode 0600: --username\n" +
  "       puts the user name where every local user can read it)\n" +
  "       engine profile A|B|C|D|E   (prints a catalogue profile built from the settings)";
/**
 * The literal types let the name found in this list be passed to buildProfile without a cast.
 */
const PROFILE_NAMES = ["A", "B", "C", "D", "E"] as const;

/**
 * Ends with 2 for bad arguments or unreadable input, while a failed connection ends with 1. The
 * never return type is what lets main use config, username and password after a catch that calls
 * this.
 */
function fail(message: string): never {
  process.stderr.write(`engine: ${message}\n${USAGE}\n`);
  process.exit(2);
}

/**
 * Strips a single trailing line break and refuses whatever break is left: "vpn\n" gives "vpn", but
 * "a\nb\n" becomes "a\nb" and fails. An empty file gives an empty value.
 */
function oneLine(text: string, what: string): string {
  const value = text.replace(/\r?\n$/, "");
  if (/[\r\n]/.test(value)) fail(`the ${what} holds more than one line`);
  return value;
}

/**
 * Piped input is read to its end, so the writer must close the pipe; the first line is the
 * password and later lines are ignored, unlike in oneLine. On a terminal the password is collected
 * key by key.
 */
async function readStdin(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    // Chunks are joined before decoding, so a UTF-8 character split between two of them survives.
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString("utf8").split("\n")[0].replace(/\r$/, "");
  }
  // A terminal: ask without echoing what is typed.
  process.stderr.write("Password: ");
  // Raw mode stops the echo, but also line editing and the signal keys, so onData has to handle
  // Enter, Backspace, Ctrl-C and Ctrl-D itself.
  stdin.setRawMode(true);
  stdin.setEncoding("utf8");
  return new Promise((resolve) => {
    let typed = "";
    const onData = (chunk: string): void => {
      // One chunk can hold several characters: a pasted "vpn\r" adds three and then resolves with
      // "vpn".
      for (const char of chunk) {
        if (char === "\r" || char === "\n" || char === "\u0004") {
          // Leaving raw mode makes Ctrl-C raise SIGINT again, which main's signal handlers need
          // later.
          stdin.setRawMode(false);
          stdin.off("data", onData);
          stdin.pause();
          process.stderr.write("\n");
          resolve(typed);
          return;
        }
        // Ctrl-C arrives as a character here. 130 is the shell's usual status for SIGINT, 128 + 2.
        if (char === "\u0003") {
          stdin.setRawMode(false);
          process.stderr.write("\n");
          process.exit(130);
        }
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on("data", onData);
  });
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        config: { type: "string" },
        name: { type: "string" },
        username: { type: "string" },
        "username-file": { type: "string" },
        "password-file": { type: "string" },
        password: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    fail(errorText(error));
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (positionals[0] === "profile") {
    const name = PROFILE_NAMES.find((candidate) => candidate === positionals[1]);
    if (!name || positionals.length > 2) fail("profile needs one of A, B, C, D, E");
    process.stdout.write(buildProfile(name, loadSettingsOrExit()));
    return;
  }
  if (positionals[0] !== "connect" || positionals.length > 1) {
    fail("the commands are connect and profile");
  }
  if (values.password !== undefined) {
    fail("a password is never given as an argument: use --password-file or standard input");
  }
  if (!values.config) fail("--config FILE is required");
  if (values.username !== undefined && values["username-file"] !== undefined) {
    fail("give --username or --username-file, not both");
  }
  if (values.username === undefined && !values["username-file"]) {
    fail("--username USER or --username-file FILE is required");
  }

  let config: string;
  try {
    config = await readFile(values.config, "utf8");
  } catch (error) {
    fail(`cannot read the profile: ${errorText(error)}`);
  }
  let username: string;
  if (values["username-file"]) {
    try {
      username = oneLine(await readFile(values["username-file"], "utf8"), "user name file");
    } catch (error) {
      fail(`cannot read the user name file: ${errorText(error)}`);
    }
  } else {
    username = values.username ?? "";
  }
  let password: string;
  if (values["password-file"]) {
    try {
      password = oneLine(await readFile(values["password-file"], "utf8"), "password file");
    } catch (error) {
      fail(`cannot read the password file: ${errorText(error)}`);
    }
  } else {
    password = await readStdin();
  }

  const socketPath = serviceSocketPath(loadSettingsOrExit());
  let engine: EngineClient;
  try {
    engine = await EngineClient.open(socketPath);
  } catch (error) {
    process.stdout.write("stage prepare\nstage denied\n");
    const code = (error as NodeJS.ErrnoException).code ?? errorText(error);
    process.stderr.write(`engine: ${installAdvice(socketPath, code)}\n`);
    process.exit(1);
  }

  let lastStage = "";
  let exitCode = 0;
  let quitting = false;
  const quit = (code: number): void => {
    if (quitting) return;
    quitting = true;
    clearInterval(ticker);
    engine.close();
    process.exit(code);
  };
  let last: TunnelState | null = null;
  engine.onState((state) => {
    const why = stateCause(state);
    if (why && (last === null || stateCause(last)?.reason !== why.reason)) {
      process.stderr.write(`engine: ${why.reason}: ${reasonLine(why)}\n`);
    }
    const stage = stageText(state);
    const repeated = last !== null && last.state === state.state && stage === lastStage;
    last = state;
    lastStage = stage;
    if (!repeated) process.stdout.write(`stage ${stage}\n`);
    if (state.state === "failed") exitCode = 1;
    if (isFinal(state)) quit(exitCode);
  });
  engine.onClose(() => {
    if (quitting) return;
    process.stderr.write("engine: the engine service closed the connection\n");
    if (lastStage !== "disconnected") process.stdout.write("stage disconnected\n");
    quit(1);
  });
  const ticker = setInterval(() => {
    if (lastStage !== "connected") return;
    engine.call("status", {}).then(
      (status) => {
        if (lastStage === "connected") process.stdout.write(`status ${JSON.stringify(status)}\n`);
      },
      (error: unknown) => process.stderr.write(`engine: status: ${errorText(error)}\n`),
    );
  }, 1000);
  let signalled = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (signalled) return;
      signalled = true;
      process.stderr.write(`engine: ${signal}: disconnecting\n`);
      engine.call("disconnect", {}).catch(() => quit(exitCode));
    });
  }
  try {
    await engine.call("connect", {
      config,
      name: values.name ?? basename(values.config),
      username,
      password,
    });
  } catch (error) {
    // Refused by the service itself, or the service went away (its close says so).
    if (quitting) return;
    process.stderr.write(`engine: the engine service refused the connect: ${errorText(error)}\n`);
    process.stdout.write("stage error\n");
    quit(1);
  }
}

void main();
