// The message bar on screen: one bar at a time at the bottom of the app frame, sliding in
// and out, dismissed by a swipe. Loaded apart from the first screen (see snack-message.tsx).
import Slide from "@mui/material/Slide";
import type { TransitionProps } from "@mui/material/transitions";
import Snackbar from "@mui/material/Snackbar";
import { useTheme } from "@mui/material/styles";
import {
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactElement,
} from "react";
import type { SnackItem, SnackQueue } from "./snack-message.tsx";

// A horizontal drag past this share of the bar's width dismisses it.
const SWIPE_DISMISS_SHARE = 0.3;

/**
 * Kept at module level so that its identity is the same on each render; a component created inside
 * `SnackHost` would be a new type every time and restart the transition.
 */
function SlideUp(props: TransitionProps & { children: ReactElement }) {
  return <Slide {...props} direction="up" />;
}

/**
 * Timing belongs to the queue, so no auto-hide duration is set here. When the queue sets `open` to
 * false the bar slides out, and `onExited` then tells the queue to bring the next one; without
 * that call waiting messages would stay stuck.
 */
export function SnackHost(props: { queue: SnackQueue }) {
  const { queue } = props;
  // The snapshot must keep its identity between changes, or React would render endlessly. The
  // queue meets this by replacing its view object only when it notifies.
  const { item, open } = useSyncExternalStore(
    queue.subscribe,
    () => queue.view,
    () => queue.view,
  );
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slots={{ transition: SlideUp }}
      slotProps={{
        transition: { onExited: () => queue.exited() },
      }}
      // Full width at the bottom of the app frame, whatever the window's breakpoint.
      sx={(theme) => {
        // Repeated under the "sm" breakpoint because Snackbar sets its own offsets and centring
        // there, which would otherwise win in wider windows.
        const edge = { left: 0, right: 0, bottom: 0, transform: "none" };
        return { ...edge, [theme.breakpoints.up("sm")]: edge };
      }}
      disableWindowBlurListener
    >
      <div style={{ width: "100%" }}>
        {item && <SnackBar key={item.id} item={item} onDismiss={() => queue.dismiss(item.id)} />}
      </div>
    </Snackbar>
  );
}

/**
 * Mounted afresh for each item through its key, so a new bar starts at offset zero even if the
 * last one was swiped aside.
 */
function SnackBar(props: { item: SnackItem; onDismiss: () => void }) {
  const theme = useTheme();
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Null while no drag is under way; the handlers rely on that to ignore plain hovering.
  const start = useRef<{ x: number; width: number } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A width of zero becomes 1, which keeps the dismissal threshold above zero.
    start.current = { x: e.clientX, width: e.currentTarget.offsetWidth || 1 };
    setDragging(true);
    // Capture keeps the drag's events coming to the bar when the pointer leaves it. The call is
    // optional because some environments, such as jsdom, lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current) setDx(e.clientX - start.current.x);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    setDragging(false);
    const moved = s ? e.clientX - s.x : 0;
    // For a bar 300 wide the limit is 90: a drag of 50 springs back, one of 150 in either
    // direction dismisses.
    if (s && Math.abs(moved) > s.width * SWIPE_DISMISS_SHARE) {
      // Dragging is already off, so the transition carries the bar one full width onwards in the
      // swipe's direction while the queue closes it.
      setDx(Math.sign(moved) * s.width);
      props.onDismiss();
    } else {
      setDx(0);
    }
  };

  return (
    <div
      role="status"
      data-testid="snack"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={() => {
        // A cancelled pointer, for instance when the browser takes over for scrolling, returns the
        // bar to its place however far it had moved.
        start.current = null;
        setDragging(false);
        setDx(0);
      }}
      style={{
        ...theme.typography.bodySmall,
        color: theme.nuvrel.themePrimary,
        backgroundColor: theme.palette.primary.main,
        textAlign: "center",
        overflow: "hidden",
        padding: "14px 16px",
        boxSizing: "border-box",
        width: "100%",
        touchAction: "pan-y",
        userSelect: "none",
        transform: `translateX(${dx}px)`,
        transition: dragging ? "none" : "transform 150ms ease-out",
        boxShadow: theme.shadows[6],
      }}
    >
      {props.item.message}
    </div>
  );
}
