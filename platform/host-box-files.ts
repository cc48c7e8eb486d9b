// The box store's file port in the app: the host's documents channel. A missing file
// rejects with a ChannelCallError whose code is "not_found"; a held lock with "locked".
import type { BoxFiles } from "../store/box-files.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import type { HostChannel } from "./host-channel.ts";

export class HostBoxFiles implements BoxFiles {
  constructor(private readonly channel: HostChannel) {}

  /** The application documents directory, as the host names it. */
  directory(): Promise<string> {
    return this.channel.call("documents", "directory", {});
  }

  async readAll(name: string): Promise<Uint8Array> {
    return base64ToBytes(await this.channel.call("documents", "readAll", { name }));
  }

  async readRange(name: string, offset: number, length: number): Promise<Uint8Array> {
    return base64ToBytes(
      await this.channel.call("documents", "readRange", { name, offset, length }),
    );
  }

  async append(name: string, data: Uint8Array): Promise<void> {
    await this.channel.call("documents", "append", { name, data: bytesToBase64(data) });
  }

  async truncate(name: string, length: number): Promise<void> {
    await this.channel.call("documents", "truncate", { name, length });
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    await this.channel.call("documents", "write", { name, data: bytesToBase64(data) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.call("documents", "rename", { from, to });
  }

  async remove(name: string): Promise<void> {
    await this.channel.call("documents", "remove", { name });
  }

  exists(name: string): Promise<boolean> {
    return this.channel.call("documents", "exists", { name });
  }

  size(name: string): Promise<number> {
    return this.channel.call("documents", "size", { name });
  }

  async lock(name: string): Promise<void> {
    await this.channel.call("documents", "lock", { name });
  }

  async unlock(name: string): Promise<void> {
    await this.channel.call("documents", "unlock", { name });
  }
}
