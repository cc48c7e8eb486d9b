// The Unix socket the host listens on for openvpn's management client. openvpn connects
// to it once (--management-client) and ends itself when the connection goes away, so a host
// that dies takes its tunnel with it.
import { createServer, type Server, type Socket } from "node:net";

export class ManagementSocket {
  private socket: Socket | null = null;
  private buffered = "";
  private readonly lineHandlers = new Set<(line: string) => void>();
  private readonly closeHandlers = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    private readonly log: (line: string) => void,
  ) {
    server.on("connection", (socket) => this.accept(socket));
  }

  /**
   * Binds and listens at once (for a Unix socket Node does both synchronously), so openvpn
   * can be started before `listening` settles; `listening` rejects if the bind failed.
   */
  static open(
    path: string,
    log: (line: string) => void,
  ): { socket: ManagementSocket; listening: Promise<void> } {
    const server = createServer();
    const listening = new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        server.on("error", (error) => log(`engine: management socket: ${error.message}`));
        resolve();
      });
    });
    return { socket: new ManagementSocket(server, log), listening };
  }

  get connected(): boolean {
    return this.socket !== null && !this.socket.destroyed;
  }

  onLine(handler: (line: string) => void): void {
    this.lineHandlers.add(handler);
  }

  /** Called once, when openvpn's connection ends. */
  onClose(handler: () => void): void {
    this.closeHandlers.add(handler);
  }

  send(command: string): void {
    if (/[\r\n]/.test(command)) throw new Error("a management command is one line");
    this.socket?.write(`${command}\n`);
  }

  close(): void {
    this.socket?.destroy();
    this.server.close();
  }

  private accept(socket: Socket): void {
    if (this.socket) {
      // Only the openvpn child this socket was made for may speak here.
      this.log("engine: a second management connection was refused");
      socket.destroy();
      return;
    }
    this.socket = socket;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf("\n")) >= 0) {
        const line = this.buffered.slice(0, end).replace(/\r$/, "");
        this.buffered = this.buffered.slice(end + 1);
        for (const handler of this.lineHandlers) handler(line);
      }
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      for (const handler of this.closeHandlers) handler();
      this.closeHandlers.clear();
    });
  }
}
