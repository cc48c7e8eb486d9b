// The one session controller. Only the engine's stages move connectState: a connect or
// disconnect request goes to the engine and nowhere else. Counts connected time down
// from 30 minutes, warns at five minutes left, and gives up on a connect after 30 s.
// The count keeps time on a monotonic clock (session-clock.ts), so a page left in the
// background still warns and ends on time; a page that finds the tunnel already up
// resumes the allowance from the moment the tunnel connected. Keeps why the last attempt
// ended (or the tunnel was lost) until the next connect, and posts a notification for a loss.
import type { TunnelReasonWire } from "../platform/channel-schema.ts";
import type { Settings } from "../platform/settings-schema.ts";
import { reasonLine } from "../platform/tunnel-reason-text.ts";
import { sessionLimitOf } from "../platform/session-limit.ts";
import { DefaultServerTable } from "../servers/default-server-table.ts";
import { PROFILE_D } from "../servers/profiles.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import { ChangeNotifier } from "../toolkit/change-notifier.ts";
import { ConnectState, stageSetOf } from "./connect-state.ts";
import type { OpenVpnPluginFactory } from "./openvpn-plugin-port.ts";
import type { ScreenContext } from "./screen-port.ts";
import { SessionClock, type StepResult, type Timer } from "./session-clock.ts";
import { VpnEngine } from "./vpn-engine.ts";
import type { VPNStage } from "./vpn-stage.ts";
import type { VpnStatus } from "./vpn-status.ts";

export const WARNING_AT_SECONDS = 300;
export const CONNECT_CHECK_DELAY_MS = 30_000;
export const COUNTDOWN_PERIOD_MS = 1000;

export const WARNING_TEXT = "Vpn will disconnect after 5 minute";
export const SESSION_ENDED_TEXT = "Vpn Disconnected";
export const UNABLE_TO_CONNECT_TEXT = "Unable to connect. Please select other location.";

export interface VpnControllerOptions {
  /** Makes the engine's plug-in. */
  pluginFactory: OpenVpnPluginFactory;
  settings: Settings;
  /** Defaults to the shared built-in table (the same list instance, not a copy). */
  servers?: VpnServer[];
  /** Posts a notification with the app's title. */
  showNotification(body: string): unknown;
  /** Where a failed engine start-up is reported. */
  log(line: string): void;
  /** The countdown's monotonic clock in ms; performance.now() by default. */
  monotonicNow?: () => number;
  /** Wall-clock ms, to compare with the time the engine says a tunnel connected. */
  wallNow?: () => number;
  /** The allowance of one session; the settings' (1800 unless a trial build shortens it). */
  sessionLimitSeconds?: number;
}

export class VpnController extends ChangeNotifier {
  readonly engine: VpnEngine;
  readonly servers: VpnServer[];
  #locationChosen = false;
  #selectedServer: VpnServer | undefined;
  #lastStage: VPNStage | null = null;
  #reason: TunnelReasonWire | null = null;
  #connectState: ConnectState = ConnectState.DISCONNECTED;
  readonly #sessionLimit: number;
  #remainingSeconds: number;
  #countdownTimer: Timer | null = null;
  readonly #clock: SessionClock;
  readonly #showNotification: (body: string) => unknown;
  readonly #log: (line: string) => void;
  readonly #wallNow: () => number;
  /** No stage and no connect request yet: a first stage `connected` is a live tunnel. */
  #fresh = true;
  /** Connected to a tunnel this page found up; its status will say since when. */
  #resumePending = false;

  constructor(options: VpnControllerOptions) {
    super();
    this.#showNotification = (body) => options.showNotification(body);
    const log = (line: string) => options.log(line);
    this.#log = log;
    this.#clock = new SessionClock({ now: options.monotonicNow, periodMs: COUNTDOWN_PERIOD_MS });
    this.#wallNow = options.wallNow ?? (() => Date.now());
    this.#sessionLimit = sessionLimitOf(
      options.sessionLimitSeconds ?? options.settings.sessionLimitSeconds,
    );
    this.#remainingSeconds = this.#sessionLimit;
    const engine = new VpnEngine(PROFILE_D(options.settings), {
      pluginFactory: options.pluginFactory,
      settings: options.settings,
    });
    // Not waited for; a failure leaves the state as it is, but is worth a log line.
    engine.initialize(this.onStatus, this.onStage, this.onReason).catch((error: unknown) => {
      log(
        `LOG : VPN engine did not initialise: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    this.engine = engine;
    this.servers = options.servers ?? DefaultServerTable(options.settings);
    this.notifyListeners();
  }

  get connectState(): ConnectState {
    return this.#connectState;
  }

  get lastStage(): VPNStage | null {
    return this.#lastStage;
  }

  /** Why the last attempt ended or the tunnel was lost; null from the next connect on. */
  get reason(): TunnelReasonWire | null {
    return this.#reason;
  }

  get remainingSeconds(): number {
    return this.#remainingSeconds;
  }

  get countdownTimer(): Timer | null {
    return this.#countdownTimer;
  }

  get locationChosen(): boolean {
    return this.#locationChosen;
  }

  /** Until a location is picked, the Japan entry: the second of the list. */
  get selectedServer(): VpnServer {
    this.#selectedServer ??= this.servers[1];
    return this.#selectedServer;
  }

  /** The locations screen's pick; never set back. */
  chooseLocation(): void {
    this.#locationChosen = true;
    this.notifyListeners();
  }

  setSelectedServer(server: VpnServer): void {
    this.#selectedServer = server;
    this.notifyListeners();
  }

  setConnectState(state: ConnectState): void {
    if (state === this.#connectState) return;
    this.#connectState = state;
    this.notifyListeners();
  }

  setRemainingSeconds(seconds: number): void {
    this.#remainingSeconds = seconds;
    this.notifyListeners();
  }

  readonly onStatus = (status: VpnStatus): void => {
    if (
      this.#resumePending &&
      status.connectedOn !== null &&
      this.#connectState === ConnectState.CONNECTED
    ) {
      this.#resumePending = false;
      this.#resumeFrom(status.connectedOn);
    }
    this.notifyListeners();
  };

  readonly onStage = (stage: VPNStage): void => {
    const first = this.#fresh;
    this.#fresh = false;
    switch (stageSetOf(stage)) {
      case "starting":
        this.setConnectState(ConnectState.CONNECTING);
        break;
      case "up":
        // A trouble reported on the way (a relay that did not answer at first) is over.
        this.#reason = null;
        if (this.#connectState !== ConnectState.CONNECTED) {
          this.setConnectState(ConnectState.CONNECTED);
          this.#startCountdown();
          // The tunnel was up before this page started (a reopened window, a reload): the
          // count starts over from the first status, which says since when.
          if (first) this.#resumePending = true;
        }
        break;
      case "ended":
        this.#resumePending = false;
        this.#cancelCountdown();
        this.setConnectState(ConnectState.DISCONNECTED);
        break;
      case "other":
        break;
    }
    this.#lastStage = stage;
    this.notifyListeners();
  };

  /** A reason that comes while connected is a loss: the notification tells a hidden window. */
  readonly onReason = (reason: TunnelReasonWire): void => {
    this.#reason = reason;
    if (this.#connectState === ConnectState.CONNECTED) this.#showNotification(reasonLine(reason));
    this.notifyListeners();
  };

  /** A locked server opens the watch-ad dialog and nothing else. */
  connect(context: ScreenContext): void {
    const server = this.selectedServer;
    this.#fresh = false;
    if (server.isLocked) {
      void context.showWatchAdDialog();
      return;
    }
    this.#reason = null;
    this.engine.connect(server);
    this.notifyListeners();
    // Never cancelled: each request keeps its own check, even across a reconnect.
    setTimeout(() => this.#connectCheck(context), CONNECT_CHECK_DELAY_MS);
  }

  disconnect(): void {
    this.#cancelCountdown();
    this.engine.disconnect();
    this.setRemainingSeconds(this.#sessionLimit);
  }

  #connectCheck(context: ScreenContext): void {
    if (this.#connectState !== ConnectState.CONNECTED && this.#lastStage !== "disconnected") {
      context.showToast(UNABLE_TO_CONNECT_TEXT);
      this.disconnect();
    }
  }

  /** The largest number of seconds one countdown callback had to apply since last asked. */
  takeLargestCatchUp(): number {
    return this.#clock.takeLargestCatchUp();
  }

  #startCountdown(): void {
    // A countdown still running (connected → connecting → connected with no ended stage
    // between) is stopped first: the warning and the end count on one count per second.
    this.#countdownTimer = this.#clock.start(() => this.#tick());
  }

  /** One second of the allowance; the clock runs it once for every second that passed. */
  #tick(): StepResult {
    this.setRemainingSeconds(this.#remainingSeconds - 1);
    if (this.#remainingSeconds === WARNING_AT_SECONDS && this.#lastStage === "connected") {
      this.#log(`LOG : session: ${WARNING_AT_SECONDS} s left; warning posted`);
      this.#showNotification(WARNING_TEXT);
    }
    if (this.#remainingSeconds === 0) {
      this.#endSession();
      return "stop";
    }
    return "continue";
  }

  #endSession(): void {
    this.#log("LOG : session over; disconnecting");
    this.#showNotification(SESSION_ENDED_TEXT);
    this.#cancelCountdown();
    this.disconnect();
  }

  /** The allowance of a tunnel that connected at `connectedOn`, counted from now on. */
  #resumeFrom(connectedOn: Date): void {
    const upFor = Math.max(0, Math.floor((this.#wallNow() - connectedOn.getTime()) / 1000));
    const left = this.#sessionLimit - upFor;
    this.#log(
      `LOG : found the tunnel up for ${upFor} s; ${Math.max(0, left)} s of the session left`,
    );
    if (left <= 0) {
      this.#endSession();
      return;
    }
    this.setRemainingSeconds(left);
    this.#startCountdown();
  }

  /** Stops the timer but keeps its handle, as the session record does. */
  #cancelCountdown(): void {
    this.#clock.stop();
  }
}
