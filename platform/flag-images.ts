// The 4:3 country flags of the flag-icons package, as URLs by upper-case ISO code. Only the
// flags in use are fetched; the table of addresses is all that ships with the screen.
const FLAG_URLS = import.meta.glob<string>("../node_modules/flag-icons/flags/4x3/*.svg", {
  query: "?url",
  import: "default",
  eager: true,
});

const byCode = new Map<string, string>();
for (const [path, url] of Object.entries(FLAG_URLS)) {
  const code = /([a-z0-9-]+)\.svg$/.exec(path)?.[1];
  if (code) byCode.set(code.toUpperCase(), url);
}

/**
 * The flag for a code, looked up exactly as stored (upper case, as the set is keyed);
 * undefined for "NULL" and for any code outside the set.
 */
export function flagUrl(flagCode: string): string | undefined {
  return byCode.get(flagCode);
}

/** Every code of the set, upper case, in no particular order. */
export function flagCodes(): string[] {
  return [...byCode.keys()];
}
