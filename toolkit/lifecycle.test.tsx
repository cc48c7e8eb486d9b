/*
 * Drives the lifecycle module with synthetic document and window events and compares the recorded
 * states in order. The set of listeners is shared by the whole module, so afterEach removes each
 * test's recorder before the next test emits.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addLifecycleListener, type LifecycleState } from "./lifecycle.ts";

/**
 * The own property hides the inherited getter, and configurable lets the next call define it
 * again.
 */
function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

let remove: () => void = () => undefined;
afterEach(() => remove());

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

  it("a failing listener does not keep the others from hearing", () => {
    const seen: LifecycleState[] = [];
    // Registered first because listeners are told in insertion order: it throws before the
    // recorder has its turn.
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
