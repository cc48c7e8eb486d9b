// The host's own end of a session. The page counts the allowance down and disconnects at
// zero; a tunnel left up with no page to count it (the window closed by its frame, a page
// that stopped) goes down here, a few seconds after the page's own end would have come.
import { errorText } from "../contract/error-text.ts";
import { isFinal, type TunnelState } from "../contract/tunnel-state.ts";

/** After the allowance: room for the page's own end (its stage arrives a moment later). */
export const BACKSTOP_GRACE_SECONDS = 5;

export interface SessionBackstopOptions {
  limitSeconds: number;
  disconnect(): Promise<void>;
  log(line: string): void;
}

export class SessionBackstop {
  #timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: SessionBackstopOptions) {}

  /** Every state the engine reports. The first `connected` of a tunnel sets the end. */
  state(state: TunnelState): void {
    if (isFinal(state)) this.stop();
    else if (state.state === "connected" && this.#timer === null) this.#start();
  }

  /** No tunnel, or the host stops: nothing to end. */
  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #start(): void {
    const { limitSeconds } = this.options;
    const seconds = limitSeconds + BACKSTOP_GRACE_SECONDS;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.options.log(
        `session: the tunnel is still up ${BACKSTOP_GRACE_SECONDS} s after its ${limitSeconds} s; disconnecting`,
      );
      this.options
        .disconnect()
        .catch((error: unknown) =>
          this.options.log(`session: the disconnect failed: ${errorText(error)}`),
        );
    }, seconds * 1000);
    // The host's own stop decides when it ends, not this timer.
    this.#timer.unref();
  }
}
