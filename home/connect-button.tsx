import { useTheme } from "@mui/material/styles";
import { useScale } from "../toolkit/scale.tsx";
import { ConnectState } from "../tunnel/connect-state.ts";

export interface ConnectButtonLook {
  label: string;
  /** Ring colours, left to right. */
  ring: readonly string[];
  /** Whether the animation plays behind the button. */
  animated: boolean;
}

export const CONNECT_BUTTON_LOOKS: { readonly [S in ConnectState]: ConnectButtonLook } = {
  DISCONNECTED: { label: "Connect", ring: ["#B1BCC7", "#B1BCC7"], animated: false },
  CONNECTING: {
    label: "Connecting",
    ring: ["#FF9800", "#F57C00", "#FF9800", "#F57C00"],
    animated: true,
  },
  CONNECTED: {
    label: "Disconnect",
    ring: ["#4CAF50", "#388E3C", "#4CAF50", "#388E3C"],
    animated: false,
  },
};

/** The disc depends on the appearance only. */
export const DISC_COLOURS = {
  light: ["#D5D4D4", "#D5D4D4"],
  dark: ["#26252E", "#3B3947"],
} as const;

export function horizontalGradient(colours: readonly string[]): string {
  return `linear-gradient(to right, ${colours.join(", ")})`;
}

// Design lengths of the button, scaled with the width; the label's size with scaleUniform.
const RING_WIDTH = 8;
const LABEL_SPACE = 60;
const LABEL_WIDTH = 130;
const LABEL_FONT_SIZE = 20;
const LABEL_LINE_HEIGHT = 1.17;

/**
 * The round button: a ring and a disc around the label that names the next action. The
 * ring and the disc are circles in the boxes their padding makes, as wide as those boxes
 * are high: so the disc spans the label's 60 above and below, and the label line across.
 */
export function ConnectButton(props: {
  state: ConnectState;
  onTap: (shown: ConnectState) => void;
}) {
  const { state, onTap } = props;
  const theme = useTheme();
  const { scaleWidth, scaleUniform } = useScale();
  const look = CONNECT_BUTTON_LOOKS[state];
  const disc = DISC_COLOURS[theme.palette.mode];
  const lineHeight = scaleUniform(LABEL_FONT_SIZE) * LABEL_LINE_HEIGHT;
  const discSide = 2 * scaleWidth(LABEL_SPACE) + lineHeight;
  const ring = scaleWidth(RING_WIDTH);
  return (
    <button
      type="button"
      data-testid="connect-button"
      data-state={state}
      onClick={() => onTap(state)}
      style={{
        // Reset the native button so only the ring and the disc show.
        display: "block",
        border: "none",
        margin: 0,
        font: "inherit",
        cursor: "pointer",
        width: discSide + 2 * ring,
        height: discSide + 2 * ring,
        padding: ring,
        boxSizing: "border-box",
        borderRadius: "50%",
        backgroundImage: horizontalGradient(look.ring),
        boxShadow: "0 6px 18px rgba(0, 0, 0, 0.18)",
        outlineOffset: 4,
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <span
        data-testid="connect-disc"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: "100%",
          height: "100%",
          borderRadius: "50%",
          backgroundImage: horizontalGradient(disc),
        }}
      >
        <span
          style={{
            display: "block",
            flexShrink: 0,
            width: scaleWidth(LABEL_WIDTH),
            textAlign: "center",
            fontFamily: theme.typography.fontFamily,
            fontSize: scaleUniform(LABEL_FONT_SIZE),
            fontWeight: 500,
            lineHeight: LABEL_LINE_HEIGHT,
            color: theme.palette.text.primary,
          }}
        >
          {look.label}
        </span>
      </span>
    </button>
  );
}
