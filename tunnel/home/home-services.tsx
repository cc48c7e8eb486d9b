import { createContext, useContext, type ReactNode } from "react";
import { requestBatteryOptimisationExemption } from "../../platform/battery-optimisation.ts";
import { browserConnectivity } from "../../platform/connectivity.ts";
import { leaveApp } from "../../platform/leave-app.ts";
import type { ConnectivityPort } from "../../platform/ports.ts";
import { readRated } from "../../ui/rated-flag.ts";

/** The platform services the home screen calls; tests give their own. */
export interface HomeServices {
  connectivity: ConnectivityPort;
  /** Leaves the app while the tunnel stays up; `closed` is false in a plain browser tab. */
  leaveApp(): Promise<{ minimised: boolean }>;
  /** The value under "rated" of the box "extra". */
  readRated(): unknown;
  requestBatteryExemption(): void;
}

export const platformHomeServices: HomeServices = {
  connectivity: browserConnectivity,
  leaveApp,
  readRated,
  requestBatteryExemption: () => requestBatteryOptimisationExemption(),
};

const HomeServicesContext = createContext<HomeServices>(platformHomeServices);

export function HomeServicesProvider(props: { services: HomeServices; children: ReactNode }) {
  return (
    <HomeServicesContext.Provider value={props.services}>
      {props.children}
    </HomeServicesContext.Provider>
  );
}

export function useHomeServices(): HomeServices {
  return useContext(HomeServicesContext);
}
