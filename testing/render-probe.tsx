import { Profiler, type ReactNode } from "react";

// Each commit of a watched part of the home screen, for the test that a running countdown
// rebuilds none of them. React reports commits in development and profiling builds only.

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

/** Place it inside the part it names, so it commits only when that part renders. */
export function RenderProbe(props: { part: string; children: ReactNode }) {
  return (
    <Profiler id={props.part} onRender={report}>
      {props.children}
    </Profiler>
  );
}
