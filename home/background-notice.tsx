import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { Route } from "../toolkit/navigator.tsx";
import { VerticalGap } from "../ui/gaps.tsx";

export const KEEPS_RUNNING_TEXT = "Nuvrel VPN keeps running in the background";

/**
 * Shown when the app was left from a browser tab, which cannot send itself to the
 * background: the tunnel stays up and this page goes on counting the session down, so
 * the tab should stay open.
 */
export function backgroundNoticeRoute(): Route<void> {
  return {
    kind: "page",
    name: "background-notice",
    render: (close) => <BackgroundNotice onReturn={() => close()} />,
  };
}

function BackgroundNotice(props: { onReturn: () => void }) {
  const theme = useTheme();
  return (
    <main
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        boxSizing: "border-box",
        textAlign: "center",
        backgroundColor: theme.nuvrel.screenBackground,
      }}
    >
      <Typography variant="bodyLarge" component="h1">
        {KEEPS_RUNNING_TEXT}
      </Typography>
      <VerticalGap height={12} />
      <Typography variant="bodySmall" component="p">
        The VPN stays connected. Keep this tab open so the session ends on time.
      </Typography>
      <VerticalGap height={32} />
      <Button
        variant="contained"
        onClick={props.onReturn}
        sx={{ px: 3, py: 1.5, color: theme.nuvrel.themePrimary }}
      >
        Back to Nuvrel VPN
      </Button>
    </main>
  );
}
