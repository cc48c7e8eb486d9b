/*
 * Shows an empty menu drawer inside the app frame, leaving the open state to the caller.
 */
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { useFrameElement } from "../../toolkit/portrait-frame.tsx";

/** Stands in for the app drawer until it lands: the page's drawer, empty. */
export function PlaceholderDrawer(props: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}) {
  // A ref, read only when the container function runs; until the frame is mounted it holds null
  // and document.body is used.
  const frame = useFrameElement();
  return (
    <SwipeableDrawer
      open={props.open}
      onOpen={props.onOpen}
      onClose={props.onClose}
      container={() => frame.current ?? document.body}
      sx={{ position: "absolute" }}
      slotProps={{
        backdrop: { sx: { position: "absolute" } },
        paper: { sx: { position: "absolute", width: "75%" }, "aria-label": "Menu" },
      }}
    />
  );
}
