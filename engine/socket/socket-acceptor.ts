// The service's socket, accepted by one long-lived perl child instead of Node: it reads each
// connection's account with SO_PEERCRED (what the kernel recorded at connect(), one
// getsockopt), cuts at once the connections of an account opening them too fast (with a
// line saying why), and hands every other one to the service over Node's IPC channel
// (SCM_RIGHTS; perl-base has no sendmsg, so it calls the system call itself). A loop of
// connect and close then costs the service a few microseconds a connection in one process,
// never a process or a JavaScript object per connection; the rest of the admission (places
// per account and in all) stays in the service. See docs/engine.md.
import { spawn, type ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import type { RateLimit } from "./connection-rate.ts";

export interface AcceptorOptions {
  socketPath: string;
  backlog: number;
  newConnections: RateLimit;
  /** A connection past the rate check, with its peer's uid (null: not readable). */
  onConnection(socket: Socket, uid: number | null): void;
  /** Connections cut for their account's rate since the last report, by uid. */
  onRateRefusals(uid: number | null, count: number, why: string): void;
  /** The child ended on its own after it listened (the socket is gone with it). */
  onExit(why: string): void;
}

export interface Acceptor {
  readonly pid: number;
  close(): void;
}

const PERL = "/usr/bin/perl";
/** Exit codes before it listens: this machine's kind is not one it knows how to call. */
const UNSUPPORTED = 4;
/** How long it may take to listen. */
const LISTEN_WITHIN_MS = 5_000;

export const rateRefusal = (account: string, limit: RateLimit): string =>
  `${account} opens connections too fast (more than ${limit.burst} at once or ${limit.perSecond} a second)`;

// sendmsg and clock_gettime by number: Debian's 64-bit kinds (the msghdr layout below is LP64).
// After 256 connections in a row it rests 1 ms: a flood gets most of one core, never all of it.
const SCRIPT = String.raw`
use strict; use warnings;
use Socket qw(AF_UNIX SOCK_STREAM SOL_SOCKET SO_PEERCRED pack_sockaddr_un);
use Fcntl qw(F_GETFL F_SETFL O_NONBLOCK);
use POSIX qw(EAGAIN EWOULDBLOCK EINTR);
use Config;
$SIG{PIPE} = 'IGNORE';
my %calls = (x86_64 => [46, 228], aarch64 => [211, 113]);
my ($kind) = $Config{archname} =~ /^([^-]+)/;
my $call = $calls{$kind};
exit 4 unless $call && $Config{ptrsize} == 8 && $Config{ivsize} == 8;
my ($sys_sendmsg, $sys_clock) = @$call;
my ($path, $backlog, $burst, $per_second, $limit_line) = @ARGV;
open(my $chan, "+<&=", 3) or exit 5;
socket(my $listen, AF_UNIX, SOCK_STREAM, 0) or exit 6;
bind($listen, pack_sockaddr_un($path)) or exit 7;
listen($listen, $backlog) or exit 8;
fcntl($listen, F_SETFL, fcntl($listen, F_GETFL, 0) | O_NONBLOCK) or exit 9;
sub now {
  my $ts = pack("q q", 0, 0);
  syscall($sys_clock, 1, $ts);
  my ($s, $ns) = unpack("q q", $ts);
  return $s + $ns / 1e9;
}
sub hand_over {
  my ($data, $fd) = @_;
  my $iov = pack("P Q", $data, length $data);
  my $cmsg = pack("Q i i i x4", 20, 1, 1, $fd);
  my $hdr = pack("Q L x4 P Q P Q i x4", 0, 0, $iov, 1, $cmsg, 24, 0);
  return syscall($sys_sendmsg, fileno($chan), $hdr, 0) == length $data;
}
syswrite($chan, qq({"listening":true}\n)) or exit 10;
my %bucket;
my %refused;
# Refused connections kept a moment, shut for writing, so a client that wrote its request
# at once still reads why (closed at once it would get EPIPE first); a few at a time only.
my %linger;
sub refuse {
  my ($c, $line, $now) = @_;
  syswrite($c, $line);
  my $fd = fileno($c);
  if (keys %linger < 64 && $fd < 1000) {
    shutdown($c, 1);
    fcntl($c, F_SETFL, fcntl($c, F_GETFL, 0) | O_NONBLOCK);
    $linger{$fd} = [$c, $now + 0.5];
  } else {
    close($c);
  }
}
my $reported = now();
my $rin = "";
vec($rin, fileno($listen), 1) = 1;
vec($rin, fileno($chan), 1) = 1;
while (1) {
  my $want = $rin;
  vec($want, $_, 1) = 1 for keys %linger;
  my $ready = select(my $rout = $want, undef, undef, %linger ? 0.1 : 1);
  if ($ready > 0 && vec($rout, fileno($chan), 1)) {
    # The service's acknowledgements; its end closed means the service is gone.
    my $n = sysread($chan, my $ignored, 65536);
    exit 0 if defined $n && $n == 0;
  }
  my $now = now();
  for my $fd (keys %linger) {
    my ($c, $until) = @{$linger{$fd}};
    my $done = $now >= $until;
    if (!$done && $ready > 0 && vec($rout, $fd, 1)) {
      my $n = sysread($c, my $ignored, 4096);
      $done = !defined $n ? $! != EAGAIN : $n == 0;
    }
    if ($done) { close($c); delete $linger{$fd}; }
  }
  my $run = 0;
  while (1) {
    my $c;
    if (!defined accept($c, $listen)) {
      select(undef, undef, undef, 0.01) unless $! == EAGAIN || $! == EWOULDBLOCK || $! == EINTR;
      last;
    }
    if (++$run >= 256) { $run = 0; select(undef, undef, undef, 0.001); $now = now(); }
    my $cred = getsockopt($c, SOL_SOCKET, SO_PEERCRED);
    my $uid = defined $cred ? (unpack("lLL", $cred))[1] : -1;
    my $b = $bucket{$uid} //= [$burst, $now];
    $b->[0] += ($now - $b->[1]) * $per_second;
    $b->[0] = $burst if $b->[0] > $burst;
    $b->[1] = $now;
    if ($b->[0] < 1) {
      $refused{$uid}++;
      my $account = $uid < 0 ? "an unknown account" : "account $uid";
      (my $line = $limit_line) =~ s/\@ACCOUNT\@/$account/;
      refuse($c, $line, $now);
      next;
    }
    $b->[0] -= 1;
    # Non-blocking, as libuv's own accepting makes it: the flag belongs to the open file.
    fcntl($c, F_SETFL, fcntl($c, F_GETFL, 0) | O_NONBLOCK);
    hand_over(qq({"cmd":"NODE_HANDLE","type":"net.Socket","msg":{"uid":$uid}}\n), fileno($c));
    close($c);
  }
  if (%refused && $now - $reported >= 1) {
    my $counts = join(",", map { qq("$_":$refused{$_}) } sort keys %refused);
    syswrite($chan, qq({"refused":{$counts}}\n));
    %refused = ();
    $reported = $now;
  }
  if (keys %bucket > 256) {
    for my $uid (keys %bucket) {
      my $b = $bucket{$uid};
      delete $bucket{$uid} if $b->[0] + ($now - $b->[1]) * $per_second >= $burst;
    }
  }
}
`;

interface FromAcceptor {
  listening?: true;
  uid?: number;
  refused?: Record<string, number>;
}

const uidOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;

/**
 * Starts the acceptor listening on the socket path (made with the umask in force: the
 * caller sets its mode and group once this resolves). Null when it cannot run here (another
 * kind of machine, no perl): the caller then accepts in Node.
 */
export function startAcceptor(options: AcceptorOptions): Promise<Acceptor | null> {
  const { burst, perSecond } = options.newConnections;
  const limitLine = `${JSON.stringify({
    id: null,
    error: { code: "failed", message: rateRefusal("@ACCOUNT@", options.newConnections) },
  })}\n`;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(
        PERL,
        [
          "-e",
          SCRIPT,
          options.socketPath,
          String(options.backlog),
          String(burst),
          String(perSecond),
          limitLine,
        ],
        { stdio: ["ignore", "ignore", "pipe", "ipc"], env: {}, serialization: "json" },
      );
    } catch {
      resolve(null);
      return;
    }
    // The service does not stay up for its sake alone.
    child.unref();
    child.channel?.unref();
    let listening = false;
    let closing = false;
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-300)));
    const timer = setTimeout(() => {
      if (listening) return;
      child.kill("SIGKILL");
      resolve(null);
    }, LISTEN_WITHIN_MS);
    const acceptor: Acceptor = {
      pid: child.pid ?? 0,
      close() {
        closing = true;
        child.kill("SIGTERM");
      },
    };
    child.on("message", (message: FromAcceptor, handle: unknown) => {
      if (message.listening && !listening) {
        listening = true;
        clearTimeout(timer);
        resolve(acceptor);
        return;
      }
      if (handle && typeof handle === "object" && "write" in handle) {
        const socket = handle as Socket;
        // A client that sends its requests and shuts its side still gets every answer.
        socket.allowHalfOpen = true;
        socket.on("error", () => undefined);
        if (closing) socket.destroy();
        else options.onConnection(socket, uidOf(message.uid));
        return;
      }
      for (const [uid, count] of Object.entries(message.refused ?? {})) {
        const known = uidOf(Number(uid));
        const account = known === null ? "an unknown account" : `account ${known}`;
        if (Number.isSafeInteger(count) && count > 0) {
          options.onRateRefusals(known, count, rateRefusal(account, options.newConnections));
        }
      }
    });
    child.once("error", () => {
      clearTimeout(timer);
      if (!listening) resolve(null);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (!listening) {
        resolve(null);
        return;
      }
      if (!closing) {
        const how = signal ?? `code ${code}${code === UNSUPPORTED ? " (unsupported here)" : ""}`;
        options.onExit(`it ended (${how}${stderr ? `: ${stderr.trim()}` : ""})`);
      }
    });
  });
}
