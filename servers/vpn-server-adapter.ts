// VpnServer in a box: type id 0, nine numbered fields, each a tagged value. Absent or
// null fields read as their defaults; a field of the wrong kind fails the read.
import { getSettings } from "../platform/settings.ts";
import type { BinaryReader } from "../store/binary-reader.ts";
import type { BinaryWriter } from "../store/binary-writer.ts";
import { BoxError } from "../store/box-error.ts";
import type { TypeAdapter } from "../store/type-adapter.ts";
import { describeTag, Tag } from "../store/value-tags.ts";
import { VPN_SERVER_FIELDS, VpnServer, type VpnServerFields } from "./vpn-server.ts";

const FIELD_COUNT = VPN_SERVER_FIELDS.length;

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
export function vpnServerDefaults(): VpnServerFields {
  const { RELAY_USERNAME, RELAY_PASSWORD } = getSettings();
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

export class VpnServerAdapter implements TypeAdapter<VpnServer> {
  readonly typeId = 0;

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
    const stored = new Map<number, { tag: number; value: unknown }>();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const tag = reader.readByte();
      // Read in any case, so unknown indexes are skipped whatever they hold.
      stored.set(index, { tag, value: reader.readValueOfTag(tag) });
    }
    const fields = vpnServerDefaults() as unknown as Record<string, unknown>;
    VPN_SERVER_FIELDS.forEach((field, index) => {
      const entry = stored.get(index);
      if (!entry || entry.tag === Tag.null) return;
      const kind = KINDS[field];
      if (entry.tag !== TAG_OF_KIND[kind]) {
        throw new BoxError(
          `Cannot read VpnServer: field ${index} (${field}) holds ${describeTag(entry.tag)}, ` +
            `not ${kind === "integer" ? "an integer" : `a ${kind}`}.`,
        );
      }
      fields[field] = entry.value;
    });
    return new VpnServer(fields as unknown as VpnServerFields);
  }

  equals(other: unknown): boolean {
    return other instanceof VpnServerAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}
