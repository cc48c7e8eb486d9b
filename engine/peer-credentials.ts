// The account of the process at the other end of a client connection, as the kernel
// recorded it at connect() (SO_PEERCRED). Node has no call for it, so a short perl child
// (perl-base is Essential on Debian; its Socket module calls getsockopt) reads it from a
// duplicate of the connection's descriptor. See docs/engine.md for why not ss or an FFI.
import { spawn } from "node:child_process";
import type { Socket } from "node:net";

/** The peer's uid, or null when it cannot be read (no perl, the peer already gone). */
export type PeerUidLookup = (socket: Socket) => Promise<number | null>;

const PERL = "/usr/bin/perl";
/** What a lookup needs, for the line that says it failed. */
export const PERL_NEEDED = `${PERL} with its Socket module, from Debian's perl-base`;
const LOOKUP_TIMEOUT_MS = 2_000;
/** Lookups at once; the rest wait, so a connect storm costs a few children, not hundreds. */
const AT_ONCE = 4;

// The descriptor goes in as fd 3: libuv makes fds 0-2 of a child blocking, and that flag
// belongs to the open file the service shares with it.
const SCRIPT = [
  "use Socket qw(SOL_SOCKET SO_PEERCRED);",
  'open(my $s, "+<&=", 3) or exit 2;',
  "my $c = getsockopt($s, SOL_SOCKET, SO_PEERCRED) or exit 3;",
  'my ($pid, $uid, $gid) = unpack("lLL", $c);',
  'print "$uid\\n";',
].join(" ");

function lookupOnce(socket: Socket): Promise<number | null> {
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

export function createPeerUidLookup(): PeerUidLookup {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (socket) => {
    if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      if (socket.destroyed) return null;
      return await lookupOnce(socket);
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}
