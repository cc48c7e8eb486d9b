import Box from "@mui/material/Box";
import { useEffect } from "react";
import splashAnimation from "../assets/common/splash.json?url";
import { markFirstScreenShown } from "../toolkit/first-screen.ts";
import { addLifecycleListener } from "../toolkit/lifecycle.ts";
import { preloadDialogs, useNavigator, type Route } from "../toolkit/navigator.tsx";
import { useScale } from "../toolkit/scale.tsx";
import type { ExitPort } from "../platform/ports.ts";
import { endApp } from "../shell/end-app.ts";
import { useServices } from "../shell/services-context.tsx";
import { LottieView } from "../ui/lottie-view.tsx";
import { preloadSnackHost } from "../ui/snack-message.tsx";
import { homeRoute, preloadHomeScreen } from "./home-route.tsx";

export const SPLASH_MS = 6000;

/** False until the splash has handed over to the home screen; never false again. */
export let splashDone = false;

let lifecycleListening = false;

// Registered once and never removed; after the hand-over it no longer acts.
function listenForBackgroundDuringSplash(exit: ExitPort): void {
  if (lifecycleListening) return;
  lifecycleListening = true;
  addLifecycleListener((state) => {
    if (state === "paused" && !splashDone) endApp(exit);
  });
}

export function splashRoute(): Route<void> {
  return {
    kind: "page",
    name: "splash",
    onBack: () => "refuse",
    render: () => <SplashScreen />,
  };
}

export function SplashScreen() {
  const navigator = useNavigator();
  const { exit, log } = useServices();
  const { width } = useScale();

  useEffect(() => {
    listenForBackgroundDuringSplash(exit);
    const timer = setTimeout(() => {
      // Also when the animation could not play: what waits for the first screen goes on.
      markFirstScreenShown();
      navigator.replace(homeRoute(log));
      splashDone = true;
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigator, exit, log]);

  return (
    <Box
      component="main"
      aria-label="Nuvrel VPN"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: (theme) => theme.nuvrel.screenBackground,
        padding:
          "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
        boxSizing: "border-box",
      }}
    >
      <Box
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <LottieView
          src={splashAnimation}
          label="Nuvrel VPN"
          onFirstFrame={() => {
            performance.mark("splash-first-frame");
            markFirstScreenShown();
            // The home screen, dialogs and message bar load while the splash plays, not
            // before its first frame.
            void preloadHomeScreen(log);
            preloadDialogs().catch(() => undefined);
            preloadSnackHost().catch(() => undefined);
          }}
          style={{ width, maxWidth: "100%", maxHeight: "100%", aspectRatio: "1 / 1" }}
        />
      </Box>
    </Box>
  );
}
