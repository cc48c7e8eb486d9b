import Box from "@mui/material/Box";
import { useEffect } from "react";
import splashAnimation from "../assets/common/splash.json?url";
import { markFirstScreenShown } from "../toolkit/first-screen.ts";
import { preloadDialogs, useNavigator, type Route } from "../toolkit/navigator.tsx";
import { useScale } from "../toolkit/scale.tsx";
import { useServices } from "../shell/services-context.tsx";
import { LottieView } from "../ui/lottie-view.tsx";
import { preloadSnackHost } from "../ui/snack-message.tsx";
import { homeRoute, preloadHomeScreen } from "./home-route.tsx";
import { splashStill } from "./splash-first-frame.ts";
import { SPLASH_STILL_FRAME } from "./splash-still.ts";
import { listenForBackgroundDuringSplash, markSplashDone, splashTimeLeft } from "./splash-state.ts";

export { SPLASH_MS } from "./splash-state.ts";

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
    // Registered by the entry already; here for a root rendered without it.
    listenForBackgroundDuringSplash(exit);
    // Six seconds from the splash's first frame, which may have been the static one.
    const timer = setTimeout(() => {
      // Also when the animation could not play: what waits for the first screen goes on.
      markFirstScreenShown();
      navigator.replace(homeRoute(log));
      markSplashDone();
    }, splashTimeLeft(performance.now()));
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
          // The static first frame's still stays until the player draws that same frame.
          placeholder={splashStill()}
          startFrame={splashStill() ? SPLASH_STILL_FRAME : 0}
          onFirstFrame={() => {
            // Without a static first frame before it (tests render the root directly).
            if (performance.getEntriesByName("splash-first-frame").length === 0) {
              performance.mark("splash-first-frame");
            }
            markFirstScreenShown();
            // The home screen, dialogs and message bar load while the splash plays, not
            // before its first frame.
            void preloadHomeScreen(log);
            preloadDialogs().catch(() => undefined);
            preloadSnackHost().catch(() => undefined);
          }}
          // The picture sits at the box's top whatever the fonts, as in the static frame.
          style={{
            width,
            maxWidth: "100%",
            maxHeight: "100%",
            aspectRatio: "1 / 1",
            lineHeight: 0,
          }}
        />
      </Box>
    </Box>
  );
}
