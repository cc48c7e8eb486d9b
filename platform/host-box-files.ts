// The box store's file port in the app: the host's documents channel. A missing file
// rejects with a ChannelCallError whose code is "not_found"; a held lock with "locked".
// Data larger than one message may carry goes as a write and appends, one chunk each.
import type { BoxFiles, BoxOpeningNames, LockedBoxFile } from "../store/box-files.ts";
import { base64ToBytes, bytesToBase64 } from "../contract/base64.ts";
import { MAX_DOCUMENT_CHUNK_BYTES } from "../contract/channel-schema.ts";
import type { HostChannel } from "./host-channel.ts";

export class HostBoxFiles implements BoxFiles {
  constructor(private readonly channel: HostChannel) {}

  /** The application documents directory, as the host names it. */
  directory(): Promise<string> {
    return this.channel.call("documents", "directory", {});
  }

  async lockAndRead({ lock, box, compact }: BoxOpeningNames): Promise<LockedBoxFile> {
    const { data, restored } = await this.channel.call("documents", "lockAndRead", {
      lock,
      box,
      compact,
    });
    return { bytes: base64ToBytes(data), restored };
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
    // An empty append still creates a missing file.
    if (data.length === 0) await this.channel.call("documents", "append", { name, data: "" });
    await this.#appendInChunks(name, data);
  }

  async truncate(name: string, length: number): Promise<void> {
    await this.channel.call("documents", "truncate", { name, length });
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    const first = data.subarray(0, MAX_DOCUMENT_CHUNK_BYTES);
    await this.channel.call("documents", "write", { name, data: bytesToBase64(first) });
    await this.#appendInChunks(name, data.subarray(first.length));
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

  async #appendInChunks(name: string, data: Uint8Array): Promise<void> {
    for (let offset = 0; offset < data.length; offset += MAX_DOCUMENT_CHUNK_BYTES) {
      const chunk = data.subarray(offset, offset + MAX_DOCUMENT_CHUNK_BYTES);
      await this.channel.call("documents", "append", { name, data: bytesToBase64(chunk) });
    }
  }
}
