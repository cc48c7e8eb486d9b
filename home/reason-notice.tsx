/*
 * Shows a notice while the VPN controller holds a reason, and renders nothing otherwise. The
 * reason is watched through a selector and turned by reasonText into a sentence and a fix, which
 * also serve as the alert's label and description.
 */
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { memo, useId } from "react";
import type { TunnelReasonWire } from "../contract/channel-schema.ts";
import { reasonText } from "../platform/tunnel-reason-text.ts";
import { useScale } from "../toolkit/scale.tsx";
import { useWatch } from "../toolkit/use-watch.ts";
import type { VpnController } from "../tunnel/vpn-controller.ts";

/**
 * Side margins scale with the width, the bottom margin with the height, and the remaining lengths
 * uniformly.
 */
const SIDE_MARGIN = 16;
const BOTTOM_MARGIN = 6;
const PADDING_X = 10;
const PADDING_Y = 6;
/**
 * Drawn as an inset shadow, which takes up no layout space, so the left padding adds it: 10 + 4 =
 * 14 leaves the text 10 clear of the stripe.
 */
const STRIPE = 4;
const CORNER = 10;
const STRIPE_COLOUR = "#E0A526";

const selectReason = (c: VpnController): TunnelReasonWire | null => c.reason;

/**
 * Why the last attempt ended or the tunnel was lost, and what to do about it, below the
 * connect button until the next connect. An alert, so a screen reader says it when it comes.
 */
export const ReasonNotice = memo(function ReasonNotice(props: { controller: VpnController }) {
  const reason = useWatch(props.controller, selectReason);
  const theme = useTheme();
  const { scaleWidth, scaleHeight, scaleUniform } = useScale();
  // Generated ids keep the aria references unique in the page.
  const sentenceId = useId();
  const fixId = useId();
  // Has to stay below all the hooks: React needs the same hook calls in every render, with or
  // without a reason.
  if (!reason) return null;
  const { sentence, fix } = reasonText(reason);
  // paddingLeft must follow the padding shorthand, which would otherwise overwrite it.
  return (
    <div
      role="alert"
      aria-labelledby={sentenceId}
      aria-describedby={fixId}
      data-testid="reason-notice"
      data-reason={reason.reason}
      style={{
        position: "absolute",
        left: scaleWidth(SIDE_MARGIN),
        right: scaleWidth(SIDE_MARGIN),
        bottom: scaleHeight(BOTTOM_MARGIN),
        padding: `${scaleUniform(PADDING_Y)}px ${scaleUniform(PADDING_X)}px`,
        paddingLeft: scaleUniform(PADDING_X + STRIPE),
        borderRadius: scaleUniform(CORNER),
        backgroundColor: theme.palette.background.paper,
        boxShadow: `inset ${scaleUniform(STRIPE)}px 0 0 ${STRIPE_COLOUR}, 0 1px 4px rgba(0, 0, 0, 0.25)`,
        color: theme.nuvrel.textColor,
        textAlign: "left",
        boxSizing: "border-box",
      }}
    >
      <Typography
        id={sentenceId}
        variant="body2"
        component="p"
        sx={{ fontWeight: 500, color: "inherit", m: 0, lineHeight: 1.35 }}
      >
        {sentence}
      </Typography>
      <Typography
        id={fixId}
        variant="body2"
        component="p"
        sx={{
          color: "inherit",
          m: 0,
          fontSize: scaleUniform(13),
          lineHeight: 1.35,
          userSelect: "text",
          overflowWrap: "anywhere",
        }}
      >
        {fix}
      </Typography>
    </div>
  );
});
