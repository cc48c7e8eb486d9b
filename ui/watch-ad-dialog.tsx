/*
 * Runs the watch-ad flow as two dialogs in turn: an offer with two buttons, then a loading ring
 * that gives way to a snack message. Button taps pass through a quiet period before they reach the
 * navigator. The promise given to the caller covers the first dialog alone, so it resolves while
 * the ring is still showing.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import rewardedAdIllustration from "../assets/common/rewarded_ad_illustration.svg";
import watchAdIcon from "../assets/common/watch_ad.svg";
import { useScale } from "../toolkit/scale.tsx";
import { CloseCircleButton } from "./close-circle-button.tsx";
import { useServices } from "../shell/services-context.tsx";
import { tapAction } from "./tap-action.ts";
import type { DialogContext } from "./dialog-context.ts";
import { VerticalGap } from "./gaps.tsx";
import { showSnackMessage } from "./snack-message.tsx";

/**
 * Milliseconds between a button tap and its action. Further taps within it do not add a second
 * action: Close at 0 ms and "Watch Ad" at 50 ms run just the latter.
 */
export const WATCH_AD_QUIET_MS = 100;
export const AD_WAIT_MS = 5000;
export const AD_NOT_AVAILABLE = "Ad not available yet!";

/**
 * Opens the watch-ad dialog over the screen of `context`; resolves when it closes. No ad
 * source is ever asked: "Watch Ad" waits five seconds and says no ad is available.
 */
export function showWatchAdDialog(context: DialogContext): Promise<void> {
  const { navigator } = context;
  return navigator
    .push<void>({
      kind: "dialog",
      name: "watch-ad",
      ariaLabel: "Watch Ad",
      paperSx: (theme) => ({ backgroundColor: theme.nuvrel.themePrimary, backgroundImage: "none" }),
      render: (close) => (
        <WatchAdDialog
          onClose={() => close()}
          onWatchAd={() => {
            // Closing first takes the offer off the stack before the loading dialog goes on, so
            // the entries go from home, watch-ad to home, loading with no offer left underneath.
            close();
            waitForAd(context);
          }}
        />
      ),
    })
    .then(() => undefined);
}

/**
 * Returns at once and leaves the rest to the timer. Nothing cancels that timer, so the message
 * follows after five seconds whatever the user has opened meanwhile.
 */
function waitForAd(context: DialogContext): void {
  const { navigator } = context;
  // The returned entry's id is kept because the timer must close this dialog by identity, not by
  // its place on the stack.
  const loading = navigator.present({
    kind: "dialog",
    name: "loading",
    ariaLabel: "Loading",
    barrierDismissible: false,
    // Refuses back and Escape; barrierDismissible above covers taps outside. Both are needed to
    // hold the dialog open until the timer closes it.
    onBack: () => "refuse",
    paperSx: { backgroundColor: "transparent", backgroundImage: "none", boxShadow: "none" },
    render: () => <LoadingDialog />,
  });
  setTimeout(() => {
    // Only this loading dialog: whatever else is on top now stays.
    navigator.close(loading.id);
    showSnackMessage(context, AD_NOT_AVAILABLE);
  }, AD_WAIT_MS);
}

export function WatchAdDialog(props: { onClose: () => void; onWatchAd: () => void }) {
  const theme = useTheme();
  const { scaleUniform } = useScale();
  const { log } = useServices();
  // Both buttons are wrapped with the same delay and log name, so their taps compete as one action
  // and the later one wins.
  const later = (action: () => void) =>
    tapAction(WATCH_AD_QUIET_MS, action, { log, name: "watch-ad action" });
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: scaleUniform(16),
      }}
    >
      <div style={{ alignSelf: "flex-end" }}>
        <CloseCircleButton onClick={later(props.onClose)} />
      </div>
      <img src={rewardedAdIllustration} alt="" style={{ height: scaleUniform(150) }} />
      <VerticalGap height={scaleUniform(30)} />
      <Button
        variant="contained"
        onClick={later(props.onWatchAd)}
        startIcon={<img src={watchAdIcon} alt="" style={{ width: scaleUniform(25) }} />}
        sx={{
          backgroundColor: theme.palette.primary.main,
          padding: `${scaleUniform(15)}px ${scaleUniform(25)}px`,
          "&:hover, &:active, &:focus-visible": { backgroundColor: theme.palette.primary.main },
        }}
      >
        <Typography variant="bodyMedium" component="span" sx={{ color: theme.nuvrel.themePrimary }}>
          Watch Ad
        </Typography>
      </Button>
    </div>
  );
}

/** A white ring (stroke 4 px: 4.4 of the 44-unit box at 40 px) over the dimmed screen; neither back nor a tap outside closes it. */
export function LoadingDialog() {
  // The ring carries its own label because the dialog's label names the dialog, not the progress
  // bar inside it. Sizes here are fixed pixels, unlike the scaled ones in the offer.
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: 16 }}>
      <CircularProgress aria-label="Loading" thickness={4.4} size={40} sx={{ color: "#FFFFFF" }} />
    </div>
  );
}
