// A component whose code loads apart from the first screen's. Once loaded it renders at
// once; before that it renders nothing and asks for its code. A failed load is not kept,
// so the next showing tries again.
import { useEffect, useState, type ComponentType, type ReactElement } from "react";

export interface DeferredComponent<P extends object> {
  /** Starts fetching the code; asking again reuses the request under way. */
  preload(): Promise<ComponentType<P>>;
  /** Renders the component once its code is here; `onLoadFailed` when it cannot come. */
  View(props: { props: P; onLoadFailed(failure: unknown): void }): ReactElement | null;
}

export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    );
    return loading;
  };
  function View({ props, onLoadFailed }: { props: P; onLoadFailed(failure: unknown): void }) {
    const [Component, setComponent] = useState(() => loaded);
    const failed = useLatest(onLoadFailed);
    useEffect(() => {
      if (Component) return;
      let current = true;
      preload().then(
        (component) => current && setComponent(() => component),
        (failure: unknown) => current && failed.current(failure),
      );
      return () => {
        current = false;
      };
    }, [Component, failed]);
    return Component ? <Component {...props} /> : null;
  }
  return { preload, View };
}

function useLatest<T>(value: T): { readonly current: T } {
  const [box] = useState(() => ({ current: value }));
  useEffect(() => {
    box.current = value;
  });
  return box;
}
