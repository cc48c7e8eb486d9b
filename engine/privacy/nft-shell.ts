// One `nft -i` the service keeps for the leak guard: a table put up through it takes a few
// milliseconds, where starting nft for it takes tens (a process start from a large parent,
// on the connect path). Each batch is one line, so one transaction, as `nft -f` would make it.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { runCommand, type RunCommand } from "./dns-backend.ts";

/** A command with a fixed answer: its line marks the end of the batch before it. */
const ACK = "describe meta mark";
const ANSWER_MS = 5000;

class ShellGone extends Error {}

interface Pending {
  lines: string[];
  done(error?: Error): void;
}

/** An nft script (`nft -f` text) as one line of `nft -i`. */
export function scriptLine(script: string): string {
  return script
    .split("\n")
    .map((line) => line.trim().replace(/;$/, ""))
    .filter(Boolean)
    .map((line) => (line.endsWith("{") ? `${line} ` : `${line}; `))
    .join("")
    .trim();
}

export class NftShell {
  private readonly child: ChildProcess;
  private ackText: string | null = null;
  private readonly queue: Pending[] = [];
  private dead = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly nft: string,
    private readonly log: (line: string) => void,
  ) {
    // Its errors on the same pipe as its answers, in the order nft wrote them.
    this.child = spawn("/bin/sh", ["-c", 'exec "$0" -i 2>&1', nft], {
      stdio: ["pipe", "pipe", "ignore"],
      env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", LANG: "C" },
    });
    this.child.stdin?.on("error", () => undefined);
    this.child.once("error", () => this.die());
    this.child.once("exit", () => this.die());
    if (this.child.stdout) {
      createInterface({ input: this.child.stdout }).on("line", (line) => this.onLine(line));
    }
    // The first answer to the marker is its text in this nft's version.
    this.queue.push({ lines: [], done: () => undefined });
    this.child.stdin?.write(`${ACK}\n`);
  }

  /** A RunCommand that sends this nft's commands through the shell and the rest as before. */
  runner(): RunCommand {
    return (file, args, input) => {
      if (file !== this.nft || this.dead) return runCommand(file, args, input);
      const line = args.join(" ") === "-f -" ? scriptLine(input ?? "") : args.join(" ");
      return this.run(line);
    };
  }

  /** Runs one batch; rejects with nft's error text. A shell gone meanwhile: nft is started for it. */
  run(line: string): Promise<void> {
    if (/[\n\r]/.test(line)) return Promise.reject(new Error("nft batch with a line break"));
    const once = (): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        if (this.dead) return reject(new ShellGone());
        const timer = setTimeout(() => {
          this.log("engine: the nft shell does not answer; it ends");
          this.child.kill("SIGKILL");
        }, ANSWER_MS);
        this.queue.push({
          lines: [],
          done: (error) => {
            clearTimeout(timer);
            if (error) reject(error);
            else resolve();
          },
        });
        this.child.stdin?.write(`${line}\n${ACK}\n`);
      });
    const result = this.chain
      .then(once)
      .catch((error: unknown) =>
        error instanceof ShellGone
          ? runCommand(this.nft, ["-f", "-"], line)
          : Promise.reject(error),
      );
    this.chain = result.catch(() => undefined);
    return result;
  }

  close(): void {
    this.dead = true;
    this.child.stdin?.end();
  }

  private onLine(line: string): void {
    const pending = this.queue[0];
    if (!pending) return;
    if (this.ackText === null) {
      this.ackText = line;
      this.queue.shift();
      pending.done();
      return;
    }
    if (line !== this.ackText) {
      pending.lines.push(line);
      return;
    }
    this.queue.shift();
    const errors = pending.lines.filter((text) => text.startsWith("Error:"));
    pending.done(errors.length ? new Error(`nft failed: ${errors.join("; ")}`) : undefined);
  }

  private die(): void {
    if (!this.dead) this.log("engine: the nft shell ended; nft is started for each change");
    this.dead = true;
    for (const pending of this.queue.splice(0)) pending.done(new ShellGone());
  }
}
