// The appearance the page starts in, before the app's code and its boxes are loaded. The
// host reads it from the box "theme" as it serves the page (data-appearance on <html>);
// a page served otherwise (the development server) falls back to a copy kept in
// localStorage. The box stays the source of truth; the copy only follows it.

const HINT_KEY = "nuvrel.appearance";

export const PAGE_BACKGROUND = { light: "#EAE5E5", dark: "#3B3947" } as const;

export function readAppearanceHint(): "light" | "dark" {
  const served = document.documentElement.dataset.appearance;
  if (served === "dark" || served === "light") return served;
  try {
    return localStorage.getItem(HINT_KEY) === "dark" ? "dark" : "light";
  } catch {
    return "light";
  }
}

export function writeAppearanceHint(mode: "light" | "dark"): void {
  try {
    localStorage.setItem(HINT_KEY, mode);
  } catch {
    // Storage refused (private mode, quota): the next start may flash the other colour.
  }
}

/** Colours the page canvas, the part of the window outside the app frame included. */
export function applyPageBackground(mode: "light" | "dark"): void {
  const root = document.documentElement;
  root.style.backgroundColor = PAGE_BACKGROUND[mode];
  root.style.colorScheme = mode;
}
