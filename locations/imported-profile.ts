// The app's side of bringing a profile: the picked (or dropped) files sent to the host's
// import and the engine's check, then the location kept in the list box with its password
// kept apart, and renamed or removed later. No password is ever put in the box or a log.
import { bytesToBase64 } from "../contract/base64.ts";
import type { LoginPlaceWire, ProfileImportWire } from "../contract/channel-schema.ts";
import { loginKeyOf, remoteHostOf } from "../servers/imported-location.ts";
import { VpnServer } from "../servers/vpn-server.ts";
import type { ProfilesPort, ServerListBox } from "../shell/app-services.ts";
import { errorText } from "../contract/error-text.ts";

/** The host reads no file larger than this; the picker's files are checked before sending. */
export const MAX_PICKED_FILE_BYTES = 256 * 1024;
export const MAX_PICKED_FILES = 16;

export class PickError extends Error {}

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

const PROFILE_NAME = /\.(ovpn|conf)$/i;

/** The profile among the picked files: the one .ovpn (or .conf); a single file is taken as it is. */
export function profileOf(files: readonly PickedFile[]): PickedFile {
  if (files.length === 0) throw new PickError("No file was picked.");
  const profiles = files.filter((file) => PROFILE_NAME.test(file.name));
  if (profiles.length > 1) {
    throw new PickError("Pick one profile (.ovpn) at a time, with the files it names.");
  }
  if (profiles.length === 1) return profiles[0];
  if (files.length === 1) return files[0];
  throw new PickError("None of the picked files is a profile (.ovpn).");
}

export interface ImportRequest {
  name: string;
  files: { name: string; data: string }[];
}

/** Reads the picked files for the host, refusing what it would refuse anyway. */
export async function importRequest(files: readonly PickedFile[]): Promise<ImportRequest> {
  const profile = profileOf(files);
  if (files.length > MAX_PICKED_FILES) {
    throw new PickError(`Pick at most ${MAX_PICKED_FILES} files at a time.`);
  }
  const large = files.find((file) => file.size > MAX_PICKED_FILE_BYTES);
  if (large) {
    throw new PickError(`${large.name} is larger than ${MAX_PICKED_FILE_BYTES / 1024} KiB.`);
  }
  const read = await Promise.all(
    files.map(async (file) => ({ name: file.name, data: bytesToBase64(await file.bytes()) })),
  );
  return { name: profile.name, files: read };
}

/** A browser File as a picked file (read with FileReader, which every engine has). */
export function pickedFromFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    bytes: () =>
      new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
        reader.onerror = () => reject(reader.error ?? new Error(`${file.name} could not be read`));
        reader.readAsArrayBuffer(file);
      }),
  };
}

export type CheckedProfile = Extract<ProfileImportWire, { ok: true }>;

/** A name to start from: the file's, without its extension, first letter raised. */
export function suggestedName(fileName: string): string {
  const bare = fileName
    .replace(/\.[^.]*$/, "")
    .replace(/[_-]+/g, " ")
    .trim();
  if (bare === "") return "My location";
  return bare.charAt(0).toUpperCase() + bare.slice(1);
}

export const MAX_NAME_LENGTH = 40;

/** The name as kept: trimmed, one line; "" when there is none. */
export function cleanName(name: string): string {
  return name.replace(/\s+/g, " ").trim().slice(0, MAX_NAME_LENGTH);
}

export interface KeepRequest {
  checked: CheckedProfile;
  country: string;
  flagCode: string;
  username: string;
  password: string;
}

export interface Kept {
  server: VpnServer;
  /** Where the password went; null when the location has none. */
  place: LoginPlaceWire | null;
}

/**
 * Keeps a checked profile as a location: the record goes into the box (password ""), then
 * its password goes where the host keeps logins. A password that cannot be kept takes the
 * record out again, so nothing half-kept stays.
 */
export async function keepImported(
  box: ServerListBox,
  profiles: ProfilesPort,
  request: KeepRequest,
): Promise<Kept> {
  const { checked } = request;
  if (checked.refused) throw new Error("A refused profile is not kept.");
  const server = new VpnServer({
    country: request.country,
    ipAddress: remoteHostOf(checked.profile),
    pingMs: 0,
    flagCode: request.flagCode,
    isFavourite: false,
    isLocked: false,
    profile: checked.profile,
    username: request.username,
    password: "",
  });
  await box.addImported(server);
  const key = loginKeyOf(server);
  try {
    if (request.password === "") {
      // A key used before (a location removed earlier) keeps nothing of its own.
      await profiles.removeLogin(key);
      return { server, place: null };
    }
    return { server, place: await profiles.saveLogin(key, request.password) };
  } catch (error) {
    await box.removeImported(server).catch(() => undefined);
    throw error;
  }
}

/** Takes the location out of the box, then its password out of where it was kept. */
export async function removeImported(
  box: ServerListBox,
  profiles: ProfilesPort,
  server: VpnServer,
  log: (line: string) => void,
): Promise<void> {
  const key = loginKeyOf(server);
  await box.removeImported(server);
  try {
    await profiles.removeLogin(key);
  } catch (error) {
    // The next location under this key writes or clears it again before it connects.
    log(
      `LOG : the password of a removed location stays until its key is used again: ${errorText(error)}`,
    );
  }
}

/** A new password for an imported location ("" clears it). */
export async function changePassword(
  profiles: ProfilesPort,
  server: VpnServer,
  password: string,
): Promise<LoginPlaceWire | null> {
  const key = loginKeyOf(server);
  if (password === "") {
    await profiles.removeLogin(key);
    return null;
  }
  return profiles.saveLogin(key, password);
}
