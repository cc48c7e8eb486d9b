// What the user wants of the tunnel, kept across the service's own restart (an upgrade's
// postinst restart, a crash restart): a tunnel up, with which profile and login, whose it
// is, and since when it has been up (so the session's time left carries over). Written when
// a connect is taken and when the tunnel comes up, removed at a disconnect or a failure, and
// read once at start.
//
// The record lives in the state folder (0600, written whole and renamed, so a crash leaves
// the old record or the new one). The password is never in it in the clear: it is sealed
// with AES-256-GCM under a key kept only in the runtime folder, a tmpfs that systemd keeps
// across a restart (RuntimeDirectoryPreserve=restart) and removes at a stop. A copy of the
// disk, a backup or a diagnostics report holds no usable login, and a service that was
// stopped (apt-get remove, a reboot) forgets the wish with its key.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { channelSchema } from "../../contract/channel-schema.ts";
import type { ConnectRequest } from "./connect-preparation.ts";
import { readPrivateFile, writePrivateFile } from "./private-file.ts";

export const RECORD_FILE = "wanted-tunnel.json";
export const KEY_FILE = "wanted-tunnel.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const RECORD_VERSION = 2;
/** A record too old to act on: no session lasts this long (the longest allowance is 30 min). */
export const WANTED_MAX_AGE_MS = 6 * 60 * 60 * 1000;
/** A profile is at most what one request carries. */
const MAX_RECORD_BYTES = 512 * 1024;

export interface WantedTunnel {
  request: ConnectRequest;
  /** The account whose tunnel it is (its uid on the socket), null for one that is not known. */
  ownerUid: number | null;
  /** Wall time the user asked for it. */
  askedAt: number;
  /** Wall time the tunnel first came up, null while it never has. */
  upSince: number | null;
}

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

/** The request as it came, all but the password: whatever else a connect carries comes back. */
type OpenRequest = Omit<ConnectRequest, "password">;

interface RecordFile {
  version: number;
  request: OpenRequest;
  password: Sealed;
  ownerUid: number | null;
  askedAt: number;
  upSince: number | null;
}

export interface WantedTunnelPaths {
  /** In the state folder: survives a restart and a reboot. */
  record: string;
  /** In the runtime folder: survives a restart only. */
  key: string;
}

function seal(key: Buffer, text: string): Sealed {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return {
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
}

function unseal(key: Buffer, sealed: Sealed): string {
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
  decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
  return Buffer.concat([
    decipher.update(Buffer.from(sealed.data, "base64")),
    decipher.final(),
  ]).toString("utf8");
}

const isText = (value: unknown): value is string => typeof value === "string";
const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

function readRecord(text: string): RecordFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const r = parsed as Record<string, unknown>;
  const sealed = r.password as Record<string, unknown> | null | undefined;
  const owner = r.ownerUid;
  if (
    r.version !== RECORD_VERSION ||
    typeof r.request !== "object" ||
    r.request === null ||
    Array.isArray(r.request) ||
    typeof sealed !== "object" ||
    sealed === null ||
    !isText(sealed.iv) ||
    !isText(sealed.tag) ||
    !isText(sealed.data) ||
    !(owner === null || (Number.isInteger(owner) && (owner as number) >= 0)) ||
    !isTime(r.askedAt) ||
    !(r.upSince === null || isTime(r.upSince))
  ) {
    return null;
  }
  return r as unknown as RecordFile;
}

/** Why a record was not used, for the service's one log line at start. */
export type WantedLoad =
  { wanted: WantedTunnel } | { wanted: null; why: "none" | "unreadable" | "no_key" | "expired" };

export class WantedTunnelStore {
  private key: Buffer | null = null;

  constructor(
    private readonly paths: WantedTunnelPaths,
    private readonly now: () => number = Date.now,
  ) {}

  /** The key of this boot's runtime folder, made on first use. */
  private async sealingKey(): Promise<Buffer> {
    if (this.key) return this.key;
    try {
      const key = await readFile(this.paths.key);
      if (key.length === KEY_BYTES) return (this.key = key);
    } catch {
      // none yet: made below
    }
    const key = randomBytes(KEY_BYTES);
    await writePrivateFile(this.paths.key, key);
    return (this.key = key);
  }

  /** The user asked for this tunnel (a connect was taken). */
  async want(request: ConnectRequest, ownerUid: number | null): Promise<void> {
    await this.write({ request, ownerUid, askedAt: this.now(), upSince: null });
  }

  /** The tunnel came up: its time counts from the first time only. */
  async up(current: WantedTunnel): Promise<WantedTunnel> {
    if (current.upSince !== null) return current;
    const next = { ...current, upSince: this.now() };
    await this.write(next);
    return next;
  }

  /** The user ended it, or it ended for a reason no restart mends. */
  async forget(): Promise<void> {
    await rm(this.paths.record, { force: true });
  }

  /** What the last run of the service left; a record it cannot use is removed. */
  async load(): Promise<WantedLoad> {
    // One it cannot read as a record is dropped as unreadable.
    const text = await readPrivateFile(this.paths.record, MAX_RECORD_BYTES).catch(() => "");
    if (text === null) return { wanted: null, why: "none" };
    const record = readRecord(text);
    const drop = async (why: "unreadable" | "no_key" | "expired"): Promise<WantedLoad> => {
      await this.forget();
      return { wanted: null, why };
    };
    if (!record) return drop("unreadable");
    if (this.now() - record.askedAt > WANTED_MAX_AGE_MS) return drop("expired");
    let key: Buffer;
    try {
      key = await readFile(this.paths.key);
    } catch {
      return drop("no_key");
    }
    let password: string;
    try {
      password = unseal(key, record.password);
    } catch {
      return drop("no_key");
    }
    // Proven as a connect from a client is: a record of another version's request is dropped.
    let request: ConnectRequest;
    try {
      request = channelSchema.openvpn.connect.args({ ...record.request, password }, "record");
    } catch {
      return drop("unreadable");
    }
    this.key = key;
    return {
      wanted: {
        request,
        ownerUid: record.ownerUid,
        askedAt: record.askedAt,
        upSince: record.upSince,
      },
    };
  }

  /** Writes this wish whole (the engine's own record of the time it came up). */
  async save(wanted: WantedTunnel): Promise<void> {
    await this.write(wanted);
  }

  private async write(wanted: WantedTunnel): Promise<void> {
    const key = await this.sealingKey();
    const { password, ...open } = wanted.request;
    const record: RecordFile = {
      version: RECORD_VERSION,
      request: open,
      password: seal(key, password),
      ownerUid: wanted.ownerUid,
      askedAt: wanted.askedAt,
      upSince: wanted.upSince,
    };
    await writePrivateFile(this.paths.record, JSON.stringify(record));
  }
}
