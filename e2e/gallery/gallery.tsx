// Test-only page: the app root over an in-memory appearance box, with the shared dialogs
// one button away, for looking at them and for browser tests of the UI layer alone.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { createRoot } from "react-dom/client";
import { AppRoot } from "../../app/app-root.tsx";
import { splashRoute } from "../../app/splash-screen.tsx";
import type { ThemeBox } from "../../shell/theme-controller.ts";
import { useThemeController } from "../../shell/theme-controller-context.tsx";
import type { Route } from "../../toolkit/navigator.tsx";
import { showExitDialog } from "../../ui/exit-dialog.tsx";
import { useScreenContext } from "../../ui/use-screen-context.tsx";

/**
 * "?dark=1" starts dark, and any other value or none starts light; "?route=splash" opens the
 * splash screen in place of the gallery.
 */
const params = new URLSearchParams(location.search);
const values = new Map<string, unknown>([["dark", params.get("dark") === "1"]]);
/**
 * Keeps values for the life of the page only: a reload forgets a toggle and goes by the query
 * again. put stores at once, so a get right after it sees the new value.
 */
const themeBox: ThemeBox = {
  get: (key) => values.get(key),
  put: async (key, value) => void values.set(key, value),
};

/**
 * Both hooks take their values from the app root, so this has to be rendered as a route inside
 * AppRoot.
 */
function Gallery() {
  const context = useScreenContext();
  const theme = useThemeController();
  // Each label is both the button's text and its React key, so labels must differ. void drops the
  // dialogs' promises, since nothing here uses their answers.
  const actions: [string, () => void][] = [
    ["Exit dialog", () => void showExitDialog(context)],
    ["Watch-ad dialog", () => void context.showWatchAdDialog()],
    ["Snack", () => context.showSnackMessage("Please wait while we connect you to the server")],
    ["Toast", () => context.showToast("Check your internet connection")],
    ["Toggle appearance", () => theme.toggle()],
  ];
  return (
    <main style={{ display: "grid", gap: 12, padding: 24 }}>
      <Typography variant="titleMedium">Gallery</Typography>
      <Typography variant="bodyLarge">Body Large</Typography>
      <Typography variant="bodyMedium">Body Medium</Typography>
      <Typography variant="bodySmall">Body Small</Typography>
      {actions.map(([label, run]) => (
        <Button key={label} variant="contained" onClick={run}>
          {label}
        </Button>
      ))}
    </main>
  );
}

/**
 * A function, like splashRoute, so AppRoot can be handed either one and make the route itself.
 */
const galleryRoute = (): Route<void> => ({
  kind: "page",
  name: "gallery",
  render: () => <Gallery />,
});

// With no creation steps and the box in memory, the UI layer is shown without the app's usual
// start-up work.
createRoot(document.getElementById("root")!).render(
  <AppRoot
    themeBox={themeBox}
    firstCreationSteps={[]}
    firstRoute={params.get("route") === "splash" ? splashRoute : galleryRoute}
  />,
);
