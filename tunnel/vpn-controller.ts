// The one session controller: a change notifier over the session's rules (session-rules.ts),
// fed by the engine plug-in's reports, the countdown's ticks and the user's commands. Only
// the engine's stages move connectState: a connect or disconnect request goes to the engine
// and nowhere else. Counts connected time down from 30 minutes, warns at five minutes left,
// and gives up on a connect after 30 s. The count keeps time on a monotonic clock
// (session-clock.ts), so a page left in the background still warns and ends on time; a page
// that finds the tunnel already up resumes the allowance from the moment it connected.
import type { TunnelReasonWire } from "../contract/tunnel-reason.ts";
import { errorText } from "../contract/error-text.ts";
import type { Settings } from "../platform/settings-schema.ts";
import { sessionLimitOf } from "../platform/session-limit.ts";
import { DefaultServerTable } from "../servers/default-server-table.ts";
import { PROFILE_D } from "../servers/profiles.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import { ChangeNotifier } from "../toolkit/change-notifier.ts";
import type { ConnectState } from "./connect-state.ts";
import type { ImportedLoginPort } from "./imported-login-port.ts";
import type { OpenVpnPluginFactory } from "./openvpn-plugin-port.ts";
import type { ScreenContext } from "./screen-port.ts";
import { SessionClock, type StepResult, type Timer } from "./session-clock.ts";
import {
  initialSession,
  reduceSession,
  type SessionEffect,
  type SessionInput,
  type SessionState,
} from "./session-rules.ts";
import { VpnEngine } from "./vpn-engine.ts";
import type { VPNStage } from "./vpn-stage.ts";
import type { VpnStatus } from "./vpn-status.ts";

const CONNECT_CHECK_DELAY_MS = 30_000;
const COUNTDOWN_PERIOD_MS = 1000;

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
  /** Where imported locations' passwords are kept. */
  logins?: ImportedLoginPort;
}

export class VpnController extends ChangeNotifier {
  readonly engine: VpnEngine;
  readonly servers: VpnServer[];
  #locationChosen = false;
  #selectedServer: VpnServer | undefined;
  readonly #sessionLimit: number;
  #session: SessionState;
  /** The last countdown timer started; stopping the count keeps it, as the session record does. */
  #countdownTimer: Timer | null = null;
  readonly #clock: SessionClock;
  readonly #showNotification: (body: string) => unknown;
  readonly #log: (line: string) => void;
  readonly #wallNow: () => number;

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
    this.#session = initialSession(this.#sessionLimit);
    const engine = new VpnEngine(PROFILE_D(options.settings), {
      pluginFactory: options.pluginFactory,
      settings: options.settings,
      logins: options.logins,
      log,
    });
    // Not waited for; a failure leaves the state as it is, but is worth a log line.
    engine.initialize(this.onStatus, this.onStage, this.onReason).catch((error: unknown) => {
      log(`LOG : VPN engine did not initialise: ${errorText(error)}`);
    });
    this.engine = engine;
    this.servers = options.servers ?? DefaultServerTable(options.settings);
    this.notifyListeners();
  }

  get connectState(): ConnectState {
    return this.#session.connectState;
  }

  get lastStage(): VPNStage | null {
    return this.#session.lastStage;
  }

  /**
   * The cause of the tunnel's state: why the last attempt failed (until the next attempt) or
   * why the tunnel is being brought back (while it is); null otherwise.
   */
  get reason(): TunnelReasonWire | null {
    return this.#session.reason;
  }

  get remainingSeconds(): number {
    return this.#session.remainingSeconds;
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

  /** Stores the state and tells the listeners, when it differs from the current one. */
  setConnectState(state: ConnectState): void {
    this.#dispatch({ kind: "setConnectState", connectState: state });
  }

  /** Stores the count and tells the listeners, always. */
  setRemainingSeconds(seconds: number): void {
    this.#dispatch({ kind: "setRemainingSeconds", seconds });
  }

  /** The engine plug-in's reports, given to the engine at construction. */
  readonly onStatus = (status: VpnStatus): void =>
    this.#dispatch({ kind: "status", connectedOn: status.connectedOn, wallNow: this.#wallNow() });

  readonly onStage = (stage: VPNStage): void => this.#dispatch({ kind: "stage", stage });

  readonly onReason = (reason: TunnelReasonWire): void => this.#dispatch({ kind: "cause", reason });

  /** A locked server opens the watch-ad dialog and nothing else. */
  connect(context: ScreenContext): void {
    this.#dispatch({ kind: "connect", locked: this.selectedServer.isLocked }, context);
  }

  disconnect(): void {
    this.#dispatch({ kind: "disconnect" });
  }

  /** The largest number of seconds one countdown callback had to apply since last asked. */
  takeLargestCatchUp(): number {
    return this.#clock.takeLargestCatchUp();
  }

  /** One second of the allowance; the clock runs it once for every second that passed. */
  #tick(): StepResult {
    this.#dispatch({ kind: "tick" });
    return this.#session.counting ? "continue" : "stop";
  }

  /** The state moves first, then its effects run in order; a throwing engine call ends them. */
  #dispatch(input: SessionInput, context?: ScreenContext): void {
    const { state, effects } = reduceSession(this.#session, input, this.#sessionLimit);
    this.#session = state;
    for (const effect of effects) this.#run(effect, context);
  }

  #run(effect: SessionEffect, context: ScreenContext | undefined): void {
    switch (effect.kind) {
      case "changed":
        return this.notifyListeners();
      case "connectEngine":
        return this.engine.connect(this.selectedServer);
      case "disconnectEngine":
        return this.engine.disconnect();
      case "scheduleCheck":
        setTimeout(() => this.#dispatch({ kind: "check" }, context), CONNECT_CHECK_DELAY_MS);
        return;
      case "watchAd":
        void context?.showWatchAdDialog();
        return;
      case "toast":
        return context?.showToast(effect.text);
      case "startCountdown":
        this.#countdownTimer = this.#clock.start(() => this.#tick());
        return;
      case "stopCountdown":
        return this.#clock.stop();
      case "notification":
        this.#showNotification(effect.text);
        return;
      case "log":
        return this.#log(effect.line);
    }
  }
}
