/*
 * Builds the light and the dark MUI theme from one shared recipe. Each appearance is a plain
 * record of colours; buildTheme combines it with the type scale and a scaling function given by
 * the caller. Sizes are worked out while the theme is built, so a change of scale needs a new
 * theme. The colour roles travel on the theme under `nuvrel`, and the screen background is also
 * exported on its own.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import type { NuvrelRoles } from "./theme-roles.ts";
import "./theme-roles.ts";

/**
 * Turns a design length into pixels. The result must be a bare number, because the unit is added
 * afterwards.
 */
type ScaleUniform = (x: number) => number;

/**
 * Holds all that differs between the two appearances; sizes, weights and component overrides are
 * shared in buildTheme.
 */
interface Appearance {
  mode: "light" | "dark";
  /**
   * Goes to palette.primary, and is not the same colour as roles.themePrimary.
   */
  schemePrimary: string;
  schemeSecondary: string;
  /**
   * The surface colour MUI's Paper takes by default; the drawer overrides it with its own role.
   */
  paper: string;
  roles: NuvrelRoles;
}

/**
 * Here the drawer and the bottom sheet are darker than the screen, while the dark appearance gives
 * all three one colour.
 */
const LIGHT: Appearance = {
  mode: "light",
  schemePrimary: "#26252E",
  schemeSecondary: "#D5D4D4",
  paper: "#FFFFFF",
  roles: {
    themePrimary: "#EAE5E5",
    screenBackground: "#EAE5E5",
    drawerBackground: "#D5D4D4",
    bottomSheetBackground: "#D5D4D4",
    listIconColor: "#26252E",
    textColor: "#26252E",
  },
};

/**
 * The scheme's primary and secondary swap roles against the light one: light text colour on dark
 * surfaces.
 */
const DARK: Appearance = {
  mode: "dark",
  schemePrimary: "#EAE5E5",
  schemeSecondary: "#26252E",
  paper: "#26252E",
  roles: {
    themePrimary: "#3B3947",
    screenBackground: "#3B3947",
    drawerBackground: "#3B3947",
    bottomSheetBackground: "#3B3947",
    listIconColor: "#EAE5E5",
    textColor: "#EAE5E5",
  },
};

const FONT_FAMILY = '"Roboto", "Helvetica", "Arial", sans-serif';

// The 2018 type scale: size, weight, letter spacing (px). Sizes scale with the frame.
const TYPE_SCALE_2018 = {
  h1: [96, 300, -1.5],
  h2: [60, 300, -0.5],
  h3: [48, 400, 0],
  h4: [34, 400, 0.25],
  h5: [24, 400, 0],
  h6: [20, 500, 0.15],
  subtitle1: [16, 400, 0.15],
  subtitle2: [14, 500, 0.1],
  body1: [16, 400, 0.5],
  body2: [14, 400, 0.25],
  button: [14, 500, 1.25],
  caption: [12, 400, 0.4],
  overline: [10, 400, 1.5],
} as const;

/**
 * Font sizes and corner radii go through scaleUniform, while letter spacing stays in fixed pixels.
 * With a scale of 2, body1 becomes "32px" but keeps its "0.5px" spacing.
 */
function buildTheme(look: Appearance, scaleUniform: ScaleUniform): Theme {
  const px = (x: number) => `${scaleUniform(x)}px`;
  const scaled = Object.fromEntries(
    Object.entries(TYPE_SCALE_2018).map(([variant, [size, weight, spacing]]) => [
      variant,
      { fontSize: px(size), fontWeight: weight, letterSpacing: `${spacing}px` },
    ]),
  );
  // The six app styles inherit everything from the surrounding text but these.
  const appStyle = (size: number, weight?: number): CSSProperties => ({
    fontFamily: "inherit",
    lineHeight: "inherit",
    letterSpacing: "inherit",
    fontSize: px(size),
    color: look.roles.textColor,
    ...(weight === undefined ? { fontWeight: "inherit" } : { fontWeight: weight }),
  });

  // Order matters in the typography block: `button` and `overline` come after the spread and
  // replace its entries, so they spread the scaled values again to keep size and weight. In the
  // overrides a numeric borderRadius is plain pixels, and `backgroundImage: "none"` removes the
  // overlay MUI lays over raised surfaces in dark mode.
  return createTheme({
    palette: {
      mode: look.mode,
      primary: { main: look.schemePrimary },
      secondary: { main: look.schemeSecondary },
      // Dialog surfaces: white on the light appearance, a shade below the screen on the dark.
      background: { default: look.roles.screenBackground, paper: look.paper },
    },
    nuvrel: look.roles,
    typography: {
      fontFamily: FONT_FAMILY,
      ...scaled,
      button: { ...scaled.button, textTransform: "none" },
      overline: { ...scaled.overline, textTransform: "uppercase" },
      titleLarge: appStyle(30, 700),
      titleMedium: appStyle(28),
      titleSmall: appStyle(25),
      bodyLarge: appStyle(20),
      bodyMedium: appStyle(18),
      bodySmall: appStyle(15),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: look.roles.screenBackground } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            titleLarge: "h2",
            titleMedium: "h2",
            titleSmall: "h3",
            bodyLarge: "p",
            bodyMedium: "p",
            bodySmall: "p",
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "transparent" },
        styleOverrides: {
          root: { backgroundColor: "transparent", backgroundImage: "none", boxShadow: "none" },
        },
      },
      MuiButton: {
        styleOverrides: {
          // Button labels as the current material style sets them: not spaced out.
          root: { letterSpacing: "0.1px" },
          contained: { borderRadius: scaleUniform(30), border: "none" },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: scaleUniform(28), backgroundImage: "none" },
        },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: look.roles.drawerBackground } },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: look.roles.listIconColor } },
      },
    },
  });
}

export function lightTheme(scaleUniform: ScaleUniform): Theme {
  return buildTheme(LIGHT, scaleUniform);
}

export function darkTheme(scaleUniform: ScaleUniform): Theme {
  return buildTheme(DARK, scaleUniform);
}

/** The screen background per appearance, for code that runs before the theme exists. */
export const SCREEN_BACKGROUND = {
  light: LIGHT.roles.screenBackground,
  dark: DARK.roles.screenBackground,
} as const;
