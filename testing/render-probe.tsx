import { memo, Profiler, type ComponentType } from "react";

// Each commit of a watched part of a screen, for tests that a change rebuilds none of them.
// React reports commits in development and profiling builds only. The probe wraps the part
// from outside (a test mocks the part's module), so no shipped component carries it.

export type PartRenderListener = (
  part: string,
  phase: "mount" | "update" | "nested-update",
) => void;

const listeners = new Set<PartRenderListener>();

export function onPartRender(listener: PartRenderListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function report(part: string, phase: "mount" | "update" | "nested-update"): void {
  for (const listener of listeners) listener(part, phase);
}

/**
 * The part inside a profiler named `part`. Memoised like the parts it wraps, so it commits
 * only when the part itself renders: a new prop, or a change the part watches.
 */
export function withRenderProbe<P extends object>(part: string, Part: ComponentType<P>) {
  return memo(function Probed(props: P) {
    return (
      <Profiler id={part} onRender={report}>
        <Part {...props} />
      </Profiler>
    );
  });
}
