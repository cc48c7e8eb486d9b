import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useMemo, useRef } from "react";
import { useServices } from "../shell/services-context.tsx";
import type { ScreenContext } from "../tunnel/screen-port.ts";
import { useNavigator } from "../toolkit/navigator.tsx";
import type { DialogContext } from "./dialog-context.ts";
import { showSnackMessage, useSnackQueue } from "./snack-message.tsx";
import { showWatchAdDialog } from "./watch-ad-dialog.tsx";

/** What a screen hands to controllers and dialog helpers: its toast, dialogs and bars. */
export interface UiScreenContext extends ScreenContext, DialogContext {
  showSnackMessage(message: string): void;
}

export function useScreenContext(): UiScreenContext {
  const theme = useTheme();
  const navigator = useNavigator();
  const snacks = useSnackQueue();
  const { toasts } = useServices();
  // A controller may keep the context for a while (the check 30 s after Connect): its toast
  // takes the colours of the theme in force when it shows, not of the one it was made in.
  const current = { background: theme.palette.primary.main, text: theme.nuvrel.themePrimary };
  const colours = useRef(current);
  useLayoutEffect(() => {
    colours.current = current;
  });
  return useMemo(() => {
    const context: UiScreenContext = {
      navigator,
      snacks,
      showToast: (message) =>
        toasts.show(colours.current.background, message, colours.current.text),
      showWatchAdDialog: () => showWatchAdDialog(context),
      showSnackMessage: (message) => showSnackMessage(context, message),
    };
    return context;
  }, [navigator, snacks, toasts]);
}
