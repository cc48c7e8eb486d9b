import { createContext, useContext, useRef, type ReactNode } from "react";
import type { VpnController } from "../tunnel/vpn-controller.ts";

interface LazyController {
  get(): VpnController;
}

const VpnControllerContext = createContext<LazyController | null>(null);

/**
 * Makes the one session controller available below; it is created the first time a
 * screen asks for it and then kept for the whole run.
 */
export function VpnControllerProvider(props: { create: () => VpnController; children: ReactNode }) {
  const holder = useRef<LazyController | null>(null);
  if (holder.current === null) {
    const create = props.create;
    let controller: VpnController | undefined;
    holder.current = { get: () => (controller ??= create()) };
  }
  return (
    <VpnControllerContext.Provider value={holder.current}>
      {props.children}
    </VpnControllerContext.Provider>
  );
}

export function useVpnController(): VpnController {
  const lazy = useContext(VpnControllerContext);
  if (!lazy) throw new Error("useVpnController needs the app root above it");
  return lazy.get();
}
