// The app's version, from package.json: the bundles carry it, so the installed command
// answers --version without the checkout beside it.
import manifest from "../package.json" with { type: "json" };

export const APP_VERSION: string = manifest.version;
