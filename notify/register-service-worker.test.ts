/*
 * Checks that the worker is registered once, that callers share one promise, and that it settles
 * only when the worker becomes active or redundant. A fake worker is moved through its states by
 * hand, and a fake host hands out a registration holding it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  registerServiceWorker,
  resetServiceWorkerRegistration,
  SERVICE_WORKER_URL,
  type ServiceWorkerHost,
} from "./register-service-worker.ts";

class FakeWorker extends EventTarget {
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * The state must change before the event goes out, because the listener reads `worker.state` and
   * not the event.
   */
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/**
 * The worker sits in `active` or in `installing`, never both; the first resolves at once, the
 * second makes the caller wait for state changes.
 */
function fakeHost(worker: FakeWorker, startActive = false) {
  const registration = {
    active: startActive ? worker : null,
    installing: startActive ? null : worker,
    waiting: null,
  };
  const register = vi.fn(() =>
    Promise.resolve(registration as unknown as ServiceWorkerRegistration),
  );
  return { host: { register } as unknown as ServiceWorkerHost, register, registration };
}

describe("registerServiceWorker", () => {
  // The shared promise lives in the module, so without this a test would receive the outcome of
  // the one before it.
  beforeEach(() => resetServiceWorkerRegistration());

  it("registers the module worker once for the whole site and shares the outcome", async () => {
    const { host, register, registration } = fakeHost(new FakeWorker("activated"), true);
    const [first, second] = await Promise.all([
      registerServiceWorker(host),
      registerServiceWorker(host),
    ]);
    expect(first).toBe(registration);
    expect(second).toBe(registration);
    expect(register).toHaveBeenCalledOnce();
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { type: "module" });
  });

  it("resolves only once a newly installed worker is active", async () => {
    const worker = new FakeWorker("installing");
    const { host, registration } = fakeHost(worker);
    let settled = false;
    const pending = registerServiceWorker(host).then((r) => {
      settled = true;
      return r;
    });
    // Gives the code under test a turn to get past the awaited registration and start listening
    // before the worker moves.
    await Promise.resolve();
    worker.moveTo("installed");
    worker.moveTo("activating");
    await Promise.resolve();
    expect(settled).toBe(false);
    worker.moveTo("activated");
    await expect(pending).resolves.toBe(registration);
  });

  it("rejects when the worker fails to install, or there are no service workers", async () => {
    const worker = new FakeWorker("installing");
    const pending = registerServiceWorker(fakeHost(worker).host);
    // This runs before the code has subscribed, so no listener hears the event. The rejection
    // comes from the state being read once directly after subscribing.
    worker.moveTo("redundant");
    await expect(pending).rejects.toThrow("failed to install");

    // A rejected outcome is kept too; without the reset the next call would repeat the install
    // error.
    resetServiceWorkerRegistration();
    // An explicit undefined still selects the default parameter, so this depends on `navigator`
    // offering no service workers in the test process.
    await expect(registerServiceWorker(undefined)).rejects.toThrow("not available");
  });
});
