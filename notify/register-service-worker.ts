/// <reference types="vite/client" />
// The app's one service worker: it posts the local notifications and receives push
// messages. Registered once per page; every user shares the same outcome.

// The dev server serves the worker's source; the build puts it at the site root, so
// that its default scope is the whole app. (Posting and push need no controlled page,
// so the dev worker's narrower scope does no harm.)
export const SERVICE_WORKER_URL = import.meta.env.DEV ? "/notify/service-worker.ts" : "/sw.js";

/** What this module needs of `navigator.serviceWorker`; tests pass a fake. */
export type ServiceWorkerHost = Pick<ServiceWorkerContainer, "register">;

function browserServiceWorkers(): ServiceWorkerHost | undefined {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator
    ? navigator.serviceWorker
    : undefined;
}

let registering: Promise<ServiceWorkerRegistration> | undefined;

/**
 * Registers the worker on the first call and resolves once it is active. Rejects where
 * service workers are unavailable or the worker failed to install; not retried.
 */
export function registerServiceWorker(
  host: ServiceWorkerHost | undefined = browserServiceWorkers(),
): Promise<ServiceWorkerRegistration> {
  registering ??= (async () => {
    if (!host) throw new Error("Service workers are not available in this browser");
    // A module worker, because the build shares chunks between the page and the worker.
    const registration = await host.register(SERVICE_WORKER_URL, { type: "module" });
    return untilActive(registration);
  })();
  return registering;
}

function untilActive(registration: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (registration.active) return Promise.resolve(registration);
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.reject(new Error("The service worker has no installing worker"));
  return new Promise((resolve, reject) => {
    const settle = () => {
      if (worker.state === "activated") resolve(registration);
      else if (worker.state === "redundant")
        reject(new Error("The service worker failed to install"));
      else return;
      worker.removeEventListener("statechange", settle);
    };
    worker.addEventListener("statechange", settle);
    settle();
  });
}

/** Forgets the outcome, so a test can register again in the same module instance. */
export function resetServiceWorkerRegistration(): void {
  registering = undefined;
}
