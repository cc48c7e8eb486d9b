// A route shown as a modal dialog over the stack: Escape is back, a tap outside closes it
// unless the route says otherwise. Loaded apart from the navigator (see preloadDialogs).
import Dialog from "@mui/material/Dialog";
import type { ReactNode } from "react";
import type { NavigatorStore, RouteEntry } from "./navigator.tsx";

export interface DialogRouteProps {
  entry: RouteEntry;
  navigator: NavigatorStore;
  zIndex: number;
  container: () => HTMLElement;
  children: ReactNode;
}

export function DialogRoute(props: DialogRouteProps) {
  {
    const { entry, navigator, zIndex, container } = props;
    const route = entry.route;
    return (
      <Dialog
        open
        container={container}
        sx={{ zIndex, position: "absolute" }}
        slotProps={{
          backdrop: { sx: { position: "absolute" } },
          paper: {
            sx: route.paperSx,
            "aria-label": route.ariaLabel,
            ...{ "data-route": route.name },
          },
        }}
        onClose={(_event, reason) => {
          // Escape reaches a modal dialog before the window; treat it as back.
          if (reason === "escapeKeyDown") {
            if (navigator.top?.id === entry.id) navigator.back();
            return;
          }
          if (route.barrierDismissible !== false) navigator.close(entry.id);
        }}
      >
        {props.children}
      </Dialog>
    );
  }
}
