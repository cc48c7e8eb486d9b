/*
 * Builds both themes with a doubling scale function and checks the resulting colours and font
 * sizes. Doubling makes a size that skipped the scaling stand out.
 */
import { describe, expect, it } from "vitest";
import { darkTheme, lightTheme } from "./themes.ts";

/**
 * With this scale a design size of 30 must come out as "60px".
 */
const twice = (x: number) => 2 * x;

describe("themes", () => {
  it.each([
    [lightTheme, "light", "#26252E", "#D5D4D4", "#EAE5E5", "#26252E"],
    [darkTheme, "dark", "#EAE5E5", "#26252E", "#3B3947", "#EAE5E5"],
  ])("%o maps the colour roles", (make, mode, primary, secondary, themePrimary, text) => {
    const t = make(twice);
    expect(t.palette.mode).toBe(mode);
    expect(t.palette.primary.main).toBe(primary);
    expect(t.palette.secondary.main).toBe(secondary);
    expect(t.nuvrel.themePrimary).toBe(themePrimary);
    // The screen background equals the theme's own primary colour in both appearances, so one
    // expected value serves three checks.
    expect(t.nuvrel.screenBackground).toBe(themePrimary);
    expect(t.palette.background.default).toBe(themePrimary);
    expect(t.typography.bodySmall.color).toBe(text);
  });

  it("scales the six app styles and the standard scale with scaleUniform", () => {
    const t = lightTheme(twice);
    expect(t.typography.titleLarge).toMatchObject({ fontSize: "60px", fontWeight: 700 });
    expect(t.typography.titleMedium.fontSize).toBe("56px");
    expect(t.typography.titleSmall.fontSize).toBe("50px");
    expect(t.typography.bodyLarge.fontSize).toBe("40px");
    expect(t.typography.bodyMedium.fontSize).toBe("36px");
    // This style is built without a weight, which must become "inherit" rather than be left out.
    expect(t.typography.bodySmall).toMatchObject({ fontSize: "30px", fontWeight: "inherit" });
    expect(t.typography.body1.fontSize).toBe("32px");
    expect(t.typography.h1.fontSize).toBe("192px");
  });
});
