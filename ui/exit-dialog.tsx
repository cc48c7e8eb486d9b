/*
 * Asks the user to confirm leaving the app. showExitDialog pushes a dialog route, and the
 * navigator's promise settles once that route closes. "Cancel" closes the route, whereas "Exit"
 * passes the exit port from the services to endApp and never calls close itself.
 */
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { DialogButton } from "./dialog-button.tsx";
import type { DialogContext } from "./dialog-context.ts";
import { endApp } from "../shell/end-app.ts";
import { useServices } from "../shell/services-context.tsx";

/**
 * Serves as both the dialog's accessible name and its visible heading, so the two cannot drift
 * apart.
 */
const TITLE = "Do you want to Exit?";

/** Opens the exit confirmation; resolves when it closes (a tap outside, back, "Cancel"). */
export function showExitDialog(context: Pick<DialogContext, "navigator">): Promise<void> {
  // Only the navigator is needed, so callers can pass any object that has one. The final then
  // drops whatever the route closed with, and callers learn only that it closed.
  return context.navigator
    .push<void>({
      kind: "dialog",
      name: "exit",
      ariaLabel: TITLE,
      render: (close) => <ExitDialog onCancel={() => close()} />,
    })
    .then(() => undefined);
}

export function ExitDialog(props: { onCancel: () => void }) {
  const theme = useTheme();
  const { exit } = useServices();
  return (
    <>
      <DialogTitle component="div" sx={{ textAlign: "center" }}>
        <Typography variant="bodyMedium" component="h2">
          {TITLE}
        </Typography>
      </DialogTitle>
      <DialogActions sx={{ justifyContent: "center", gap: 1, pb: 2 }}>
        <DialogButton
          label={<Typography variant="bodySmall">Cancel</Typography>}
          colour={theme.nuvrel.themePrimary}
          onClick={props.onCancel}
        />
        {/* The dialog stays on screen until the host has ended the app. */}
        <DialogButton
          label={
            <Typography variant="bodySmall" sx={{ color: theme.nuvrel.themePrimary }}>
              Exit
            </Typography>
          }
          colour={theme.palette.primary.main}
          onClick={() => endApp(exit)}
        />
      </DialogActions>
    </>
  );
}
