/*
 * Checks the portrait layout from plain arithmetic up to rendered output. The first two suites
 * call the pure frame and scale functions directly; the last mounts the real frame with a small
 * probe component, so a window resize has to travel through the size subscription, the frame
 * rectangle and the scale context before the expected text appears.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { frameRectFor, PortraitFrame } from "./portrait-frame.tsx";
import { makeScale, useScale } from "./scale.tsx";

afterEach(cleanup);

describe("frameRectFor", () => {
  it.each([
    // portrait windows use all of themselves, even wider than the design proportion
    [414, 736, { left: 0, top: 0, width: 414, height: 736 }],
    [600, 800, { left: 0, top: 0, width: 600, height: 800 }],
    // landscape: the largest centred 414:736 frame
    [1280, 736, { left: 433, top: 0, width: 414, height: 736 }],
    [1000, 368, { left: 397, top: 0, width: 207, height: 368 }],
  ])("window %i x %i", (w, h, rect) => {
    // Offsets are rounded to whole pixels: for 1000 x 368 the width is 368 * 414 / 736 = 207, and
    // (1000 - 207) / 2 = 396.5 becomes 397.
    expect(frameRectFor(w, h)).toEqual(rect);
  });
});

describe("makeScale", () => {
  it("scales by each ratio and uniformly by the smaller one", () => {
    const s = makeScale(828, 1104); // 2x wide, 1.5x high
    expect(s.scaleWidth(10)).toBe(20);
    expect(s.scaleHeight(10)).toBe(15);
    expect(s.scaleUniform(10)).toBe(15);
  });
});

function ShowScale() {
  const s = useScale();
  return <p>{`${s.width}x${s.height} u${s.scaleUniform(100)}`}</p>;
}

describe("PortraitFrame", () => {
  it("recomputes the scale when the window is resized", () => {
    const resize = (w: number, h: number) => {
      Object.assign(window, { innerWidth: w, innerHeight: h });
      window.dispatchEvent(new Event("resize"));
    };
    resize(414, 736);
    render(
      <PortraitFrame>
        <ShowScale />
      </PortraitFrame>,
    );
    expect(screen.getByText("414x736 u100")).toBeTruthy();
    act(() => resize(828, 1000));
    // portrait and wider than the design: text follows the height ratio
    expect(screen.getByText(`828x1000 u${(100 * 1000) / 736}`)).toBeTruthy();
    // Landscape again: the width is capped at 1472 * 414 / 736 = 828, so both ratios are 2 and 100
    // becomes 200.
    act(() => resize(1600, 1472));
    expect(screen.getByText("828x1472 u200")).toBeTruthy();
  });
});
