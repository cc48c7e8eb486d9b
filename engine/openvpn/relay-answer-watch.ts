// Notices a relay that does not answer an attempt: the kernel reports its address as
// refusing or unreachable (openvpn logs the socket error), or no answer came in time. It
// says so once per attempt, while the attempt goes on: openvpn keeps trying, and the app
// decides when to give up.
export const NO_ANSWER_MS = 10_000;

/** openvpn's socket errors that mean nothing answers at the relay's address. */
const UNREACHABLE =
  /\[(ECONNREFUSED|EHOSTUNREACH|ENETUNREACH)\]|Connection refused|No route to host|Network is unreachable/;
/** States openvpn reaches only once the relay has answered. */
const ANSWERED = new Set(["auth", "get_config", "assign_ip", "add_routes", "connected"]);

export class RelayAnswerWatch {
  private done = false;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly onUnreachable: (why: string) => void,
    noAnswerMs = NO_ANSWER_MS,
  ) {
    this.timer = setTimeout(
      () => this.say(`no answer from the relay within ${noAnswerMs / 1000} s`),
      noAnswerMs,
    );
    this.timer.unref?.();
  }

  output(line: string): void {
    if (!this.done && UNREACHABLE.test(line)) this.say(`the relay's address refuses: ${line}`);
  }

  stage(stage: string): void {
    if (ANSWERED.has(stage)) this.stop();
  }

  stop(): void {
    this.done = true;
    clearTimeout(this.timer);
  }

  private say(why: string): void {
    if (this.done) return;
    this.stop();
    this.onUnreachable(why);
  }
}
