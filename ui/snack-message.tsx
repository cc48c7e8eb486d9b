import Slide from "@mui/material/Slide";
import type { TransitionProps } from "@mui/material/transitions";
import Snackbar from "@mui/material/Snackbar";
import { useTheme } from "@mui/material/styles";
import {
  createContext,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { ChangeNotifier } from "../toolkit/change-notifier.ts";

export const SNACK_DISPLAY_MS = 1000;
// A horizontal drag past this share of the bar's width dismisses it.
const SWIPE_DISMISS_SHARE = 0.3;

export interface SnackItem {
  readonly id: number;
  readonly message: string;
}

export interface SnackView {
  /** The bar on screen, or sliding out; null when there is none. */
  readonly item: SnackItem | null;
  /** False while the bar slides out. */
  readonly open: boolean;
}

/** One message bar at a time; bars asked for meanwhile wait their turn. */
export class SnackQueue extends ChangeNotifier {
  #waiting: SnackItem[] = [];
  #view: SnackView = { item: null, open: false };
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;

  get view(): SnackView {
    return this.#view;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  show(message: string): void {
    this.#waiting.push({ id: this.#nextId++, message });
    if (!this.#view.item) this.#next();
  }

  /** Ends the bar on screen (its time is up or it was swiped away). */
  dismiss(id: number): void {
    const { item, open } = this.#view;
    if (item?.id !== id || !open) return;
    clearTimeout(this.#timer);
    this.#set({ item, open: false });
  }

  /** The bar has left the screen; the next one may come. */
  exited(): void {
    if (this.#view.open) return;
    this.#set({ item: null, open: false });
    this.#next();
  }

  #next(): void {
    const item = this.#waiting.shift();
    if (!item) return;
    this.#timer = setTimeout(() => this.dismiss(item.id), SNACK_DISPLAY_MS);
    this.#set({ item, open: true });
  }

  #set(view: SnackView): void {
    this.#view = view;
    this.notifyListeners();
  }
}

export interface SnackContext {
  readonly snacks: SnackQueue;
}

/** Shows `message` in a one-second bar at the bottom of the app frame. */
export function showSnackMessage(context: SnackContext, message: string): void {
  context.snacks.show(message);
}

const SnackQueueContext = createContext<SnackQueue | null>(null);

export function SnackProvider(props: { queue: SnackQueue; children: ReactNode }) {
  return (
    <SnackQueueContext.Provider value={props.queue}>
      {props.children}
      <SnackHost queue={props.queue} />
    </SnackQueueContext.Provider>
  );
}

export function useSnackQueue(): SnackQueue {
  const queue = useContext(SnackQueueContext);
  if (!queue) throw new Error("useSnackQueue needs a SnackProvider above it");
  return queue;
}

function SlideUp(props: TransitionProps & { children: ReactElement }) {
  return <Slide {...props} direction="up" />;
}

function SnackHost(props: { queue: SnackQueue }) {
  const { queue } = props;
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

function SnackBar(props: { item: SnackItem; onDismiss: () => void }) {
  const theme = useTheme();
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; width: number } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = { x: e.clientX, width: e.currentTarget.offsetWidth || 1 };
    setDragging(true);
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
    if (s && Math.abs(moved) > s.width * SWIPE_DISMISS_SHARE) {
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
