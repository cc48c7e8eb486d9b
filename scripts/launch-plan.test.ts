// npm start's launch plan with real child processes: helpers start in order and are stopped
// after the host; one that ends while the app runs is said, one stopped with the app is not.
import { afterEach, describe, expect, it, vi } from "vitest";
import { runLaunchPlan, type HelperStep } from "./launch-plan.mjs";
import { createSignalRelay } from "./signal-relay.mjs";

afterEach(() => {
  vi.restoreAllMocks();
});

/** A node child that prints `ready`, then lives `lifeMs` (forever when null). */
function helper(name: string, lifeMs: number | null, code = 0): HelperStep {
  const stay =
    lifeMs === null
      ? "setInterval(() => {}, 1000)"
      : `setTimeout(() => process.exit(${code}), ${lifeMs})`;
  return {
    name,
    file: process.execPath,
    args: ["-e", `console.log("${name} ready"); ${stay}`],
    cwd: process.cwd(),
    ready: `^${name} ready$`,
  };
}

const hostFor = (ms: number) => ({
  file: process.execPath,
  args: ["-e", `setTimeout(() => process.exit(0), ${ms})`],
  cwd: process.cwd(),
});

async function run(
  helpers: HelperStep[],
  hostMs: number,
): Promise<{ code: number; said: string[] }> {
  const said: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void said.push(String(line)));
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  const signals = createSignalRelay({ name: "test", log: (line) => said.push(line) });
  const code = await runLaunchPlan({ helpers, host: hostFor(hostMs), remove: [] }, signals);
  return { code, said };
}

describe("launch plan", () => {
  it("says a helper that ends while the app runs, and nothing of helpers it stops itself", async () => {
    const { code, said } = await run(
      [helper("relay", null), helper("engine service", 200, 3)],
      1200,
    );
    expect(code).toBe(0);
    expect(said.filter((line) => line.startsWith("[start]"))).toEqual([
      "[start] engine service ended (exit code 3) while the app runs",
    ]);
  });

  it("says a helper that ends before its ready line, and still runs the host", async () => {
    const broken: HelperStep = {
      ...helper("relay", null),
      ready: "^never$",
      args: ["-e", "process.exit(2)"],
    };
    const { code, said } = await run([broken], 100);
    expect(code).toBe(0);
    expect(said).toContain("[start] relay not started (exit code 2)");
  });
});
