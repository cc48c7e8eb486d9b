// VpnServer in a box: type id 0, nine numbered fields, each a tagged value. Absent or
// null fields read as their defaults; a field of the wrong kind fails the read.
import type { Settings } from "../platform/settings-schema.ts";
import type { BinaryReader } from "../store/binary-reader.ts";
import type { BinaryWriter } from "../store/binary-writer.ts";
import { BoxError } from "../store/box-error.ts";
import type { TypeAdapter } from "../store/type-adapter.ts";
import { describeTag, Tag } from "../store/value-tags.ts";
import { VPN_SERVER_FIELDS, VpnServer, type VpnServerFields } from "./vpn-server.ts";
import type { LazyText } from "../store/lazy-text.ts";

const FIELD_COUNT = VPN_SERVER_FIELDS.length;
const PROFILE_INDEX = VPN_SERVER_FIELDS.indexOf("profile");
/** Profiles this long are decoded when first read (see store/lazy-text.ts). */
const LAZY_PROFILE_BYTES = 1024;

type FieldKind = "text" | "integer" | "boolean";

const KINDS: { readonly [K in keyof VpnServerFields]: FieldKind } = {
  country: "text",
  ipAddress: "text",
  pingMs: "integer",
  flagCode: "text",
  isFavourite: "boolean",
  isLocked: "boolean",
  profile: "text",
  username: "text",
  password: "text",
};

const TAG_OF_KIND: { readonly [K in FieldKind]: number } = {
  text: Tag.text,
  integer: Tag.integer,
  boolean: Tag.boolean,
};

/** The value a field reads as when it is absent or null. */
export function vpnServerDefaults(settings: Settings): VpnServerFields {
  const { RELAY_USERNAME, RELAY_PASSWORD } = settings;
  return {
    country: "",
    ipAddress: "",
    pingMs: 0,
    flagCode: "NULL",
    isFavourite: false,
    isLocked: false,
    profile: "",
    username: RELAY_USERNAME,
    password: RELAY_PASSWORD,
  };
}

/** The stored value of a field; undefined when absent or null, a failure when of another kind. */
function pick(tags: readonly number[], values: readonly unknown[], index: number): unknown {
  const tag = tags[index];
  if (tag === -1 || tag === Tag.null) return undefined;
  const name = VPN_SERVER_FIELDS[index];
  const kind = KINDS[name];
  if (tag !== TAG_OF_KIND[kind]) {
    throw new BoxError(
      `Cannot read VpnServer: field ${index} (${name}) holds ${describeTag(tag)}, ` +
        `not ${kind === "integer" ? "an integer" : `a ${kind}`}.`,
    );
  }
  return values[index];
}

export class VpnServerAdapter implements TypeAdapter<VpnServer> {
  readonly typeId = 0;
  readonly #settings: Settings;

  /** A record's absent account fields read as the settings' relay account. */
  constructor(settings: Settings) {
    this.#settings = settings;
  }

  matches(value: unknown): value is VpnServer {
    return value instanceof VpnServer;
  }

  write(writer: BinaryWriter, server: VpnServer): void {
    writer.writeByte(FIELD_COUNT);
    VPN_SERVER_FIELDS.forEach((field, index) => {
      writer.writeByte(index);
      const kind = KINDS[field];
      writer.writeByte(TAG_OF_KIND[kind]);
      const value = server[field];
      if (kind === "text") writer.writeText(value as string);
      else if (kind === "integer") writer.writeFloat64(Math.trunc(value as number));
      else writer.writeBool(value as boolean);
    });
  }

  read(reader: BinaryReader): VpnServer {
    const count = reader.readByte();
    const tags: number[] = [-1, -1, -1, -1, -1, -1, -1, -1, -1];
    const values: unknown[] = new Array(FIELD_COUNT);
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const tag = reader.readByte();
      // Read in any case, so unknown indexes are skipped whatever they hold.
      const value =
        index === PROFILE_INDEX && tag === Tag.text
          ? reader.readTextOrLater(LAZY_PROFILE_BYTES)
          : reader.readValueOfTag(tag);
      if (index < FIELD_COUNT) {
        tags[index] = tag;
        values[index] = value;
      }
    }
    return new VpnServer({
      country: (pick(tags, values, 0) as string | undefined) ?? "",
      ipAddress: (pick(tags, values, 1) as string | undefined) ?? "",
      pingMs: (pick(tags, values, 2) as number | undefined) ?? 0,
      flagCode: (pick(tags, values, 3) as string | undefined) ?? "NULL",
      isFavourite: (pick(tags, values, 4) as boolean | undefined) ?? false,
      isLocked: (pick(tags, values, 5) as boolean | undefined) ?? false,
      profile: (pick(tags, values, 6) as string | LazyText | undefined) ?? "",
      username: (pick(tags, values, 7) as string | undefined) ?? this.#settings.RELAY_USERNAME,
      password: (pick(tags, values, 8) as string | undefined) ?? this.#settings.RELAY_PASSWORD,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof VpnServerAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}
