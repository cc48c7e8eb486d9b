// The interface's half of the entry: React DOM, the toolkit and the root, in a chunk of
// its own so the page fetches and evaluates it while start-up waits on the host and the
// remote store (see main.tsx).
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { AppServices } from "../shell/app-services.ts";
import { AppRoot } from "./app-root.tsx";

/** Step 11: the root of the interface, in `container`. */
export function showInterface(container: HTMLElement, services: AppServices): void {
  // The page's Content-Security-Policy admits style sheets that carry its nonce only.
  const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
  const styleCache = createCache({ key: "nv", nonce: nonce || undefined, prepend: true });
  createRoot(container).render(
    <StrictMode>
      <CacheProvider value={styleCache}>
        <AppRoot services={services} />
      </CacheProvider>
    </StrictMode>,
  );
}
