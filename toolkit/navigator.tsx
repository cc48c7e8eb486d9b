import type { SxProps, Theme } from "@mui/material/styles";
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { ChangeNotifier } from "./change-notifier.ts";
import { deferredComponent } from "./deferred-component.tsx";
import type { DialogRouteProps } from "./dialog-route.tsx";
import { useFrameElement } from "./portrait-frame.tsx";

/** What a route answers to a back request. */
export type BackDecision = "pop" | "refuse" | "handled";

export interface Route<R = unknown> {
  kind: "page" | "dialog";
  /** `close` closes this very route with its result (whether or not it is on top). */
  render(close: (result?: R) => void): ReactNode;
  /** For logs and tests. */
  name?: string;
  /** Default: pop. A `useBackHandler` inside the route takes precedence. */
  onBack?(): BackDecision;
  /** Dialogs: a tap outside closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Dialogs: styles for the dialog's surface. */
  paperSx?: SxProps<Theme>;
  /** Dialogs: accessible name of the dialog. */
  ariaLabel?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly route: Route<never>;
  /** Set by `useBackHandler` in the route's content. */
  backHandler: (() => BackDecision) | null;
}

interface HeldEntry extends RouteEntry {
  settle(result: unknown): void;
}

/**
 * One stack of routes: full-screen pages and modal dialogs. The bottom route is
 * never popped; the app leaves through its own handler instead.
 */
export class NavigatorStore extends ChangeNotifier {
  #entries: readonly HeldEntry[] = [];
  #nextId = 1;

  constructor(initial?: Route<unknown>) {
    super();
    if (initial) this.#entries = [this.#makeEntry(initial, () => undefined)];
  }

  get entries(): readonly RouteEntry[] {
    return this.#entries;
  }

  get top(): RouteEntry | undefined {
    return this.#entries[this.#entries.length - 1];
  }

  push<R>(route: Route<R>): Promise<R | undefined> {
    return this.present(route).result;
  }

  /** Like push, and also tells the new route's id (for `close` and `isOpen`). */
  present<R>(route: Route<R>): { id: number; result: Promise<R | undefined> } {
    let settle: (value: unknown) => void = () => undefined;
    const result = new Promise<R | undefined>((resolve) => {
      settle = (value) => resolve(value as R | undefined);
    });
    const entry = this.#makeEntry(route as Route<unknown>, settle);
    this.#entries = [...this.#entries, entry];
    this.notifyListeners();
    return { id: entry.id, result };
  }

  /** Closes the top route with `result`; does nothing on the bottom route. */
  pop(result?: unknown): void {
    const top = this.#entries[this.#entries.length - 1];
    if (top && this.canPop()) this.#remove(top, result);
  }

  /** Swaps the top route for `route`; the old route's push resolves with nothing. */
  replace(route: Route<unknown>): void {
    const old = this.#entries[this.#entries.length - 1];
    const entry = this.#makeEntry(route, () => undefined);
    this.#entries = [...this.#entries.slice(0, -1), entry];
    this.notifyListeners();
    old?.settle(undefined);
  }

  canPop(): boolean {
    return this.#entries.length > 1;
  }

  /** Closes one particular route wherever it is in the stack (not the bottom one). */
  close(entryId: number, result?: unknown): void {
    const index = this.#entries.findIndex((e) => e.id === entryId);
    if (index > 0) this.#remove(this.#entries[index], result);
  }

  isOpen(entryId: number): boolean {
    return this.#entries.some((e) => e.id === entryId);
  }

  /** Hands a back request to the top route and carries out its answer. */
  back(): BackDecision {
    const top = this.#entries[this.#entries.length - 1];
    if (!top) return "refuse";
    const decision = top.backHandler?.() ?? top.route.onBack?.() ?? "pop";
    if (decision === "pop") {
      if (!this.canPop()) return "refuse";
      this.#remove(top, undefined);
    }
    return decision;
  }

  #makeEntry(route: Route<unknown>, settle: (result: unknown) => void): HeldEntry {
    return { id: this.#nextId++, route: route as Route<never>, backHandler: null, settle };
  }

  #remove(entry: HeldEntry, result: unknown): void {
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.notifyListeners();
    entry.settle(result);
  }
}

const NavigatorContext = createContext<NavigatorStore | null>(null);

export function NavigatorProvider(props: { navigator: NavigatorStore; children: ReactNode }) {
  return (
    <NavigatorContext.Provider value={props.navigator}>{props.children}</NavigatorContext.Provider>
  );
}

/** The app's navigator; the same object for the whole run, safe to keep in handlers. */
export function useNavigator(): NavigatorStore {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a NavigatorProvider above it");
  return navigator;
}

interface RouteScope {
  entry: RouteEntry;
  navigator: NavigatorStore;
}

const RouteContext = createContext<RouteScope | null>(null);

export interface RouteHandle {
  readonly id: number;
  /** Closes the route this component is part of. */
  close(result?: unknown): void;
}

/** The route the calling component is rendered in. */
export function useRoute(): RouteHandle {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error("useRoute is only available inside a route");
  const { entry, navigator } = scope;
  return useMemo(
    () => ({ id: entry.id, close: (result?: unknown) => navigator.close(entry.id, result) }),
    [entry, navigator],
  );
}

/** Whether the route the calling component is in is the top one. */
export function useIsCurrentRoute(): boolean {
  const scope = useContext(RouteContext);
  const navigator = scope?.navigator;
  const subscribe = navigator ? navigator.subscribe : noSubscribe;
  return useSyncExternalStore(
    subscribe,
    () => !!scope && navigator?.top?.id === scope.entry.id,
    () => true,
  );
}

const noSubscribe = () => () => undefined;

/** Lets a screen answer back requests while its route is on top. */
export function useBackHandler(handler: () => BackDecision): void {
  const scope = useContext(RouteContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!scope) return;
    const entry = scope.entry;
    const call = () => latest.current();
    entry.backHandler = call;
    return () => {
      if (entry.backHandler === call) entry.backHandler = null;
    };
  }, [scope]);
}

// Overlays of the frame sit above every route.
const DIALOG_LAYER = 1300;

/** Renders the stack: pages fill the frame, dialogs float over it. */
export function NavigatorView(props: { navigator: NavigatorStore; epoch?: unknown }) {
  const { navigator, epoch } = props;
  const entries = useSyncExternalStore(
    navigator.subscribe,
    () => navigator.entries,
    () => navigator.entries,
  );
  const frame = useFrameElement();
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.route.kind === "page") topPage = i;
  });
  let dialogBelow = false;
  return (
    <NavigatorProvider navigator={navigator}>
      {entries.map((entry, index) => {
        const scope = <RouteScopeProvider entry={entry} navigator={navigator} epoch={epoch} />;
        if (entry.route.kind === "dialog") {
          dialogBelow = true;
          return (
            <DialogRoute
              key={entry.id}
              entry={entry}
              navigator={navigator}
              zIndex={DIALOG_LAYER + index}
              container={() => frame.current ?? document.body}
            >
              {scope}
            </DialogRoute>
          );
        }
        const covered = index < topPage;
        return (
          <div
            key={entry.id}
            data-route={entry.route.name}
            aria-hidden={covered || undefined}
            inert={covered}
            style={{
              position: "absolute",
              inset: 0,
              visibility: covered ? "hidden" : "visible",
              zIndex: (dialogBelow ? DIALOG_LAYER : 0) + index,
            }}
          >
            {scope}
          </div>
        );
      })}
    </NavigatorProvider>
  );
}

// `epoch` changes when the whole interface must be built again (the appearance);
// a new element makes every route's top component render again, keeping its state.
function RouteScopeProvider(props: {
  entry: RouteEntry;
  navigator: NavigatorStore;
  epoch: unknown;
}) {
  const { entry, navigator, epoch } = props;
  const scope = useMemo(() => ({ entry, navigator }), [entry, navigator]);
  const content = useMemo(() => {
    void epoch;
    return entry.route.render((result) => navigator.close(entry.id, result));
  }, [entry, navigator, epoch]);
  return <RouteContext.Provider value={scope}>{content}</RouteContext.Provider>;
}

// The modal machinery (focus trap, backdrop, transitions) is not needed by a first screen
// that is a page: it loads with the first dialog, or earlier through preloadDialogs.
const dialogRoute = deferredComponent<DialogRouteProps>(async () => {
  return (await import("./dialog-route.tsx")).DialogRoute;
});

/** Starts fetching the dialog code; asking again reuses the request under way. */
export const preloadDialogs = dialogRoute.preload;

function DialogRoute(props: DialogRouteProps) {
  const { navigator, entry } = props;
  return (
    <dialogRoute.View
      props={props}
      onLoadFailed={(failure) => {
        // Nothing to show it with: the dialog ends as if dismissed.
        console.error("LOG : a dialog could not be loaded", failure);
        navigator.close(entry.id);
      }}
    />
  );
}
