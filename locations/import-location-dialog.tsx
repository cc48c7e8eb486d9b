// "Add a location": the picked or dropped files go to the host's import and the engine's
// check; a bundle's passphrase is asked for when the import needs it; the check's list is
// shown; a profile that can be kept gets a name, a flag and its login, then is kept.
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState, type ReactNode } from "react";
import type { VpnServer } from "../servers/vpn-server.ts";
import type { ServerListBox } from "../shell/app-services.ts";
import { useServices } from "../shell/services-context.tsx";
import type { NavigatorStore } from "../toolkit/navigator.tsx";
import { DialogButton } from "../ui/dialog-button.tsx";
import { CheckList, refusalSentence } from "./check-list.tsx";
import {
  cleanName,
  importRequest,
  keepImported,
  PickError,
  suggestedName,
  type CheckedProfile,
  type ImportRequest,
  type PickedFile,
} from "./imported-profile.ts";
import { FlagField, LoginFields, NameField } from "./location-fields.tsx";
import { errorText } from "../contract/error-text.ts";

/**
 * Takes picked files through to a kept location in stages, with `step` deciding which body and
 * buttons are shown. The files become one request, run sends it to the import and moves on to the
 * passphrase, the report or a failure, and keep stores the checked profile with the name, flag and
 * login from the form. A passphrase can be tried again and again, while a failure leaves nothing
 * but Close. The form's values live beside `step`, so they outlast a change of stage.
 */
export const ADD_LOCATION_TEXT = "Add a location";

/**
 * The checked profile travels inside the report and details steps, so neither can be shown without
 * one. In the passphrase step, `wrong` tells a failed try from the first time of asking.
 */
type Step =
  | { kind: "reading" }
  | { kind: "passphrase"; file: string; wrong: boolean }
  | { kind: "report"; checked: CheckedProfile }
  | { kind: "details"; checked: CheckedProfile }
  | { kind: "saving" }
  | { kind: "failed"; message: string };

function message(error: unknown): string {
  return errorText(error);
}

/** Opens the dialog over the screen; resolves with the kept location, or nothing. */
export function showImportDialog(
  navigator: NavigatorStore,
  box: ServerListBox,
  files: readonly PickedFile[],
  toast: (text: string) => void,
): Promise<VpnServer | undefined> {
  // A click beside the dialog does not close it, so a stray one cannot drop a half-finished
  // import.
  return navigator.push<VpnServer>({
    kind: "dialog",
    name: "import-location",
    ariaLabel: ADD_LOCATION_TEXT,
    barrierDismissible: false,
    render: (close) => (
      <ImportDialog box={box} files={files} toast={toast} onClose={(kept) => close(kept)} />
    ),
  });
}

function ImportDialog(props: {
  box: ServerListBox;
  files: readonly PickedFile[];
  toast(text: string): void;
  onClose(kept?: VpnServer): void;
}) {
  const theme = useTheme();
  const { profiles, log } = useServices();
  const [step, setStep] = useState<Step>({ kind: "reading" });
  // Held so that a passphrase can be tried without reading the files again; null until they have
  // been read.
  const [request, setRequest] = useState<ImportRequest | null>(null);
  const [passphrase, setPassphrase] = useState("");
  const [name, setName] = useState("");
  // This is the text "NULL", the code of the "No flag" choice, and not a null value.
  const [flag, setFlag] = useState("NULL");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");

  const run = async (given: ImportRequest, phrase: string) => {
    setStep({ kind: "reading" });
    try {
      // The answer has three ways out. Not ok means a file is locked and leads to the passphrase
      // step; ok leads to the report, even for a refused profile; a throw leads to the failed
      // step.
      const answer = await profiles.importProfile(given.name, given.files, phrase);
      if (!answer.ok) {
        setStep({
          kind: "passphrase",
          file: answer.passphrase.file,
          wrong: answer.passphrase.wrong,
        });
        return;
      }
      // The form is filled here, before the report is shown, so the details step opens with a
      // suggested name and any login the profile brought. Without a login both fields are set to
      // empty text.
      setName(suggestedName(given.name));
      setUsername(answer.login?.username ?? "");
      setPassword(answer.login?.password ?? "");
      setStep({ kind: "report", checked: answer });
    } catch (error) {
      log.log(`LOG : a profile could not be imported: ${message(error)}`);
      setStep({ kind: "failed", message: message(error) });
    }
  };

  useEffect(() => {
    // Cleared when the dialog goes away, so files that finish reading late neither set state nor
    // start an import. Where React runs the effect twice, as its strict mode does in development,
    // only the run still live goes on.
    let live = true;
    importRequest(props.files).then(
      (given) => {
        if (!live) return;
        setRequest(given);
        // The request is passed by hand because the state set on the line above is not visible
        // until the next render. The first try goes without a passphrase.
        void run(given, "");
      },
      (error: unknown) => {
        if (live) {
          setStep({
            kind: "failed",
            message:
              error instanceof PickError
                ? error.message
                : `The files could not be read: ${message(error)}`,
          });
        }
      },
    );
    return () => {
      live = false;
    };
    // The files are those the dialog was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const keep = async (checked: CheckedProfile) => {
    const country = cleanName(name);
    // Null means the profile asks for no login, and empty text is then stored for both fields. A
    // login whose fields are blank still counts as needed.
    const needsLogin = checked.login !== null;
    // The saving step shows no buttons, so keeping cannot be started twice or cancelled halfway.
    setStep({ kind: "saving" });
    try {
      const kept = await keepImported(props.box, profiles, {
        checked,
        country,
        flagCode: flag,
        username: needsLogin ? username.trim() : "",
        password: needsLogin ? password : "",
      });
      // The toast names where the password is kept only when keepImported reports a place for it.
      props.toast(
        kept.place
          ? `${country} added; its password is kept in ${kept.place.where}`
          : `${country} added`,
      );
      props.onClose(kept.server);
    } catch (error) {
      log.log(`LOG : an imported location was not kept: ${message(error)}`);
      // The failed step offers only Close, so another try starts again from the files.
      setStep({ kind: "failed", message: `It was not kept: ${message(error)}` });
    }
  };

  // The label is also the React key, as the actions are rendered as an array, so labels within one
  // step must differ.
  const button = (label: string, onClick: () => void, primary = false): ReactNode => (
    <DialogButton
      key={label}
      label={
        <Typography
          variant="bodySmall"
          sx={primary ? { color: theme.nuvrel.themePrimary } : undefined}
        >
          {label}
        </Typography>
      }
      colour={primary ? theme.palette.primary.main : theme.nuvrel.themePrimary}
      padding={{ left: 20, right: 20, top: 10, bottom: 10 }}
      onClick={onClick}
    />
  );
  const cancel = button("Cancel", () => props.onClose());

  // These are the defaults, and each case replaces what differs. A new kind of step needs a case
  // that sets the body, or the dialog would show its title and Cancel around nothing.
  let title = ADD_LOCATION_TEXT;
  let body: ReactNode;
  let actions: ReactNode[] = [cancel];
  switch (step.kind) {
    case "reading":
    case "saving":
      body = (
        <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 0" }}>
          <CircularProgress
            size={24}
            aria-label={step.kind === "reading" ? "Checking the profile" : "Keeping the location"}
          />
          <Typography variant="bodySmall">
            {step.kind === "reading" ? "Checking the profile…" : "Keeping the location…"}
          </Typography>
        </div>
      );
      // Reading may be given up, saving may not.
      actions = step.kind === "reading" ? [cancel] : [];
      break;
    case "passphrase":
      title = "Passphrase";
      body = (
        <form
          id="passphrase-form"
          onSubmit={(event) => {
            // Enter in the field submits the form, which would otherwise load a new page. The Open
            // button sits outside the form and starts the same run itself.
            event.preventDefault();
            if (request) void run(request, passphrase);
          }}
        >
          <Typography variant="bodySmall" component="p" sx={{ mb: 1.5 }}>
            {`${step.file} is locked with a passphrase.`}
          </Typography>
          <TextField
            label="Passphrase"
            type="password"
            value={passphrase}
            onChange={(event) => setPassphrase(event.target.value)}
            size="small"
            fullWidth
            autoFocus
            error={step.wrong}
            helperText={step.wrong ? "That passphrase does not open it." : undefined}
            slotProps={{ htmlInput: { "data-testid": "profile-passphrase" } }}
          />
        </form>
      );
      actions = [cancel, button("Open", () => request && void run(request, passphrase), true)];
      break;
    case "report": {
      const { checked } = step;
      title = checked.refused ? "This profile cannot be used" : "Profile checked";
      body = (
        <>
          <Typography
            variant="bodySmall"
            component="p"
            role={checked.refused ? "alert" : undefined}
            sx={{ mb: 1 }}
          >
            {checked.refused
              ? `${refusalSentence(checked.lines)} It is not kept.`
              : "Nuvrel VPN can use this profile. What the check did with it:"}
          </Typography>
          <CheckList lines={checked.lines} />
        </>
      );
      // A refused profile gets no Next, so it never reaches the details step, the one place from
      // which keep is called.
      actions = checked.refused
        ? [button("Close", () => props.onClose(), true)]
        : [cancel, button("Next", () => setStep({ kind: "details", checked }), true)];
      break;
    }
    case "details": {
      const { checked } = step;
      const needsLogin = checked.login !== null;
      // A name must remain after cleaning and, where a login is needed, a username after trimming;
      // the password may be empty. With a login needed and a username of two spaces, the trimmed
      // text is empty and ready is false.
      const ready = cleanName(name) !== "" && (!needsLogin || username.trim() !== "");
      title = "Name this location";
      body = (
        <div style={{ display: "flex", flexDirection: "column", gap: 14, paddingTop: 6 }}>
          <NameField value={name} onChange={setName} />
          <FlagField value={flag} onChange={setFlag} />
          {needsLogin && (
            <LoginFields
              username={username}
              password={password}
              onUsername={setUsername}
              onPassword={setPassword}
              passwordHint="Kept apart from the app's files, in your desktop's secret store where there is one."
            />
          )}
        </div>
      );
      // The button is not greyed out while something is missing; the click simply does nothing
      // until ready is true.
      actions = [cancel, button("Keep", () => ready && void keep(checked), true)];
      break;
    }
    case "failed":
      title = "The profile was not added";
      body = (
        <Typography variant="bodySmall" component="p" role="alert">
          {step.message}
        </Typography>
      );
      actions = [button("Close", () => props.onClose(), true)];
      break;
  }

  return (
    <>
      <DialogTitle component="div">
        <Typography variant="bodyMedium" component="h2">
          {title}
        </Typography>
      </DialogTitle>
      <DialogContent dividers sx={{ maxHeight: 420 }}>
        {body}
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center", gap: 1, pb: 2 }}>{actions}</DialogActions>
    </>
  );
}
