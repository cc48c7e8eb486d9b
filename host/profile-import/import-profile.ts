// Imports a profile as a provider or an employer publishes it: the files it names beside it
// become inline blocks, a PKCS#12 bundle becomes PEM, a login file or block becomes the bare
// `auth-user-pass` (the user name and password taken out, to be asked for or kept apart),
// and the text is normalised. Nothing here judges the profile: the engine's check does, on
// what this returns. The original text is kept beside the imported one.
import {
  parseProfile,
  ProfileSyntaxError,
  type ProfileEntry,
} from "../../engine/profiles/profile-parser.ts";
import { readLogin, type ProfileLogin } from "./login-file.ts";
import { Pkcs12Error, unpackPkcs12, type Pkcs12Parts } from "./pkcs12-unpack.ts";
import { decodeText, normaliseText } from "./profile-text.ts";
import { SideFileError, type SideFiles } from "./side-files.ts";

export interface ImportNote {
  /** The line of the original profile. */
  line: number;
  directive: string;
  what: string;
}

export interface ImportedProfile {
  /**
   * The text as it was given (decoded), kept beside the imported one; the password of an
   * inline <auth-user-pass> block left out, as it is kept apart.
   */
  original: string;
  /** The profile with its files inlined and its login made bare, for the engine's check. */
  profile: string;
  /** For each line of `profile`, the line of the original it came from. */
  lines: number[];
  /** The login the profile carried; null when it asks for none. */
  login: ProfileLogin | null;
  /** What the import did, line by line. */
  notes: ImportNote[];
  /** Files that could not be taken in; their lines stay, so the check refuses them too. */
  problems: ImportNote[];
}

export interface ImportOptions {
  files: SideFiles;
  /** The passphrase of the profile's PKCS#12 bundle, once the user gave it. */
  pkcs12Passphrase?: string;
}

/** The profile's PKCS#12 bundle has a passphrase: ask the user, then import again with it. */
export class PassphraseNeeded extends Error {
  constructor(
    readonly line: number,
    readonly file: string,
    /** A passphrase was given and did not open the bundle. */
    readonly wrong: boolean,
  ) {
    super(wrong ? `the passphrase does not open ${file}` : `${file} has a passphrase`);
    this.name = "PassphraseNeeded";
  }
}

/**
 * The most the imported profile may hold: it travels to the engine as one JSON line of at
 * most 256 KiB, and a real one with its certificates inline is a few KB.
 */
export const MAX_PROFILE_BYTES = 192 * 1024;

export class ProfileTooLarge extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProfileTooLarge";
  }
}

/** Directives whose file openvpn also takes as an inline block of the same name. */
const FILE_BLOCKS = new Set([
  "ca",
  "cert",
  "key",
  "extra-certs",
  "tls-auth",
  "tls-crypt",
  "tls-crypt-v2",
]);
const PEM = /-----BEGIN ([A-Za-z0-9][A-Za-z0-9 -]*?)-----\n[\s\S]*?\n-----END \1-----/g;

/** The PEM blocks of a file (comments and bag attributes around them left out); DER made PEM. */
function pemOf(bytes: Uint8Array, directive: string): string {
  // A DER certificate is one ASN.1 SEQUENCE (0x30); some routers export ca.der.
  if (bytes[0] === 0x30 && ["ca", "cert", "extra-certs"].includes(directive)) {
    const base64 = Buffer.from(bytes)
      .toString("base64")
      .replace(/.{1,64}/g, "$&\n");
    return `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----`;
  }
  const text = normaliseText(decodeText(bytes));
  const blocks = [...text.matchAll(PEM)].map((match) => match[0]);
  if (blocks.length === 0) throw new SideFileError("is not a PEM file (BEGIN … END)");
  return blocks.join("\n");
}

const blockLines = (name: string, content: string): string[] => [
  `<${name}>`,
  ...content.split("\n"),
  `</${name}>`,
];

/** The bundle's parts; a passphrase it needs is asked for by throwing PassphraseNeeded. */
async function unpackBundle(
  bundle: Uint8Array,
  line: number,
  file: string,
  options: ImportOptions,
): Promise<Pkcs12Parts | Pkcs12Error> {
  try {
    return await unpackPkcs12(bundle, options.pkcs12Passphrase ?? "");
  } catch (error) {
    if (!(error instanceof Pkcs12Error)) throw error;
    if (error.needsPassphrase) {
      throw new PassphraseNeeded(line, file, options.pkcs12Passphrase !== undefined);
    }
    return error;
  }
}

/** The text without the given lines (1-based), its own line ends kept. */
function withoutLines(text: string, drop: ReadonlySet<number>): string {
  if (drop.size === 0) return text;
  const parts = text.split(/(\r\n|\r|\n)/);
  const kept: string[] = [];
  for (let index = 0; index < parts.length; index += 2) {
    if (!drop.has(index / 2 + 1)) kept.push(parts[index], parts[index + 1] ?? "");
  }
  return kept.join("");
}

export async function importProfile(
  bytes: Uint8Array,
  options: ImportOptions,
): Promise<ImportedProfile> {
  const original = decodeText(bytes);
  const text = normaliseText(original);
  const source = text.slice(0, -1).split("\n");
  const notes: ImportNote[] = [];
  const problems: ImportNote[] = [];
  let entries: ProfileEntry[];
  try {
    entries = parseProfile(text);
  } catch (error) {
    if (!(error instanceof ProfileSyntaxError)) throw error;
    // The check says what is wrong with it; there is nothing to inline in a text openvpn cannot read.
    return {
      original,
      profile: text,
      lines: source.map((_, index) => index + 1),
      login: null,
      notes,
      problems,
    };
  }
  const byLine = new Map(entries.map((entry) => [entry.line, entry]));
  const has = (name: string): boolean => entries.some((entry) => entry.name === name);
  const asksLogin = has("auth-user-pass");
  let login: ProfileLogin | null = asksLogin ? { username: null, password: null } : null;
  let keyDirection = has("key-direction");
  const passwordLines = new Set<number>();
  const out: string[] = [];
  const lines: number[] = [];
  const emit = (line: number, ...texts: string[]): void => {
    for (const each of texts) {
      out.push(each);
      lines.push(line);
    }
  };

  const emitBundle = (line: number, parts: Pkcs12Parts): void => {
    emit(line, ...blockLines("cert", parts.cert), ...blockLines("key", parts.key));
    if (!has("ca") && parts.ca.length > 0) emit(line, ...blockLines("ca", parts.ca.join("\n")));
  };

  for (let index = 0; index < source.length; index++) {
    const line = index + 1;
    const entry = byLine.get(line);
    if (!entry) {
      emit(line, source[index]);
      continue;
    }
    const note = (what: string): void => void notes.push({ line, directive: entry.name, what });
    const problem = (what: string): void => {
      problems.push({ line, directive: entry.name, what });
      emit(line, source[index]);
    };
    if (entry.kind === "block") {
      const end = index + entry.content.length + 1;
      if (entry.name === "pkcs12") {
        // openvpn's inline form: the bundle as base64; unpacked like a file beside the profile.
        const bundle = Buffer.from(entry.content.join(""), "base64");
        const parts = await unpackBundle(bundle, line, "the inline <pkcs12>", options);
        if (parts instanceof SideFileError || parts instanceof Pkcs12Error) {
          problems.push({ line, directive: "<pkcs12>", what: parts.message });
          for (let each = index; each <= end; each++) emit(each + 1, source[each]);
        } else {
          emitBundle(line, parts);
          note("the inline bundle unpacked into its certificate and key");
        }
        index = end;
        continue;
      }
      if (entry.name === "auth-user-pass") {
        login = readLogin(entry.content);
        if (entry.content.length > 1) passwordLines.add(line + 2);
        note("the login is taken out of the profile, to be kept apart");
        emit(line, "auth-user-pass");
      } else {
        for (let each = index; each <= end; each++) emit(each + 1, source[each]);
      }
      index = end;
      continue;
    }
    const { name, args } = entry;
    if (FILE_BLOCKS.has(name) && args[0] === "[inline]") {
      note("the inline block follows; the marker line is left out");
      continue;
    }
    try {
      if (FILE_BLOCKS.has(name) && args.length >= 1) {
        const pem = pemOf(await options.files.read(args[0]), name);
        emit(line, ...blockLines(name, pem));
        note(`${args[0]} inlined`);
        if (name === "tls-auth" && args[1] !== undefined && !keyDirection) {
          emit(line, `key-direction ${args[1]}`);
          keyDirection = true;
        }
        continue;
      }
      if (name === "pkcs12" && args[0] === "[inline]") {
        note("the inline bundle follows; the marker line is left out");
        continue;
      }
      if (name === "pkcs12" && args.length === 1) {
        const parts = await unpackBundle(await options.files.read(args[0]), line, args[0], options);
        if (parts instanceof Error) throw parts;
        emitBundle(line, parts);
        note(
          `${args[0]} unpacked into its certificate and key${!has("ca") && parts.ca.length > 0 ? " and CA" : ""}`,
        );
        continue;
      }
      if (name === "auth-user-pass" && args.length === 1) {
        emit(line, "auth-user-pass");
        try {
          login = readLogin(
            decodeText(await options.files.read(args[0]))
              .replace(/\r\n?/g, "\n")
              .split("\n"),
          );
          note(`the login in ${args[0]} is taken out of the profile, to be kept apart`);
        } catch (error) {
          if (!(error instanceof SideFileError)) throw error;
          note(`${args[0]} ${error.message}: the login is asked for`);
        }
        continue;
      }
    } catch (error) {
      if (error instanceof SideFileError || error instanceof Pkcs12Error) {
        problem(error.message);
        continue;
      }
      throw error;
    }
    emit(line, source[index]);
  }
  const profile = `${out.join("\n")}\n`;
  if (Buffer.byteLength(profile) > MAX_PROFILE_BYTES) {
    throw new ProfileTooLarge(
      `the profile with its files inline is larger than ${MAX_PROFILE_BYTES / 1024} KiB`,
    );
  }
  return {
    original: withoutLines(original, passwordLines),
    profile,
    lines,
    login,
    notes,
    problems,
  };
}

/** What the user must still give before the profile can connect, by name. */
export function missingLogin(imported: ImportedProfile): ("username" | "password")[] {
  if (!imported.login) return [];
  const missing: ("username" | "password")[] = [];
  if (imported.login.username === null) missing.push("username");
  if (imported.login.password === null) missing.push("password");
  return missing;
}

/** The original profile's line for a line the check names in the imported one (0 stays 0). */
export function originalLine(imported: ImportedProfile, line: number): number {
  return line > 0 ? (imported.lines[line - 1] ?? line) : 0;
}
