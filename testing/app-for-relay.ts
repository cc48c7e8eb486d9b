// The app carries its profiles' hosts from its build: a build whose every built-in location
// is aimed at one relay (a test network's), through a settings file of the moment.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildApp } from "./host-harness.ts";

export async function buildAppAimedAt(relayAddress: string): ReturnType<typeof buildApp> {
  const hosts = Object.fromEntries(
    ["A", "B", "C", "D", "E"].map((n) => [`RELAY_HOST_${n}`, relayAddress]),
  );
  const override = join(await mkdtemp(join(tmpdir(), "nuvrel-settings-")), "settings.json");
  await writeFile(override, JSON.stringify(hosts));
  const before = process.env.NUVREL_SETTINGS;
  process.env.NUVREL_SETTINGS = override;
  try {
    return await buildApp();
  } finally {
    if (before === undefined) delete process.env.NUVREL_SETTINGS;
    else process.env.NUVREL_SETTINGS = before;
    await rm(dirname(override), { recursive: true, force: true });
  }
}
