// Child process of the crash test: performs the planned writes one after another and
// prints the index of each that completed, until it is killed.
//   node --import tsx store/node-crash-writer.ts DIR NAME SEED FIRST
import { BoxStore } from "./box-store.ts";
import { NodeBoxFiles } from "./node-box-files.ts";
import { nodeCrc32 } from "./node-crc32.ts";
import { crashOperation } from "./node-crash-plan.ts";

/** Resolves once the line is in the pipe, so an acknowledged write is never lost to a kill. */
function say(line: string): Promise<void> {
  return new Promise((done) => process.stdout.write(`${line}\n`, () => done()));
}

const [dir, name, seedText, firstText] = process.argv.slice(2);
const seed = Number(seedText);
const store = new BoxStore(new NodeBoxFiles(dir), {
  boxSuffix: ".nvbox",
  compactSuffix: ".nvboxc",
  log: (line) => process.stderr.write(`${line}\n`),
  checksum: nodeCrc32,
});
store.init(dir);
const box = await store.openBox<unknown>(name);
await say("ready");
for (let index = Number(firstText); ; index++) {
  const operation = crashOperation(seed, index);
  if (operation.kind === "put") await box.putAll(operation.entries);
  else if (operation.kind === "add") await box.addAll(operation.values);
  else if (operation.kind === "delete") await box.deleteAll(operation.keys);
  else await box.compact();
  await say(String(index));
}
