import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState, type CSSProperties } from "react";
import { useThemeController } from "../shell/theme-controller-context.tsx";
import darkRateBackground from "../assets/dark_mode/ratebg.png";
import lightRateBackground from "../assets/light_mode/rate_bg.png";
import rateUsIllustration from "../assets/common/rateus_illustration.svg";
import { openAddress } from "../platform/url-opener.ts";
import type { AppServices } from "../shell/app-services.ts";
import { endApp } from "../shell/end-app.ts";
import { RATED_KEY } from "../shell/rated-flag.ts";
import { useServices } from "../shell/services-context.tsx";
import { useScale } from "../toolkit/scale.tsx";
import { CloseCircleButton } from "./close-circle-button.tsx";
import { DialogButton } from "./dialog-button.tsx";
import type { DialogContext } from "./dialog-context.ts";
import { HorizontalGap } from "./gaps.tsx";
import { useScreenContext } from "./use-screen-context.tsx";
import { StarBar } from "./star-bar.tsx";
import { errorText } from "../contract/error-text.ts";

export const RATE_QUESTION = "How would you rate our app experience?";
export const SELECT_RATING_TEXT = "Select rating first";
export const FEEDBACK_SUBJECT = "Nuvrel VPN Feedback";

// Shares of the window the box takes, and the dialog's standard margin around it.
const BOX_WIDTH_SHARE = 0.95;
const BOX_HEIGHT_SHARE = 0.65;
export const DIALOG_MARGIN = 32;
/** The width and height the illustration's file declares. */
export const RATE_ILLUSTRATION_SIZE = { width: 200, height: 150 };

/** Where a submitted rating goes. */
type RatingServices = Pick<
  AppServices,
  "boxes" | "urlOpener" | "mail" | "exit" | "log" | "settings"
>;

/** Opens the rating dialog with its close and "Exit" buttons; resolves when it closes. */
export function showRateUsDialog(context: Pick<DialogContext, "navigator">): Promise<void> {
  // The paper is made invisible because the box paints its own rounded background. Its maximum
  // width is lifted too, so that the box's computed width decides.
  return context.navigator
    .push<void>({
      kind: "dialog",
      name: "rate-us",
      ariaLabel: RATE_QUESTION,
      paperSx: {
        backgroundColor: "transparent",
        backgroundImage: "none",
        boxShadow: "none",
        margin: `${DIALOG_MARGIN}px`,
        maxWidth: "none",
        overflow: "visible",
      },
      // `close` is called without arguments, so nothing a button passes to its click handler can
      // become the route's result.
      render: (close) => <RateUsDialog showExit onClose={() => close()} />,
    })
    .then(() => undefined);
}

/**
 * Asks for one to five stars. Four or five lead to the store page, fewer to a feedback
 * mail; either way "rated" is stored and the home screen's back offers the exit dialog.
 */
export function RateUsDialog(props: { showExit: boolean; onClose: () => void }) {
  const { showExit, onClose } = props;
  const services = useServices();
  const theme = useTheme();
  const { width, height, scaleUniform } = useScale();
  const screen = useScreenContext();
  // Read once per build: the whole interface is built again when the appearance changes.
  const isDark = useThemeController().isDark;
  const [rating, setRating] = useState(0);

  const submit = () => {
    if (rating < 1) {
      screen.showToast(SELECT_RATING_TEXT);
      return;
    }
    onClose();
    storeRated(services);
    const { settings } = services;
    if (rating > 3) {
      openAddress(settings.storeListingUrl, services.urlOpener);
    } else {
      services.mail
        .compose({
          to: [settings.feedbackAddress],
          subject: FEEDBACK_SUBJECT,
          body: "",
          isHtml: false,
        })
        .catch(() => undefined);
    }
  };

  // As a dialog the box sits inside the dialog's margins.
  const inset = showExit ? 2 * DIALOG_MARGIN : 0;
  const flexible = (weight: number): CSSProperties => ({ flex: `${weight} 1 0`, minHeight: 0 });
  const background = isDark ? darkRateBackground : lightRateBackground;

  return (
    <div
      data-testid="rate-us-box"
      style={{
        boxSizing: "border-box",
        width: Math.min(width * BOX_WIDTH_SHARE, width - inset),
        height: Math.min(height * BOX_HEIGHT_SHARE, height - inset),
        padding: scaleUniform(15),
        borderRadius: scaleUniform(30),
        overflow: "hidden",
        backgroundImage: `url("${background}")`,
        backgroundSize: "cover",
        backgroundPosition: "center",
        backgroundRepeat: "no-repeat",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      {showExit && (
        <div style={{ alignSelf: "stretch", display: "flex", justifyContent: "flex-end" }}>
          <CloseCircleButton onClick={onClose} />
        </div>
      )}
      <div style={flexible(1)} />
      <img
        src={rateUsIllustration}
        alt=""
        draggable={false}
        // Its drawn size, so the box is laid out in its final form before the file has
        // loaded: otherwise the stars move down under a finger that is already tapping.
        width={RATE_ILLUSTRATION_SIZE.width}
        height={RATE_ILLUSTRATION_SIZE.height}
        style={{
          maxWidth: "100%",
          height: "auto",
          aspectRatio: `${RATE_ILLUSTRATION_SIZE.width} / ${RATE_ILLUSTRATION_SIZE.height}`,
          minHeight: 0,
          flexShrink: 1,
          objectFit: "contain",
        }}
      />
      <div style={flexible(2)} />
      <Typography variant="bodyMedium" component="h2" sx={{ textAlign: "center" }}>
        {RATE_QUESTION}
      </Typography>
      <div style={flexible(1)} />
      <StarBar value={rating} onChange={setRating} />
      <div style={flexible(1)} />
      <div style={{ alignSelf: "stretch", display: "flex", justifyContent: "space-evenly" }}>
        <div style={{ flex: 1, display: "flex" }}>
          <DialogButton
            fullWidth
            label={<Typography variant="bodySmall">Rate us</Typography>}
            colour={theme.nuvrel.themePrimary}
            onClick={submit}
          />
        </div>
        {showExit && (
          <>
            <HorizontalGap width={scaleUniform(20)} />
            <div style={{ flex: 1, display: "flex" }}>
              <DialogButton
                fullWidth
                label={
                  <Typography variant="bodySmall" sx={{ color: theme.nuvrel.themePrimary }}>
                    Exit
                  </Typography>
                }
                colour={theme.palette.primary.main}
                onClick={() => endApp(services.exit)}
              />
            </div>
          </>
        )}
      </div>
      <div style={flexible(1)} />
    </div>
  );
}

function storeRated(services: RatingServices): void {
  // Not waited for: the dialog is already closed.
  services.boxes.extra.put(RATED_KEY, true).catch((error: unknown) => {
    services.log.log(`LOG : the rating was not written: ${errorText(error)}`);
  });
}
