import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from "react";
import { ChangeNotifier } from "../toolkit/change-notifier.ts";
import { deferredComponent } from "../toolkit/deferred-component.tsx";

export const SNACK_DISPLAY_MS = 1000;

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
      <DeferredSnackHost queue={props.queue} />
    </SnackQueueContext.Provider>
  );
}

export function useSnackQueue(): SnackQueue {
  const queue = useContext(SnackQueueContext);
  if (!queue) throw new Error("useSnackQueue needs a SnackProvider above it");
  return queue;
}

// The bar's code (Snackbar, its transition) is not part of the first screen: it loads with
// the first message, or earlier through preloadSnackHost.
const snackHost = deferredComponent<{ queue: SnackQueue }>(
  async () => (await import("./snack-host.tsx")).SnackHost,
);

/** Starts fetching the message bar's code. */
export const preloadSnackHost = snackHost.preload;

function DeferredSnackHost(props: { queue: SnackQueue }) {
  const { queue } = props;
  const wanted = useSyncExternalStore(
    queue.subscribe,
    () => queue.view.item !== null,
    () => false,
  );
  const [needed, setNeeded] = useState(false);
  if (wanted && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <snackHost.View
      props={props}
      onLoadFailed={(failure) =>
        console.error("LOG : the message bar could not be loaded", failure)
      }
    />
  );
}
