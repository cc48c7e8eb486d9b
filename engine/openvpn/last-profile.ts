// The profile of the last connect, kept in the service's state folder so that a spare can
// wait for the next connect from the service's start, across its restarts. The profile text
// only, never the login; a profile may carry an inline key, hence 0600 in the 0700 folder.
import { rm } from "node:fs/promises";
import { readPrivateFile, writePrivateFile } from "./private-file.ts";

export const LAST_PROFILE_FILE = "last-profile.ovpn";
/** A profile is at most what one request carries. */
const MAX_PROFILE_BYTES = 256 * 1024;

export class LastProfile {
  /** What the file holds, as far as this run knows: a repeat of it writes nothing. */
  private known: string | null | undefined = undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  async read(): Promise<string | null> {
    const text = await readPrivateFile(this.path, MAX_PROFILE_BYTES).catch((error: unknown) => {
      this.log(`engine: the last profile is not used: ${String(error)}`);
      return null;
    });
    this.known = text;
    return text;
  }

  /** Remembers `config`, after what was asked before; the caller never waits for it. */
  remember(config: string): void {
    if (config === this.known) return;
    this.known = config;
    this.writes = this.writes
      .then(() => writePrivateFile(this.path, config))
      .catch((error: unknown) =>
        this.log(`engine: the last profile was not kept: ${String(error)}`),
      );
  }

  /** A profile no run should start a spare for again (it is refused now). */
  forget(): void {
    this.known = null;
    this.writes = this.writes.then(() => rm(this.path, { force: true })).catch(() => undefined);
  }

  settled(): Promise<void> {
    return this.writes;
  }
}
