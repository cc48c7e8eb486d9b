// At most one openvpn started ahead of its connect, waiting at its management hold for the
// profile it was made for: no tun device, no socket, no password until a connect takes it.
import { TunnelSession, type TunnelLaunch, type TunnelUse } from "./tunnel-session.ts";
import { errorText } from "../../contract/error-text.ts";

export class SpareOpenvpn {
  private held: { session: TunnelSession; key: string } | null = null;

  constructor(private readonly log: (line: string) => void) {}

  /** The spare when it was made for this very launch; any other spare is ended. */
  take(key: string, use: TunnelUse): TunnelSession | null {
    const held = this.held;
    this.held = null;
    if (!held) return null;
    if (held.key === key && held.session.take(use)) return held.session;
    this.log("engine: the spare openvpn was for another profile; it ends");
    void held.session.stop();
    return null;
  }

  /** Makes one for `launch` unless one for it already waits; one that ends by itself is gone. */
  async make(launch: TunnelLaunch, key: string): Promise<void> {
    if (this.held?.key === key) return;
    await this.stop();
    try {
      const session = await TunnelSession.spare(launch);
      this.held = { session, key };
      void session.ended.then(() => {
        if (this.held?.session === session) this.held = null;
      });
    } catch (error) {
      this.log(`engine: no spare openvpn: ${errorText(error)}`);
    }
  }

  async stop(): Promise<void> {
    const held = this.held;
    this.held = null;
    if (held) await held.session.stop();
  }
}
