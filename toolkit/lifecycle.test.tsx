import { afterEach, describe, expect, it } from "vitest";
import { addLifecycleListener, type LifecycleState } from "./lifecycle.ts";

function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

let remove: () => void = () => undefined;
afterEach(() => {
  remove();
  // A page shown again (back-forward cache) is live once more.
  window.dispatchEvent(new Event("pageshow"));
});

describe("lifecycle", () => {
  it("reports hidden as paused, visible as resumed, pagehide as detached, and not blur", () => {
    const seen: LifecycleState[] = [];
    remove = addLifecycleListener((s) => seen.push(s));
    window.dispatchEvent(new Event("blur"));
    setVisibility("hidden");
    setVisibility("visible");
    window.dispatchEvent(new Event("pagehide"));
    expect(seen).toEqual(["paused", "resumed", "detached"]);
  });

  it("the hidden that follows an unloading page (reload, close) is not the background", () => {
    const seen: LifecycleState[] = [];
    remove = addLifecycleListener((s) => seen.push(s));
    window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
    setVisibility("hidden");
    expect(seen).toEqual(["detached"]);
  });

  it("a page kept in the back-forward cache still reports hidden as paused", () => {
    const seen: LifecycleState[] = [];
    remove = addLifecycleListener((s) => seen.push(s));
    window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
    setVisibility("hidden");
    expect(seen).toEqual(["detached", "paused"]);
  });

  it("a failing listener does not keep the others from hearing", () => {
    const seen: LifecycleState[] = [];
    const removeBad = addLifecycleListener(() => {
      throw new Error("boom");
    });
    remove = addLifecycleListener((s) => seen.push(s));
    const original = console.error;
    console.error = () => undefined;
    try {
      setVisibility("hidden");
    } finally {
      console.error = original;
      removeBad();
    }
    expect(seen).toEqual(["paused"]);
  });
});
