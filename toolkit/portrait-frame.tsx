import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from "react";
import { DESIGN_HEIGHT, DESIGN_WIDTH, ScaleProvider } from "./scale.tsx";

export interface FrameRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A landscape window shows the app in the largest centred design-proportioned frame;
 * a portrait window gives the app all of itself.
 */
export function frameRectFor(windowWidth: number, windowHeight: number): FrameRect {
  if (windowWidth <= windowHeight) {
    return { left: 0, top: 0, width: windowWidth, height: windowHeight };
  }
  const ratio = DESIGN_WIDTH / DESIGN_HEIGHT;
  const width = Math.min(windowWidth, windowHeight * ratio);
  const height = width / ratio;
  return {
    left: Math.round((windowWidth - width) / 2),
    top: Math.round((windowHeight - height) / 2),
    width,
    height,
  };
}

type Size = readonly [number, number];
let cachedSize: Size = [0, 0];

function readWindowSize(): Size {
  const next: Size = [window.innerWidth, window.innerHeight];
  if (next[0] !== cachedSize[0] || next[1] !== cachedSize[1]) cachedSize = next;
  return cachedSize;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  window.visualViewport?.addEventListener("resize", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    window.visualViewport?.removeEventListener("resize", onChange);
  };
}

export function useWindowSize(): Size {
  return useSyncExternalStore(subscribeResize, readWindowSize, readWindowSize);
}

const FrameElementContext = createContext<{ readonly current: HTMLElement | null }>({
  current: null,
});

/** The app frame's element: overlays (dialogs, bars, toasts) are placed inside it. */
export function useFrameElement(): { readonly current: HTMLElement | null } {
  return useContext(FrameElementContext);
}

export function PortraitFrame(props: { children: ReactNode }) {
  const [windowWidth, windowHeight] = useWindowSize();
  const rect = frameRectFor(windowWidth, windowHeight);
  const frameRef = useRef<HTMLDivElement | null>(null);
  return (
    <div
      ref={frameRef}
      data-testid="app-frame"
      style={{
        position: "fixed",
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        overflow: "hidden",
        // In a landscape window the frame reads as a phone standing on the desk.
        boxShadow: rect.left > 0 ? "0 0 24px rgba(0, 0, 0, 0.35)" : undefined,
        // Makes the frame the containing block of fixed-position overlays.
        transform: "translateZ(0)",
      }}
    >
      <FrameElementContext.Provider value={frameRef}>
        <ScaleProvider width={rect.width} height={rect.height}>
          {props.children}
        </ScaleProvider>
      </FrameElementContext.Provider>
    </div>
  );
}
