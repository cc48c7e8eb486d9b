// One server location the user can pick. Its fields are changed in place (all plain but
// the profile, an accessor so that a stored one is decoded only when read); the box it is
// stored in hands out this same instance to every holder.
import { textOf, type LazyText } from "../store/lazy-text.ts";
import { StoredObject } from "../store/stored-object.ts";

export interface VpnServerFields {
  /** Display name ("Korea"), also the tunnel's display name. */
  country: string;
  /** Dotted IPv4 address of the relay; carried, never read. */
  ipAddress: string;
  /** Fixed latency figure from the table, shown as "<n> ms". */
  pingMs: number;
  /** Upper-case ISO 3166-1 alpha-2 code; "NULL" stands for no flag. */
  flagCode: string;
  isFavourite: boolean;
  /** Needs the watch-ad step before it connects. */
  isLocked: boolean;
  /** OpenVPN profile text; carried, connections use the engine's own profile. */
  profile: string;
  username: string;
  password: string;
}

/** The fields as a box hands them over: a long profile may still be undecoded. */
export type StoredVpnServerFields = Omit<VpnServerFields, "profile"> & {
  profile: string | LazyText;
};

export class VpnServer extends StoredObject implements VpnServerFields {
  country: string;
  ipAddress: string;
  pingMs: number;
  flagCode: string;
  isFavourite: boolean;
  isLocked: boolean;
  #profile: string | LazyText;
  username: string;
  password: string;

  constructor(fields: VpnServerFields | StoredVpnServerFields) {
    super();
    this.country = fields.country;
    this.ipAddress = fields.ipAddress;
    this.pingMs = fields.pingMs;
    this.flagCode = fields.flagCode;
    this.isFavourite = fields.isFavourite;
    this.isLocked = fields.isLocked;
    this.#profile = fields.profile;
    this.username = fields.username;
    this.password = fields.password;
  }

  /** Read and written like the other fields; a stored one is decoded on first read. */
  get profile(): string {
    const profile = this.#profile;
    if (typeof profile === "string") return profile;
    return (this.#profile = textOf(profile));
  }

  set profile(profile: string) {
    this.#profile = profile;
  }

  /** The nine values, without the box it is stored in. */
  toFields(): VpnServerFields {
    const { country, ipAddress, pingMs, flagCode, isFavourite, isLocked } = this;
    const { profile, username, password } = this;
    return {
      country,
      ipAddress,
      pingMs,
      flagCode,
      isFavourite,
      isLocked,
      profile,
      username,
      password,
    };
  }
}

/** The fields in the order of their stored indexes 0 to 8. */
export const VPN_SERVER_FIELDS = [
  "country",
  "ipAddress",
  "pingMs",
  "flagCode",
  "isFavourite",
  "isLocked",
  "profile",
  "username",
  "password",
] as const satisfies readonly (keyof VpnServerFields)[];
