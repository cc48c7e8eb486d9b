import { createContext, useContext, useMemo, type ReactNode } from "react";

/** The design canvas every screen is laid out on. */
export const DESIGN_WIDTH = 414;
export const DESIGN_HEIGHT = 736;

export interface Scale {
  /** Size of the app frame in CSS pixels. */
  readonly width: number;
  readonly height: number;
  scaleWidth(x: number): number;
  scaleHeight(x: number): number;
  /** By the smaller of the two ratios; all text sizes use this. */
  scaleUniform(x: number): number;
}

export function makeScale(width: number, height: number): Scale {
  const rw = width / DESIGN_WIDTH;
  const rh = height / DESIGN_HEIGHT;
  const ru = Math.min(rw, rh);
  return {
    width,
    height,
    scaleWidth: (x) => x * rw,
    scaleHeight: (x) => x * rh,
    scaleUniform: (x) => x * ru,
  };
}

// Outside a provider (isolated component tests) lengths stay at design size.
const ScaleContext = createContext<Scale>(makeScale(DESIGN_WIDTH, DESIGN_HEIGHT));

export function ScaleProvider(props: { width: number; height: number; children: ReactNode }) {
  const { width, height, children } = props;
  const scale = useMemo(() => makeScale(width, height), [width, height]);
  return <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>;
}

export function useScale(): Scale {
  return useContext(ScaleContext);
}
