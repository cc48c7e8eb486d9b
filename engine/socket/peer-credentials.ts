// The account of the process at the other end of a client connection. First asked of one
// long-lived reader (peer-account-reader.ts: no process per connection); when it cannot
// tell (a peer in another network namespace, a kernel without socket diagnostics), a short
// perl child reads SO_PEERCRED, as the kernel recorded it at connect(), from a duplicate of
// the connection's descriptor (perl-base is Essential on Debian; its Socket module calls
// getsockopt). See docs/engine.md for why not ss or an FFI.
import { spawn } from "node:child_process";
import type { Socket } from "node:net";
import { ConnectionRate } from "./connection-rate.ts";
import { PeerAccountReader } from "./peer-account-reader.ts";

/** The peer's uid; null when it cannot be read; "gone" when the peer closed already. */
export type PeerAccount = number | null | "gone";
export type PeerUidLookup = (socket: Socket) => Promise<PeerAccount>;

export interface PeerAccounts {
  lookup: PeerUidLookup;
  /** Stops the long-lived reader. */
  close(): void;
}

const PERL = "/usr/bin/perl";
/** What a lookup needs, for the line that says it failed. */
export const PERL_NEEDED = `${PERL} with its Socket module, from Debian's perl-base`;
const LOOKUP_TIMEOUT_MS = 2_000;
/** Children at once for the slower reading; the rest wait (their number is bounded upstream). */
const AT_ONCE = 2;
/**
 * Slower readings a second, from all accounts: a peer can make itself unreadable to the
 * reader (connect from a network namespace of its own), and must not get a child per
 * connect that way. Past it the account is not read, and such clients share one limit.
 */
const SLOWER_READINGS = { burst: 10, perSecond: 10 };

// The descriptor goes in as fd 3: libuv makes fds 0-2 of a child blocking, and that flag
// belongs to the open file the service shares with it.
const SCRIPT = [
  "use Socket qw(SOL_SOCKET SO_PEERCRED);",
  'open(my $s, "+<&=", 3) or exit 2;',
  "my $c = getsockopt($s, SOL_SOCKET, SO_PEERCRED) or exit 3;",
  'my ($pid, $uid, $gid) = unpack("lLL", $c);',
  'print "$uid\\n";',
].join(" ");

function peerCredOnce(socket: Socket): Promise<number | null> {
  return new Promise((resolve) => {
    let output = "";
    const child = spawn(PERL, ["-e", SCRIPT], {
      stdio: ["ignore", "pipe", "ignore", socket],
      env: {},
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), LOOKUP_TIMEOUT_MS);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (output += chunk));
    child.once("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      const uid = Number(output.trim());
      resolve(code === 0 && /^\d+\n$/.test(output) && Number.isSafeInteger(uid) ? uid : null);
    });
  });
}

/** SO_PEERCRED through a short child, a few at a time. */
export function createPeerCredLookup(): (socket: Socket) => Promise<number | null> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (socket) => {
    if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      if (socket.destroyed) return null;
      return await peerCredOnce(socket);
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

export function createPeerAccounts(onReaderFailure?: (why: string) => void): PeerAccounts {
  const reader = new PeerAccountReader(onReaderFailure);
  const slower = createPeerCredLookup();
  const budget = new ConnectionRate<"slower">(SLOWER_READINGS);
  return {
    async lookup(socket) {
      const reading = await reader.read(socket);
      if (reading !== "unknown") return reading;
      return budget.take("slower") ? slower(socket) : null;
    },
    close: () => reader.close(),
  };
}
