import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import type { LogPort } from "../platform/ports.ts";
import type { Route } from "../toolkit/navigator.tsx";
import { errorText } from "../contract/error-text.ts";

// The home screen is not part of the first screen: it loads while the splash plays.
let loading: Promise<ComponentType> | undefined;

/** Starts fetching the home screen; asking again reuses the request under way. */
export function preloadHomeScreen(log: LogPort): Promise<ComponentType> {
  loading ??= import("../home/home-screen.tsx").then(
    (module) => module.HomeScreen,
    (failure: unknown) => {
      // A later ask tries again.
      loading = undefined;
      const reason = errorText(failure);
      log.log(`LOG : the home screen could not be loaded: ${reason}`);
      return HomeUnavailable;
    },
  );
  return loading;
}

/** The home screen as a full-screen page; it stays at the bottom of the stack. */
export function homeRoute(log: LogPort): Route<void> {
  const HomeScreen = lazy(() =>
    preloadHomeScreen(log).then((component) => ({ default: component })),
  );
  return {
    kind: "page",
    name: "home",
    render: () => (
      <Suspense fallback={<HomePage />}>
        <HomeScreen />
      </Suspense>
    ),
  };
}

// Shown only for the moment the screen is still on its way: the page's own colour.
function HomePage(props: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        padding: 3,
        textAlign: "center",
        bgcolor: (theme) => theme.nuvrel.screenBackground,
      }}
    >
      {props.children}
    </Box>
  );
}

function HomeUnavailable() {
  return (
    <HomePage>
      <Typography variant="bodyMedium" component="h1" role="alert">
        Nuvrel VPN could not load its home screen.
      </Typography>
      {/* A plain button: the toolkit's one is not part of the first screen's code. */}
      <Box
        component="button"
        type="button"
        onClick={() => window.location.reload()}
        sx={(theme) => ({
          ...theme.typography.button,
          border: 0,
          borderRadius: 1,
          padding: "6px 16px",
          cursor: "pointer",
          color: theme.palette.primary.contrastText,
          backgroundColor: theme.palette.primary.main,
          boxShadow: theme.shadows[2],
          "&:focus-visible": { outline: `2px solid ${theme.palette.secondary.main}` },
        })}
      >
        Reload
      </Box>
    </HomePage>
  );
}
