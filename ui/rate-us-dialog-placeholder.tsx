/*
 * Opens a dialog that shows a question with a close button and an Exit button. showRateUsDialog
 * pushes it as a route and hands the route's close function to the component, so the returned
 * promise settles when the dialog closes. It takes no rating and stores nothing.
 */
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { CloseCircleButton } from "./close-circle-button.tsx";
import { DialogButton } from "./dialog-button.tsx";
import type { DialogContext } from "./dialog-context.ts";
import { exitApp } from "./exit-app.ts";

/**
 * Used twice, as the dialog's accessible name and as the heading inside it.
 */
const QUESTION = "How would you rate our app experience?";

/** Stands in for the rating dialog until it lands: its close and Exit buttons only. */
export function showRateUsDialog(context: Pick<DialogContext, "navigator">): Promise<void> {
  return context.navigator
    .push<void>({
      kind: "dialog",
      name: "rate-us",
      ariaLabel: QUESTION,
      // close is wrapped so that the click event is not passed on as the route's result.
      render: (close) => <PlaceholderRateUsDialog onClose={() => close()} />,
    })
    .then(() => undefined);
}

/**
 * Only the round close button calls onClose. Exit runs exitApp and does not itself take the dialog
 * off the navigator.
 */
function PlaceholderRateUsDialog(props: { onClose: () => void }) {
  const theme = useTheme();
  return (
    <>
      <div style={{ display: "flex", justifyContent: "flex-end", padding: 8 }}>
        <CloseCircleButton onClick={props.onClose} />
      </div>
      <DialogContent>
        <Typography variant="bodyMedium" component="h2" sx={{ textAlign: "center" }}>
          {QUESTION}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center", pb: 2 }}>
        <DialogButton
          label={
            <Typography variant="bodySmall" sx={{ color: theme.nuvrel.themePrimary }}>
              Exit
            </Typography>
          }
          colour={theme.palette.primary.main}
          onClick={exitApp}
        />
      </DialogActions>
    </>
  );
}
