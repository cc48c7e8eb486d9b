import { useTheme } from "@mui/material/styles";
import type { Route } from "../toolkit/navigator.tsx";
import { PageTopBar } from "./page-top-bar.tsx";
import { RateUsDialog } from "./rate-us-dialog.tsx";

/** The rating as a screen of its own, without the close and "Exit" buttons. */
export function RateUsPage(props: { onClose: () => void }) {
  const theme = useTheme();
  return (
    <div
      data-testid="rate-us-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        backgroundColor: theme.nuvrel.screenBackground,
      }}
    >
      {/* Closes at once: this back arrow is not debounced. */}
      <PageTopBar title="Rate Us" titleVariant="titleMedium" onBack={props.onClose} />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <RateUsDialog showExit={false} onClose={props.onClose} />
      </main>
    </div>
  );
}

export function rateUsPageRoute(): Route<void> {
  return {
    kind: "page",
    name: "rate-us-page",
    render: (close) => <RateUsPage onClose={() => close()} />,
  };
}
