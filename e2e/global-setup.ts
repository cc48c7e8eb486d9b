// Before the browser tests: the app in dist/ must match its sources.
import { buildIfStale } from "../scripts/build.ts";

export default async function globalSetup(): Promise<void> {
  await buildIfStale();
}
