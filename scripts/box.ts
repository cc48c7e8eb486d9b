// `box`: the store's command-line client. It opens a box exactly as the app does (same
// store, same adapter, same recovery and compaction) to show or change its entries.
//   box dump DIR NAME            one {"key":K,"value":V} line per live entry, in box order
//   box put DIR NAME KEY VALUE   stores VALUE (JSON form) under KEY
//   box add DIR NAME VALUE       stores VALUE under the next integer key and prints the key
import type { Settings } from "../platform/settings-schema.ts";
import { loadSettingsOrExit } from "../host/settings-loader.ts";
import { VpnServerAdapter } from "../servers/vpn-server-adapter.ts";
import { BoxStore } from "../store/box-store.ts";
import type { Box } from "../store/box.ts";
import { NodeBoxFiles } from "../store/node-box-files.ts";
import { nodeCrc32 } from "../store/node-crc32.ts";
import { fromJson, keyFrom, toJson, type Json } from "./box-json.ts";
import { errorText } from "../contract/error-text.ts";

const USAGE = `usage:
  box dump DIR NAME
  box put DIR NAME KEY VALUE
  box add DIR NAME VALUE
VALUE is JSON: null, true, false, "text", 42, [list], {"float":1.5}, {"bytes":"<base64>"},
{"ints":[…]}, {"floats":[…]}, {"bools":[…]}, {"texts":[…]}, {"map":[[k,v],…]},
{"refs":{"box":"name","keys":[…]}}, {"date":ms}, {"date":ms,"utc":true}, {"bigint":"digits"},
{"VpnServer":{"country":…,"ipAddress":…,"pingMs":…,"flagCode":…,"isFavourite":…,
"isLocked":…,"profile":…,"username":…,"password":…}}`;

class UsageError extends Error {}

type Command =
  | { kind: "dump"; dir: string; name: string }
  | { kind: "put"; dir: string; name: string; key: string; value: unknown }
  | { kind: "add"; dir: string; name: string; value: unknown };

function parseCommand(args: string[], settings: Settings): Command {
  const [kind, dir, name, ...rest] = args;
  if (kind === "dump" && rest.length === 0 && name) return { kind, dir, name };
  if (kind === "put" && rest.length === 2 && name) {
    return { kind, dir, name, key: rest[0], value: parseValue(rest[1], settings) };
  }
  if (kind === "add" && rest.length === 1 && name)
    return { kind, dir, name, value: parseValue(rest[0], settings) };
  throw new UsageError(USAGE);
}

function parseValue(text: string, settings: Settings): unknown {
  let json: Json;
  try {
    json = JSON.parse(text) as Json;
  } catch {
    throw new UsageError(`VALUE is not JSON: ${text}`);
  }
  try {
    return fromJson(json, settings);
  } catch (error) {
    throw new UsageError(`VALUE: ${errorText(error)}`);
  }
}

/** 0, or 1 when an entry of a dump could not be read (the store said why on stderr). */
async function run(command: Command, settings: Settings): Promise<number> {
  const store = new BoxStore(new NodeBoxFiles(command.dir), {
    boxSuffix: settings.BOX_FILE_SUFFIX,
    compactSuffix: settings.COMPACT_FILE_SUFFIX,
    log: (line) => process.stderr.write(`${line}\n`),
    checksum: nodeCrc32,
  });
  store.init(command.dir);
  store.registerAdapter(new VpnServerAdapter(settings));
  const box: Box<unknown> = await store.openBox(command.name);
  try {
    if (command.kind === "dump") {
      let unreadable = 0;
      for (const key of box.keys) {
        const value = box.get(key);
        // A value that does not decode reads as absent; the store logs it.
        if (!box.containsKey(key)) {
          unreadable++;
          continue;
        }
        process.stdout.write(`${JSON.stringify({ key, value: toJson(value) })}\n`);
      }
      return unreadable > 0 ? 1 : 0;
    } else if (command.kind === "put") {
      await box.put(keyFrom(command.key), command.value);
    } else {
      process.stdout.write(`${await box.add(command.value)}\n`);
    }
    return 0;
  } finally {
    await box.close();
  }
}

async function main(): Promise<number> {
  // Before the arguments: a record's absent fields default to settings.
  const settings = loadSettingsOrExit();
  let command: Command;
  try {
    command = parseCommand(process.argv.slice(2), settings);
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n`);
    return 2;
  }
  try {
    return await run(command, settings);
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n`);
    return 1;
  }
}

process.exitCode = await main();
