// The colour roles and text styles every screen reads from the MUI theme.
import type { CSSProperties } from "react";

export interface NuvrelRoles {
  /** The theme's own primary colour (distinct from the colour scheme's primary). */
  themePrimary: string;
  screenBackground: string;
  drawerBackground: string;
  bottomSheetBackground: string;
  listIconColor: string;
  /** Colour of the six app text styles. */
  textColor: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    nuvrel: NuvrelRoles;
  }
  interface ThemeOptions {
    nuvrel?: NuvrelRoles;
  }
  interface TypographyVariants {
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
  }
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
  }
}
