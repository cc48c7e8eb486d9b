import { createContext, useContext, type ReactNode } from "react";
import type { AppServices } from "./app-services.ts";

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

/** The run's services; every screen sits below the app root, which provides them. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices needs the app root above it");
  return services;
}
