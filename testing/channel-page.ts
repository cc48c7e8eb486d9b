// For tunnel tests and benches: one page's side of the host channel, limited to the
// openvpn channel: calls by id, and the tunnel's states kept in order, with the stage texts
// and causes the app's plug-in makes of them.
import WebSocket from "ws";
import { readTunnelReason, type TunnelReasonWire } from "../contract/tunnel-reason.ts";
import {
  readTunnelState,
  stageText,
  stateCause,
  type TunnelState,
} from "../contract/tunnel-state.ts";
import { channelAddress, readAddressFragment } from "../platform/channel-address.ts";
import { profileFor } from "./engine-test-kit.ts";

export class ChannelPage {
  /** Every state, whole, as the host sent it. */
  readonly states: TunnelState[] = [];
  /** Their stage texts; a state that repeats the last one's text (a guard change) adds none. */
  readonly stages: string[] = [];
  /**
   * Stages and causes in the order they came: "stage prepare", "reason service_missing";
   * a cause once, when a state brings it.
   */
  readonly timeline: string[] = [];
  readonly reasons: TunnelReasonWire[] = [];
  private nextId = 1;
  private readonly replies = new Map<number, (message: Record<string, unknown>) => void>();
  private readonly stageWaiters = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.event === "openvpn.state") {
        const state = readTunnelState(message.data, readTunnelReason);
        if (!state) throw new Error(`not a tunnel state: ${JSON.stringify(message.data)}`);
        this.take(state);
        for (const waiter of [...this.stageWaiters]) waiter();
      } else if (typeof message.id === "number") {
        this.replies.get(message.id)?.(message);
      }
    });
  }

  private take(state: TunnelState): void {
    const last = this.states.at(-1);
    this.states.push(state);
    const cause = stateCause(state);
    if (cause && (!last || stateCause(last)?.reason !== cause.reason)) {
      this.reasons.push(cause);
      this.timeline.push(`reason ${cause.reason}`);
    }
    const text = stageText(state);
    // The stage texts as the app's stages: a state that says the same text adds none.
    if (last && stageText(last) === text) return;
    this.stages.push(text);
    this.timeline.push(`stage ${text}`);
  }

  static open(url: string): Promise<ChannelPage> {
    const { origin, hash } = new URL(url);
    const socket = new WebSocket(channelAddress(origin, readAddressFragment(hash)), { origin });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new ChannelPage(socket)));
      socket.once("error", reject);
    });
  }

  call(method: string, args: unknown): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.socket.send(JSON.stringify({ id, channel: "openvpn", method, args }));
    });
  }

  initialize(): Promise<Record<string, unknown>> {
    return this.call("initialize", {});
  }

  /** Connects to the demo relay at this address as the app does for Japan; resolves once connected. */
  async connectToDemoRelay(relayAddress: string): Promise<void> {
    await this.call("connect", {
      config: profileFor("D", relayAddress),
      name: "Japan",
      username: "vpn",
      password: "vpn",
    });
    await this.waitForStage("connected", 20_000);
  }

  /** Resolves once `stage` has arrived at or after position `from`. */
  waitForStage(stage: string, timeoutMs = 10_000, from = 0): Promise<void> {
    return this.waitFor(
      () => this.stages.indexOf(stage, from) >= 0,
      () => `no stage ${stage}; got ${this.stages.join(", ")}`,
      timeoutMs,
    );
  }

  /** Resolves once a reason named `reason` has arrived. */
  waitForReason(reason: string, timeoutMs = 10_000): Promise<void> {
    return this.waitFor(
      () => this.reasons.some((r) => r.reason === reason),
      () => `no reason ${reason}; got ${this.timeline.join(", ")}`,
      timeoutMs,
    );
  }

  /** Checked now and on every stage or reason that arrives, until met or timed out. */
  private waitFor(met: () => boolean, failure: () => string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!met()) return;
        this.stageWaiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.stageWaiters.delete(check);
        reject(new Error(failure()));
      }, timeoutMs);
      this.stageWaiters.add(check);
      check();
    });
  }

  close(): void {
    this.socket.close();
  }
}
