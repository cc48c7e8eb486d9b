/*
 * Ties the navigator, snack queue, toast service and two theme colours into one object that code
 * without hooks can use to show things on the current screen. The helpers pass that same object on
 * to the dialog and snack functions.
 */
import { useTheme } from "@mui/material/styles";
import { useMemo } from "react";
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
  const background = theme.palette.primary.main;
  const text = theme.nuvrel.themePrimary;
  // The context keeps its identity until a dependency changes. A new theme colour yields a new
  // object, while one held from before still toasts in the old colours.
  return useMemo(() => {
    const context: UiScreenContext = {
      navigator,
      snacks,
      showToast: (message) => toasts.show(background, message, text),
      showWatchAdDialog: () => showWatchAdDialog(context),
      showSnackMessage: (message) => showSnackMessage(context, message),
    };
    return context;
  }, [navigator, snacks, toasts, background, text]);
}
