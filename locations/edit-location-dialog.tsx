// An imported location's name, flag and login changed, or the location removed with its
// password. Built-in locations have no such dialog.
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import type { VpnServer } from "../servers/vpn-server.ts";
import type { ServerListBox } from "../shell/app-services.ts";
import { useServices } from "../shell/services-context.tsx";
import type { NavigatorStore } from "../toolkit/navigator.tsx";
import { DialogButton } from "../ui/dialog-button.tsx";
import { changePassword, cleanName, removeImported } from "./imported-profile.ts";
import { FlagField, LoginFields, NameField } from "./location-fields.tsx";
import { errorText } from "../contract/error-text.ts";

/**
 * Shows a dialog that changes an imported location or removes it, and closes with the outcome, or
 * with none after Cancel. Edits are held as drafts in component state and are applied by save
 * alone; removal goes through a confirming view in the same dialog first. An error in either path
 * is logged and shown, and the dialog stays open for another try.
 */
export type EditOutcome = "saved" | "removed" | undefined;

export function showEditDialog(
  navigator: NavigatorStore,
  box: ServerListBox,
  server: VpnServer,
  toast: (text: string) => void,
  /** Whether the tunnel is up or on its way with this location: it cannot be removed then. */
  inUse: () => boolean,
): Promise<EditOutcome> {
  return navigator.push<EditOutcome>({
    kind: "dialog",
    name: "edit-location",
    ariaLabel: `Edit ${server.country}`,
    render: (close) => (
      <EditDialog box={box} server={server} toast={toast} inUse={inUse} onClose={close} />
    ),
  });
}

function message(error: unknown): string {
  return errorText(error);
}

function EditDialog(props: {
  box: ServerListBox;
  server: VpnServer;
  toast(text: string): void;
  inUse(): boolean;
  onClose(outcome?: EditOutcome): void;
}) {
  const { server } = props;
  const theme = useTheme();
  const { profiles, log } = useServices();
  // The drafts take their values from the server when the dialog opens. The password alone starts
  // empty, and left so it means no change.
  const [name, setName] = useState(server.country);
  const [flag, setFlag] = useState(server.flagCode);
  const [username, setUsername] = useState(server.username);
  const [password, setPassword] = useState("");
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // An empty username on the server marks a location without a login: the login fields are then
  // not shown and save skips both username and password. It is read from the server and not from
  // the draft, so clearing the field while typing does not hide it.
  const hasLogin = server.username !== "";

  const save = async () => {
    const country = cleanName(name);
    // A name with nothing left after cleaning is ignored without a message, and a click during a
    // running save does nothing.
    if (country === "" || busy) return;
    setBusy(true);
    try {
      // A blank username keeps the old one. With "anna" on the server, " anna " trims to the same
      // name and changes nothing, while "ben" replaces it.
      if (hasLogin && username.trim() !== "" && username.trim() !== server.username) {
        server.username = username.trim();
      }
      // The name and flag go first: if this throws, changePassword is not reached and the stored
      // password stays as it was.
      await props.box.renameImported(server, { country, flagCode: flag });
      // An empty field keeps the password as it is.
      if (hasLogin && password !== "") await changePassword(profiles, server, password);
      props.onClose("saved");
    } catch (error) {
      log.log(`LOG : an imported location was not changed: ${message(error)}`);
      setProblem(`It was not changed: ${message(error)}`);
      // Busy is released on failure alone, since success closes the dialog. Without this, no later
      // click on Save would get past the check at the top.
      setBusy(false);
    }
  };

  const remove = async () => {
    // inUse is called at the click, not read when the dialog opens, because the tunnel may have
    // come up or gone down since then. The refusal returns to the fields and comes before busy is
    // set, so nothing has to be undone.
    if (props.inUse()) {
      setProblem("Disconnect before you remove this location.");
      setConfirming(false);
      return;
    }
    setBusy(true);
    try {
      await removeImported(props.box, profiles, server, (line) => log.log(line));
      props.toast(`${server.country} removed`);
      props.onClose("removed");
    } catch (error) {
      log.log(`LOG : an imported location was not removed: ${message(error)}`);
      setProblem(`It was not removed: ${message(error)}`);
      setBusy(false);
    }
  };

  // The label doubles as the React key, because the buttons are rendered from arrays; two buttons
  // in one row must not share a label.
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
      padding={{ left: 16, right: 16, top: 10, bottom: 10 }}
      onClick={onClick}
    />
  );

  return (
    <>
      <DialogTitle component="div">
        <Typography variant="bodyMedium" component="h2">
          {confirming ? `Remove ${server.country}?` : "Edit location"}
        </Typography>
      </DialogTitle>
      <DialogContent dividers>
        {confirming ? (
          <Typography variant="bodySmall" component="p">
            The location, its profile and its password are removed from this device.
          </Typography>
        ) : (
          <div style={{ display: "flex", flexDirection: "column", gap: 14, paddingTop: 6 }}>
            <NameField value={name} onChange={setName} />
            <FlagField value={flag} onChange={setFlag} />
            {hasLogin && (
              <LoginFields
                username={username}
                password={password}
                onUsername={setUsername}
                onPassword={setPassword}
                passwordHint="Leave empty to keep the password as it is."
              />
            )}
          </div>
        )}
        {problem && (
          <Typography
            role="alert"
            variant="bodySmall"
            component="p"
            sx={{ mt: 1.5, color: theme.palette.error.main }}
          >
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center", gap: 1, pb: 2, flexWrap: "wrap" }}>
        {confirming
          ? [
              button("Cancel", () => setConfirming(false)),
              button("Remove", () => void remove(), true),
            ]
          : [
              button("Remove", () => setConfirming(true)),
              button("Cancel", () => props.onClose()),
              button("Save", () => void save(), true),
            ]}
      </DialogActions>
    </>
  );
}
