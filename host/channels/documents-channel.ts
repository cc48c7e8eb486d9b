// Channel "documents": the box store's files in the data directory, through NodeBoxFiles
// behind name validation. Each connection holds its own locks; they are released when it
// closes, as an operating system releases a dead process's locks.
import {
  BoxFileError,
  LockHeldError,
  NodeBoxFiles,
  NotAFileError,
} from "../../store/node-box-files.ts";
import { base64ToBytes, bytesToBase64 } from "../../contract/base64.ts";
import { ChannelError, type ChannelHandlers, type Connection } from "../channel-handlers.ts";
import type { DocumentNameRules } from "../document-names.ts";
import { logVerbose, type HostLog } from "../host-log.ts";

export interface DocumentsDeps {
  dataDir: string;
  names: DocumentNameRules;
  log: HostLog;
}

/**
 * Each handler runs its work inside translate, so a refused name, a closed connection and a store
 * error all reach the caller as a rejected promise.
 */
export function documentsChannel({
  dataDir,
  names,
  log,
}: DocumentsDeps): ChannelHandlers["documents"] {
  // Keyed weakly by connection, so an entry does not keep a finished connection in memory. Two
  // connections get two NodeBoxFiles over the same directory, which is what keeps their locks
  // apart.
  const perConnection = new WeakMap<Connection, NodeBoxFiles>();
  const filesOf = (connection: Connection): NodeBoxFiles => {
    // The release runs from the close handler below. A request that arrives after the close could
    // otherwise take a lock that no handler would give back.
    if (connection.closed) throw new ChannelError("failed", "the connection has closed");
    let files = perConnection.get(connection);
    if (!files) {
      const created = new NodeBoxFiles(dataDir);
      files = created;
      perConnection.set(connection, created);
      connection.onClose(() => {
        // Read before releaseAll so that the log line can name what was held; a connection without
        // locks closes without a line.
        const held = created.heldLocks;
        const closing = created.releaseAll();
        if (held.length > 0) log(`connection ${connection.id} closed: released ${held.join(", ")}`);
        // Hands the release's promise to onClose instead of dropping it.
        return closing;
      });
    }
    return files;
  };
  // Returns the name to use or throws, so a refused name stops the request before the store is
  // called.
  const file = (name: string) => names.checkFileName(name);
  const bytes = base64ToBytes;
  const wire = bytesToBase64;

  return {
    directory: {
      run: async () => dataDir,
    },
    readAll: {
      run: ({ name }, c) => translate(async () => wire(await filesOf(c).readAll(file(name)))),
    },
    readRange: {
      run: ({ name, offset, length }, c) =>
        translate(async () => wire(await filesOf(c).readRange(file(name), offset, length))),
    },
    append: {
      run: ({ name, data }, c) =>
        translate(async () => {
          // One instance serves both steps. The append has settled before the size is asked, so
          // the reply is the file's length with the new data in it.
          const files = filesOf(c);
          await files.append(file(name), bytes(data));
          return files.size(name);
        }),
    },
    truncate: {
      // The comma expression awaits the store and then yields null, the whole reply; a failure
      // skips the null and goes to translate. The handlers for write, rename and remove work the
      // same way.
      run: ({ name, length }, c) =>
        translate(async () => (await filesOf(c).truncate(file(name), length), null)),
    },
    write: {
      run: ({ name, data }, c) =>
        translate(async () => (await filesOf(c).write(file(name), bytes(data)), null)),
    },
    rename: {
      run: ({ from, to }, c) =>
        translate(async () => (await filesOf(c).rename(file(from), file(to)), null)),
    },
    remove: {
      run: ({ name }, c) => translate(async () => (await filesOf(c).remove(file(name)), null)),
    },
    exists: {
      // No async wrapper here: a throw from filesOf or the name check is synchronous, and
      // translate catches it because it calls work() inside its try.
      run: ({ name }, c) => translate(() => filesOf(c).exists(file(name))),
    },
    size: {
      run: ({ name }, c) => translate(() => filesOf(c).size(file(name))),
    },
    lock: {
      run: ({ name }, c) =>
        translate(async () => {
          // Lock names have a check of their own, apart from the one for file names.
          await filesOf(c).lock(names.checkLockName(name));
          logVerbose(log, `connection ${c.id} locked ${name}`);
          return null;
        }),
    },
    lockAndRead: {
      run: ({ lock, box, compact }, c) =>
        translate(async () => {
          // All three names are checked while the argument is built, so one bad name means that no
          // lock is taken.
          const opened = await filesOf(c).lockAndRead({
            lock: names.checkLockName(lock),
            box: file(box),
            compact: file(compact),
          });
          logVerbose(log, `connection ${c.id} locked ${lock}`);
          return { data: wire(opened.bytes), restored: opened.restored };
        }),
    },
    unlock: {
      run: ({ name }, c) =>
        translate(async () => {
          const files = filesOf(c);
          // Asked before the unlock, while the lock is still listed. Unlocking a name this
          // connection does not hold therefore logs nothing.
          const held = files.heldLocks.includes(name);
          await files.unlock(names.checkLockName(name));
          if (held) logVerbose(log, `connection ${c.id} unlocked ${name}`);
          return null;
        }),
    },
  };
}

/**
 * Turns store errors into the channel's error codes: a held lock becomes "locked", a path that is
 * not a file "invalid_name", and other box file errors keep their own code.
 */
async function translate<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch.
    return await work();
  } catch (error) {
    // Already in the channel's terms, such as the closed connection from filesOf, so it passes
    // unchanged.
    if (error instanceof ChannelError) throw error;
    if (error instanceof LockHeldError) throw new ChannelError("locked", error.message);
    if (error instanceof NotAFileError) throw new ChannelError("invalid_name", error.message);
    if (error instanceof BoxFileError) throw new ChannelError(error.code, error.message);
    // Anything unknown keeps its type and is left to the caller.
    throw error;
  }
}
