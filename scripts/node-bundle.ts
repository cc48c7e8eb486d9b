// One program of the checkout and everything it imports, as one ES module for node: the
// installed service, the packaged host, and the host's copy for its own account.
import { join } from "node:path";
import { build } from "esbuild";
import { PROJECT_ROOT } from "../host/settings-loader.ts";

/** Some of the host's libraries (ws) are CommonJS and still call require(). */
const REQUIRE_SHIM =
  'import { createRequire as nuvrelRequire } from "node:module"; const require = nuvrelRequire(import.meta.url);';

/** The programs the package ships as bundles. */
export type BundledEntry =
  | "engine/main.ts"
  | "host/main.ts"
  | "relay/main.ts"
  | "relay/dns-responder.ts"
  | "relay/endpoint.ts";

export async function bundleForNode(entry: BundledEntry): Promise<string> {
  const result = await build({
    entryPoints: [join(PROJECT_ROOT, entry)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    legalComments: "none",
    logLevel: "silent",
    // The bus library's optional add-ons, loaded only when present (the host needs neither).
    external: ["usocket", "x11"],
    banner: entry === "host/main.ts" ? { js: REQUIRE_SHIM } : undefined,
  });
  return result.outputFiles[0].text;
}
