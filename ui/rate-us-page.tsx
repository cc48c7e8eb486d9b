import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { Route } from "../toolkit/navigator.tsx";
import { RateUsDialog, type RatingServices } from "./rate-us-dialog.tsx";

/** The rating as a screen of its own, without the close and "Exit" buttons. */
export function RateUsPage(props: { onClose: () => void; services?: RatingServices }) {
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
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {/* Closes at once: this back arrow is not debounced. */}
          <IconButton
            aria-label="Back"
            edge="start"
            onClick={props.onClose}
            sx={{
              padding: "8px",
              color: theme.palette.primary.main,
              transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined,
            }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleMedium" component="h1" sx={{ ml: 1 }}>
            Rate Us
          </Typography>
        </Toolbar>
      </AppBar>
      <main
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <RateUsDialog showExit={false} onClose={props.onClose} services={props.services} />
      </main>
    </div>
  );
}

export function rateUsPageRoute(services?: RatingServices): Route<void> {
  return {
    kind: "page",
    name: "rate-us-page",
    render: (close) => <RateUsPage onClose={() => close()} services={services} />,
  };
}
