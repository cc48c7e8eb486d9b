// The remote store's persistent cache, shared by every window (multiple-tab manager) or
// held by the first window alone (single-tab manager): the mandatory-steps page built with
// each, first and second start, alternating. Both keep the cache across starts, which the
// flag read's offline fallback needs; a memory-only cache is not a candidate.
//
//   npx tsx bench/remote-cache-options.ts [rounds]
import { loadSettings } from "../host/settings-loader.ts";
import { buildFloorPage, firstAndSecondStart, median } from "../testing/bench-harness.ts";

const rounds = Number(process.argv[2] ?? 10);
const VARIANTS = [
  { name: "multiple-tabs", cacheTabs: "multiple" },
  { name: "single-tab", cacheTabs: "single" },
] as const;

async function main(): Promise<void> {
  const settings = loadSettings();
  const built: string[] = [];
  for (const variant of VARIANTS) built.push(await buildFloorPage(settings, variant));
  const times = VARIANTS.map(() => ({ first: [] as number[], second: [] as number[] }));
  for (const dist of built) await firstAndSecondStart(dist, "floor-first-frame");
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < VARIANTS.length; i++) {
      const at = (i + round) % VARIANTS.length;
      const { first, second } = await firstAndSecondStart(built[at], "floor-first-frame");
      times[at].first.push(first);
      times[at].second.push(second);
    }
  }
  console.log(`rounds: ${rounds}; mandatory-steps page, first frame (median ms)`);
  VARIANTS.forEach((variant, i) => {
    console.log(
      `  ${variant.name.padEnd(14)} first start ${median(times[i].first).toFixed(1)}, ` +
        `second start ${median(times[i].second).toFixed(1)}`,
    );
  });
}

await main();
