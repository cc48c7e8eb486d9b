// Channel "profiles": a profile the user brings. The host imports it as the user (the files
// picked with it, nothing else of the disk), the engine service checks it (the host never
// judges a profile its own way), and an imported location's password is kept apart from the
// box. Nothing here logs a password or a profile's text.
import { errorText } from "../../contract/error-text.ts";
import type {
  LoginPlaceWire,
  ProfileCheckWire,
  ProfileImportWire,
} from "../../contract/channel-schema.ts";
import { base64ToBytes } from "../../contract/base64.ts";
import { ChannelError, type ChannelHandlers } from "../channel-handlers.ts";
import { importProfile, PassphraseNeeded } from "../profile-import/import-profile.ts";
import { importReport } from "../profile-import/import-report.ts";
import {
  chooseLoginStore,
  LoginStoreError,
  type LoginStore,
} from "../profile-import/login-store.ts";
import { pickedFiles } from "../profile-import/picked-files.ts";
import { MAX_IMPORT_BYTES } from "../profile-import/profile-text.ts";
import type { HostEngine } from "./openvpn-channel.ts";

export interface ProfilesChannelDeps {
  /** The engine service's check of a profile. */
  check(config: string): Promise<ProfileCheckWire>;
  /** Where passwords go; chosen once, on first use. */
  logins(): Promise<LoginStore>;
  log(line: string): void;
}

export function profilesChannel(deps: ProfilesChannelDeps): ChannelHandlers["profiles"] {
  // A store that cannot be opened becomes a ChannelError here, with a message that says what was
  // being looked for; guarded then passes it on without a log line.
  const logins = async (): Promise<LoginStore> => {
    try {
      return await deps.logins();
    } catch (error) {
      throw new ChannelError("failed", `no place to keep the password: ${errorText(error)}`);
    }
  };
  // Common frame for the handlers: an unexpected error is logged with the name of the task and
  // reaches the page as "failed".
  const guarded = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      // Errors raised on purpose, such as "not_found", keep their code and are not logged.
      if (error instanceof ChannelError) throw error;
      const message = error instanceof LoginStoreError ? error.message : errorText(error);
      deps.log(`profiles: ${what} failed: ${message}`);
      throw new ChannelError("failed", message);
    }
  };
  return {
    import: {
      run: ({ name, files, passphrase }) =>
        guarded("import", async (): Promise<ProfileImportWire> => {
          const picked = files.map((file) => ({
            name: file.name,
            bytes: base64ToBytes(file.data),
          }));
          // The match is on the exact name, and the first file wins if two share it.
          const main = picked.find((file) => file.name === name);
          if (!main) throw new ChannelError("not_found", `${name} is not among the picked files`);
          // Measured on the decoded bytes, not the longer base64 text. A file of exactly the limit
          // passes, and only the profile itself is measured here.
          if (main.bytes.length > MAX_IMPORT_BYTES) {
            throw new ChannelError(
              "failed",
              `${name} is larger than ${MAX_IMPORT_BYTES / 1024} KiB`,
            );
          }
          let imported;
          try {
            // The profile is left out by identity, not by name, so a second file of the same name
            // stays among the companions. An empty passphrase counts as none given and the option
            // is omitted, which lets a protected bundle ask for one.
            imported = await importProfile(main.bytes, {
              files: pickedFiles(picked.filter((file) => file !== main)),
              ...(passphrase === "" ? {} : { pkcs12Passphrase: passphrase }),
            });
          } catch (error) {
            // Needing a passphrase is an answer, not a failure: the page gets the file, the line
            // and whether the last try was wrong. Nothing is kept between calls, so the next try
            // sends the files again.
            if (!(error instanceof PassphraseNeeded)) throw error;
            return {
              ok: false,
              passphrase: { file: error.file, line: error.line, wrong: error.wrong },
            };
          }
          // The engine checks the imported text, with its files already inlined, not the original.
          // If the check itself fails, the whole import fails.
          const report = importReport(imported, await deps.check(imported.profile));
          // JSON.stringify escapes line breaks in the name, so a picked file cannot split the log
          // line. Only the name, the verdict and the number of notes are logged.
          deps.log(
            `profiles: imported ${JSON.stringify(name)}: ${report.refused ? "refused" : "can be kept"} (${report.lines.length} notes)`,
          );
          // ok means the import ran to its end. A refused profile is returned this way too, with
          // the lines that say why.
          return {
            ok: true,
            profile: imported.profile,
            original: imported.original,
            lines: report.lines,
            refused: report.refused,
            login: imported.login,
          };
        }),
    },
    saveLogin: {
      run: ({ key, password }) =>
        guarded("keeping a password", async (): Promise<LoginPlaceWire> => {
          // The place is reported only once the save has settled, so the page does not name a
          // place for a password that was not stored.
          const store = await logins();
          await store.save(key, password);
          return { place: store.place, where: store.where };
        }),
    },
    loadLogin: {
      // The load's promise is returned into guarded, which awaits it, so a read error is reported
      // like the others.
      run: ({ key }) => guarded("reading a password", async () => (await logins()).load(key)),
    },
    removeLogin: {
      run: ({ key }) =>
        guarded("removing a password", async () => {
          await (await logins()).remove(key);
          return null;
        }),
    },
  };
}

/** The channel as the host wires it: the engine relay's check, the login store chosen once. */
export function profilesChannelFor(
  engine: HostEngine,
  dataDir: string,
  log: (line: string) => void,
): ChannelHandlers["profiles"] {
  // Holds the promise, not the store: requests that arrive while the choice is still being made
  // share it, and the place is logged once.
  let store: Promise<LoginStore> | null = null;
  return profilesChannel({
    check: (config) => {
      // Thrown synchronously, but inside the import's async function, so it still becomes a
      // rejection and keeps its message.
      if (!engine.checkProfile) throw new ChannelError("failed", "this engine checks no profiles");
      return engine.checkProfile(config);
    },
    logins: () => {
      store ??= chooseLoginStore(dataDir).then((chosen) => {
        log(`profiles: passwords of imported locations are kept in ${chosen.where}`);
        return chosen;
      });
      return store;
    },
    log,
  });
}
