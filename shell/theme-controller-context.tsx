/*
 * Hands one ThemeController down the React tree: the provider puts it into a context and the hook
 * takes it out.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { ThemeController } from "./theme-controller.ts";

/**
 * A flip of the appearance keeps the same controller object, so this context alone re-renders no
 * consumer.
 */
const ThemeControllerContext = createContext<ThemeController | null>(null);

export function ThemeControllerProvider(props: {
  controller: ThemeController;
  children: ReactNode;
}) {
  return (
    <ThemeControllerContext.Provider value={props.controller}>
      {props.children}
    </ThemeControllerContext.Provider>
  );
}

/** The one appearance controller of the run. */
export function useThemeController(): ThemeController {
  const controller = useContext(ThemeControllerContext);
  if (!controller) throw new Error("useThemeController needs the app root above it");
  return controller;
}
