/*
 * Opens a dialog that asks the host for a diagnostics report, shows its text and lets the user
 * save it to a file. showDiagnosticsDialog pushes the dialog onto the navigator and hands it the
 * screen's toast function. DiagnosticsDialog requests the report once it is mounted and moves from
 * loading to ready or failed; Save works only in the ready state and closes the dialog on success.
 */
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import type { DiagnosticsReportWire } from "../contract/channel-schema.ts";
import { useServices } from "../shell/services-context.tsx";
import { DialogButton } from "./dialog-button.tsx";
import type { DialogContext } from "./dialog-context.ts";
import { saveTextFile } from "./save-text-file.ts";
import { errorText } from "../contract/error-text.ts";

export const REPORT_TITLE = "Diagnostics report";
export const REPORT_SAVED_TEXT = "Report saved";
/**
 * Used for two failures: as text in the dialog when the report does not arrive, and as a toast
 * when saving it fails.
 */
export const REPORT_FAILED_TEXT = "The report could not be written";

/** Shows the report the host wrote, secrets removed, and saves it where the user picks. */
export function showDiagnosticsDialog(
  context: Pick<DialogContext, "navigator"> & { showToast(text: string): void },
): Promise<void> {
  // The result is undefined whether or not a report was saved. showToast is passed on as a bare
  // function, so it must not depend on its own this.
  return context.navigator
    .push<void>({
      kind: "dialog",
      name: "diagnostics",
      ariaLabel: REPORT_TITLE,
      render: (close) => <DiagnosticsDialog onClose={() => close()} toast={context.showToast} />,
    })
    .then(() => undefined);
}

/**
 * The report exists only in the ready case, so code has to check kind before reading it. Nothing
 * leads back to loading from a failure: a new attempt means opening the dialog again.
 */
type Loaded =
  { kind: "loading" } | { kind: "ready"; report: DiagnosticsReportWire } | { kind: "failed" };

function DiagnosticsDialog(props: { onClose: () => void; toast(text: string): void }) {
  const theme = useTheme();
  const { channel, log } = useServices();
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });

  useEffect(() => {
    let live = true;
    channel.call("desktop", "diagnostics", {}).then(
      (report) => live && setLoaded({ kind: "ready", report }),
      (error: unknown) => {
        // The failure is logged even after the dialog has closed; only the state change depends on
        // live.
        log.log(`LOG : the diagnostics report failed: ${errorText(error)}`);
        if (live) setLoaded({ kind: "failed" });
      },
    );
    return () => {
      live = false;
    };
  }, [channel, log]);

  const save = async () => {
    // The Save button is never disabled, so a press while loading or after a failed load ends
    // here.
    if (loaded.kind !== "ready") return;
    try {
      const outcome = await saveTextFile(loaded.report.fileName, loaded.report.text);
      // A cancelled file choice shows no toast and leaves the dialog open.
      if (outcome === "cancelled") return;
      props.toast(REPORT_SAVED_TEXT);
      props.onClose();
    } catch (error) {
      log.log(`LOG : the report could not be saved: ${errorText(error)}`);
      // The dialog stays open, so the user can press Save again with the same report.
      props.toast(REPORT_FAILED_TEXT);
    }
  };

  return (
    <>
      <DialogTitle component="div">
        <Typography variant="bodyMedium" component="h2">
          {REPORT_TITLE}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ opacity: 0.8, mt: 0.5 }}>
          Passwords, tokens, certificates and keys are removed. Read it before you send it.
        </Typography>
      </DialogTitle>
      <DialogContent dividers sx={{ p: 1 }}>
        {loaded.kind === "loading" ? (
          <CircularProgress
            aria-label="Writing the report"
            sx={{ display: "block", m: "16px auto" }}
          />
        ) : loaded.kind === "failed" ? (
          <Typography role="alert" variant="bodySmall">
            {REPORT_FAILED_TEXT}
          </Typography>
        ) : (
          <pre
            data-testid="diagnostics-text"
            tabIndex={0}
            aria-label="Report text"
            style={{
              margin: 0,
              maxHeight: 320,
              overflow: "auto",
              fontSize: 10.5,
              lineHeight: 1.35,
              whiteSpace: "pre-wrap",
              wordBreak: "break-all",
              color: theme.palette.text.primary,
            }}
          >
            {loaded.report.text}
          </pre>
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center", gap: 1, pb: 2 }}>
        <DialogButton
          label={<Typography variant="bodySmall">Cancel</Typography>}
          colour={theme.nuvrel.themePrimary}
          onClick={props.onClose}
        />
        <DialogButton
          label={
            <Typography variant="bodySmall" sx={{ color: theme.nuvrel.themePrimary }}>
              Save
            </Typography>
          }
          colour={theme.palette.primary.main}
          onClick={() => void save()}
        />
      </DialogActions>
    </>
  );
}
