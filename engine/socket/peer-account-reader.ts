// The account at the other end of many client connections, read by one long-lived child
// instead of a process per connection. The child asks the kernel's socket diagnostics
// (netlink NETLINK_SOCK_DIAG, AF_UNIX): the service's end of a connection, named by its
// inode, gives the inode of the peer's end, and that gives the account that made the peer's
// socket. Perl is Essential on Debian and its core opens netlink sockets; no native module,
// no process per connect. A peer already closed is told apart from an account not readable
// (another network namespace's peer, a kernel without the diagnostics): only the latter
// needs the slower reading, see peer-credentials.ts.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { fstatSync } from "node:fs";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";

/** What the reader can tell of one connection. */
export type PeerReading = number | "gone" | "unknown";

const PERL = "/usr/bin/perl";
/** A child that answers nothing for this long is stopped, and its questions are unknowns. */
const ANSWER_WITHIN_MS = 2_000;
/** After the child failed, the next one is started no sooner than this. */
const RESTART_AFTER_MS = 5_000;

// One question a line (a number and an inode), one answer a line with the same number: the
// account, "gone" (the peer's end is closed) or "?". Replies are matched by sequence number; a reply is
// unicast during the request's own send, so a non-blocking read finds it or nothing.
const SCRIPT = String.raw`
use strict; use warnings;
socket(my $nl, 16, 3, 4) or exit 2;
my $seq = 0;
sub ask {
  my ($ino, $show) = @_;
  $seq = ($seq + 1) % 4294967296;
  my $req = pack("CCSLLLLL", 1, 0, 0, 0xffffffff, $ino, $show, 0xffffffff, 0xffffffff);
  send($nl, pack("LSSLL", 16 + length($req), 20, 1, $seq, 0) . $req, 0) or return undef;
  while (1) {
    my $buf;
    defined(recv($nl, $buf, 8192, 0x40)) or return undef;
    next if length($buf) < 16;
    my ($len, $type, $flags, $rseq) = unpack("LSSL", $buf);
    next if $rseq != $seq;
    return undef if $type != 20 || $len > length($buf);
    my %attr;
    my $off = 32;
    while ($off + 4 <= $len) {
      my ($alen, $atype) = unpack("SS", substr($buf, $off, 4));
      last if $alen < 4;
      $attr{$atype} = substr($buf, $off + 4, $alen - 4);
      $off += ($alen + 3) & ~3;
    }
    return \%attr;
  }
}
sub peer {
  my $attr = ask($_[0], 4) or return undef;
  return defined $attr->{2} ? unpack("L", $attr->{2}) : 0;
}
sub account {
  my ($ino) = @_;
  my $peer = peer($ino);
  return "?" if !defined $peer;
  return "gone" if $peer == 0;
  my $attr = ask($peer, 0x40);
  return unpack("L", $attr->{7}) if $attr && defined $attr->{7};
  my $again = peer($ino);
  return defined $again && $again == 0 ? "gone" : "?";
}
# Questions come in batches; their answers go back in one write.
my $pending = "";
while (sysread(STDIN, my $chunk, 65536)) {
  $pending .= $chunk;
  my $out = "";
  while ($pending =~ s/^([^\n]*)\n//) {
    my $q = $1;
    next if $q !~ /^(\d+) (\d+)$/;
    $out .= "$1 " . account($2) . "\n";
  }
  syswrite(STDOUT, $out) if length $out;
}
`;

/** The descriptor under a connection Node accepted; Node has no public call for it. */
function descriptorOf(socket: Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : null;
}

function inodeOf(socket: Socket): number | null {
  const fd = descriptorOf(socket);
  if (fd === null) return null;
  try {
    const stats = fstatSync(fd);
    return stats.isSocket() ? stats.ino : null;
  } catch {
    return null;
  }
}

export class PeerAccountReader {
  private child: ChildProcessWithoutNullStreams | null = null;
  /** Questions asked and not answered, by number, oldest first. */
  private readonly waiting = new Map<
    number,
    { resolve: (reading: PeerReading) => void; asked: number }
  >();
  private nextQuestion = 0;
  private watchdog: NodeJS.Timeout | null = null;
  private readonly batch: string[] = [];
  private failedAt = -Infinity;
  private closed = false;

  constructor(
    /** Told once for each time the child fails, never per connection. */
    private readonly onFailure: (why: string) => void = () => undefined,
  ) {}

  read(socket: Socket): Promise<PeerReading> {
    const inode = inodeOf(socket);
    const child = inode === null ? null : this.running();
    if (inode === null || !child) return Promise.resolve("unknown");
    return new Promise((resolve) => {
      const question = this.nextQuestion++;
      this.waiting.set(question, { resolve, asked: performance.now() });
      this.ask(child, `${question} ${inode}\n`);
      this.watch();
    });
  }

  /** The questions of one turn of the event loop go out in one write. */
  private ask(child: ChildProcessWithoutNullStreams, line: string): void {
    this.batch.push(line);
    if (this.batch.length > 1) return;
    setImmediate(() => {
      const lines = this.batch.splice(0).join("");
      // A child that failed meanwhile took its questions' answers with it (all unknowns).
      if (this.child === child) child.stdin.write(lines);
    });
  }

  close(): void {
    this.closed = true;
    this.stop();
  }

  private running(): ChildProcessWithoutNullStreams | null {
    if (this.child) return this.child;
    if (this.closed || performance.now() - this.failedAt < RESTART_AFTER_MS) return null;
    const child = spawn(PERL, ["-e", SCRIPT], { stdio: ["pipe", "pipe", "pipe"], env: {} });
    this.child = child;
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-200)));
    child.stdin.on("error", () => undefined);
    createInterface({ input: child.stdout }).on("line", (line) => this.answer(line));
    const failed = (why: string) => {
      if (this.child !== child) return;
      this.child = null;
      this.failedAt = performance.now();
      this.drain();
      if (!this.closed) this.onFailure(why);
    };
    child.once("error", (error) => failed(error.message));
    child.once("exit", (code, signal) =>
      failed(`it ended (${signal ?? `code ${code}`}${stderr ? `: ${stderr.trim()}` : ""})`),
    );
    // The service must not stay up for its sake alone.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?: () => void }).unref?.();
    }
    return child;
  }

  private answer(line: string): void {
    const match = /^(\d+) (\d+|gone|\?)$/.exec(line);
    if (!match) return;
    const question = Number(match[1]);
    const asked = this.waiting.get(question);
    if (!asked) return;
    this.waiting.delete(question);
    const uid = Number(match[2]);
    if (match[2] === "gone") asked.resolve("gone");
    else if (Number.isSafeInteger(uid) && uid >= 0) asked.resolve(uid);
    else asked.resolve("unknown");
    if (this.waiting.size === 0) this.unwatch();
  }

  private watch(): void {
    if (this.watchdog) return;
    this.watchdog = setInterval(() => {
      const oldest = this.waiting.values().next().value;
      if (oldest && performance.now() - oldest.asked > ANSWER_WITHIN_MS) {
        this.onFailure(`it answered nothing for ${ANSWER_WITHIN_MS / 1000} s`);
        this.stop();
        this.failedAt = performance.now();
      }
    }, ANSWER_WITHIN_MS / 2);
    this.watchdog.unref();
  }

  private unwatch(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private stop(): void {
    const child = this.child;
    this.child = null;
    child?.kill("SIGKILL");
    this.drain();
  }

  private drain(): void {
    this.unwatch();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { resolve } of waiting) resolve("unknown");
  }
}
