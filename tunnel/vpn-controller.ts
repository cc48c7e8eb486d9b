// The one session controller. Only the engine's stages move connectState: a connect or
// disconnect request goes to the engine and nowhere else. Counts connected time down
// from 30 minutes, warns at five minutes left, and gives up on a connect after 30 s.
import type { Settings } from "../platform/settings-schema.ts";
import { DefaultServerTable } from "../servers/default-server-table.ts";
import { PROFILE_D } from "../servers/profiles.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import { ChangeNotifier } from "../toolkit/change-notifier.ts";
import { ConnectState, stageSetOf } from "./connect-state.ts";
import type { OpenVpnPluginFactory } from "./openvpn-plugin-port.ts";
import type { ScreenContext } from "./screen-port.ts";
import { VpnEngine } from "./vpn-engine.ts";
import type { VPNStage } from "./vpn-stage.ts";
import type { VpnStatus } from "./vpn-status.ts";

export const SESSION_LIMIT_SECONDS = 1800;
export const WARNING_AT_SECONDS = 300;
export const CONNECT_CHECK_DELAY_MS = 30_000;
export const COUNTDOWN_PERIOD_MS = 1000;

export const WARNING_TEXT = "Vpn will disconnect after 5 minute";
export const SESSION_ENDED_TEXT = "Vpn Disconnected";
export const UNABLE_TO_CONNECT_TEXT = "Unable to connect. Please select other location.";

type Timer = ReturnType<typeof setInterval>;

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
}

export class VpnController extends ChangeNotifier {
  readonly engine: VpnEngine;
  readonly servers: VpnServer[];
  #locationChosen = false;
  #selectedServer: VpnServer | undefined;
  #lastStage: VPNStage | null = null;
  #connectState: ConnectState = ConnectState.DISCONNECTED;
  #remainingSeconds = SESSION_LIMIT_SECONDS;
  #countdownTimer: Timer | null = null;
  readonly #showNotification: (body: string) => unknown;

  constructor(options: VpnControllerOptions) {
    super();
    this.#showNotification = (body) => options.showNotification(body);
    const log = (line: string) => options.log(line);
    const engine = new VpnEngine(PROFILE_D(options.settings), {
      pluginFactory: options.pluginFactory,
      settings: options.settings,
    });
    // Not waited for; a failure leaves the state as it is, but is worth a log line.
    engine.initialize(this.onStatus, this.onStage).catch((error: unknown) => {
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

  readonly onStatus = (_status: VpnStatus): void => {
    this.notifyListeners();
  };

  readonly onStage = (stage: VPNStage): void => {
    switch (stageSetOf(stage)) {
      case "starting":
        this.setConnectState(ConnectState.CONNECTING);
        break;
      case "up":
        if (this.#connectState !== ConnectState.CONNECTED) {
          this.setConnectState(ConnectState.CONNECTED);
          this.#startCountdown();
        }
        break;
      case "ended":
        this.#cancelCountdown();
        this.setConnectState(ConnectState.DISCONNECTED);
        break;
      case "other":
        break;
    }
    this.#lastStage = stage;
    this.notifyListeners();
  };

  /** A locked server opens the watch-ad dialog and nothing else. */
  connect(context: ScreenContext): void {
    const server = this.selectedServer;
    if (server.isLocked) {
      void context.showWatchAdDialog();
      return;
    }
    this.engine.connect(server);
    // Never cancelled: each request keeps its own check, even across a reconnect.
    setTimeout(() => this.#connectCheck(context), CONNECT_CHECK_DELAY_MS);
  }

  disconnect(): void {
    this.#cancelCountdown();
    this.engine.disconnect();
    this.setRemainingSeconds(SESSION_LIMIT_SECONDS);
  }

  #connectCheck(context: ScreenContext): void {
    if (this.#connectState !== ConnectState.CONNECTED && this.#lastStage !== "disconnected") {
      context.showToast(UNABLE_TO_CONNECT_TEXT);
      this.disconnect();
    }
  }

  #startCountdown(): void {
    // A countdown still running (connected → connecting → connected with no ended stage
    // between) is stopped first: the warning and the end count on one tick per second.
    this.#cancelCountdown();
    const timer: Timer = setInterval(() => this.#tick(timer), COUNTDOWN_PERIOD_MS);
    this.#countdownTimer = timer;
  }

  #tick(timer: Timer): void {
    this.setRemainingSeconds(this.#remainingSeconds - 1);
    if (this.#remainingSeconds === WARNING_AT_SECONDS && this.#lastStage === "connected") {
      this.#showNotification(WARNING_TEXT);
    }
    if (this.#remainingSeconds === 0) {
      this.#showNotification(SESSION_ENDED_TEXT);
      clearInterval(timer);
      this.disconnect();
    }
  }

  /** Stops the timer but keeps its handle, as the session record does. */
  #cancelCountdown(): void {
    if (this.#countdownTimer !== null) clearInterval(this.#countdownTimer);
  }
}
