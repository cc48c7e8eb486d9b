// `import-profile`: imports an OpenVPN profile as the app does and prints the engine's check
// of it, line by line, for scripts and for people trying a provider's file. Needs no
// privilege: the engine service does the check (the same one a connect gets).
//
//   npm run -s import-profile -- FILE [--json] [--write DIR] [--passphrase-file FILE]
//
// The files the profile names are read only from beside it. A PKCS#12 bundle's passphrase
// is asked for on the terminal (not echoed), or is the first line of standard input when
// that is no terminal, or of --passphrase-file; never an argument.
// --write DIR keeps the imported profile and the original beside it (mode 0600); the login
// the profile carried is never written or printed. Exits 0 when the profile can be kept, 1
// when it is refused, 2 on a usage error or when the service cannot be reached.
import { mkdir, open, readFile, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { errorText } from "../contract/error-text.ts";
import { EngineClient } from "../engine/socket/service-client.ts";
import { installAdvice, serviceSocketPath } from "../engine/socket/socket-path.ts";
import {
  importProfile,
  PassphraseNeeded,
  type ImportedProfile,
} from "../host/profile-import/import-profile.ts";
import { formatReport, importReport } from "../host/profile-import/import-report.ts";
import { MAX_IMPORT_BYTES } from "../host/profile-import/profile-text.ts";
import { folderFiles } from "../host/profile-import/side-files.ts";
import { loadSettingsOrExit } from "../host/settings-loader.ts";

const USAGE = "usage: import-profile FILE [--json] [--write DIR] [--passphrase-file FILE]";
const PASSPHRASE_TRIES = 3;

function fail(message: string, code = 2, usage = false): never {
  process.stderr.write(`import-profile: ${message}\n`);
  if (usage) process.stderr.write(`${USAGE}\n`);
  process.exit(code);
}

async function readProfile(path: string): Promise<Uint8Array> {
  const handle = await open(path, "r").catch((error: unknown) =>
    fail(`${path}: ${errorText(error)}`),
  );
  try {
    const info = await handle.stat();
    if (!info.isFile()) fail(`${path} is not a file`);
    if (info.size > MAX_IMPORT_BYTES) fail(`${path} is larger than ${MAX_IMPORT_BYTES / 1024} KiB`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Typed on the terminal, not echoed: raw mode, read up to Enter. */
function typedSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding("utf8");
  return new Promise((resolveLine) => {
    let typed = "";
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === "\u0003") process.exit(130);
        if (char === "\r" || char === "\n") {
          input.off("data", onData);
          input.setRawMode(false);
          input.pause();
          process.stderr.write("\n");
          resolveLine(typed);
          return;
        }
        typed = char === "\u007f" || char === "\b" ? typed.slice(0, -1) : typed + char;
      }
    };
    input.on("data", onData);
  });
}

/** The first line of standard input (a pipe or a file). */
async function lineFromStdin(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  const line = await new Promise<string>((resolveLine) => {
    lines.once("line", resolveLine);
    lines.once("close", () => resolveLine(""));
  });
  lines.close();
  return line;
}

async function askPassphrase(prompt: string, file: string | null): Promise<string> {
  if (file !== null) {
    const text = await readFile(file, "utf8").catch((error: unknown) =>
      fail(`${file}: ${errorText(error)}`),
    );
    return text.split(/\r?\n/)[0];
  }
  return process.stdin.isTTY ? typedSecret(prompt) : lineFromStdin();
}

async function runImport(path: string, passphraseFile: string | null): Promise<ImportedProfile> {
  const bytes = await readProfile(path);
  const files = folderFiles(dirname(path));
  let passphrase: string | undefined;
  for (let attempt = 0; ; attempt++) {
    try {
      return await importProfile(bytes, { files, pkcs12Passphrase: passphrase });
    } catch (error) {
      if (!(error instanceof PassphraseNeeded)) throw error;
      if (
        attempt >= PASSPHRASE_TRIES ||
        (error.wrong && (passphraseFile !== null || !process.stdin.isTTY))
      ) {
        fail(`line ${error.line}: ${error.message}`, 1);
      }
      passphrase = await askPassphrase(
        `${error.wrong ? "Wrong passphrase. " : ""}Passphrase of ${error.file}: `,
        passphraseFile,
      );
    }
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      json: { type: "boolean" },
      write: { type: "string" },
      "passphrase-file": { type: "string" },
    },
  });
  if (positionals.length !== 1) fail("give one profile file", 2, true);
  const path = resolve(positionals[0]);
  const imported = await runImport(path, values["passphrase-file"] ?? null);

  const socketPath = serviceSocketPath(loadSettingsOrExit());
  let client: EngineClient;
  try {
    client = await EngineClient.open(socketPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? errorText(error);
    fail(`the check is the engine service's: ${installAdvice(socketPath, code)}`, 2);
  }
  const check = await client
    .call("checkProfile", { config: imported.profile })
    .finally(() => client.close());
  const report = importReport(imported, check);

  if (values.write !== undefined && !report.refused) {
    const dir = resolve(values.write);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(join(dir, "profile.ovpn"), imported.profile, { mode: 0o600 });
    await writeFile(join(dir, "original.ovpn"), imported.original, { mode: 0o600 });
  }
  if (values.json) {
    const login = imported.login && {
      username: imported.login.username,
      password: imported.login.password !== null,
    };
    process.stdout.write(`${JSON.stringify({ file: path, ...report, login })}\n`);
  } else {
    process.stdout.write(`${basename(path)}:\n${formatReport(report)}`);
  }
  process.exitCode = report.refused ? 1 : 0;
}

await main().catch((error: unknown) => fail(errorText(error), 2));
