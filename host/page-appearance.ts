// The appearance the page starts in, read from the "theme" box's file when the page is
// served, so its first paint has the stored colours even in a browser profile that has
// never run the app. Only read: the app's open box owns the file.
import { boxFileNames } from "../store/box-file-names.ts";
import { peekBoxValue } from "../store/box-peek.ts";
import { NodeBoxFiles } from "../store/node-box-files.ts";
import type { Settings } from "../platform/settings-schema.ts";

export const APPEARANCE_PLACEHOLDER = "__APPEARANCE__";

export type PageAppearance = "light" | "dark";

export function storedAppearanceReader(
  dataDir: string,
  settings: Pick<Settings, "BOX_FILE_SUFFIX" | "COMPACT_FILE_SUFFIX">,
): () => Promise<PageAppearance> {
  const files = new NodeBoxFiles(dataDir);
  const { box } = boxFileNames("theme", {
    boxSuffix: settings.BOX_FILE_SUFFIX,
    compactSuffix: settings.COMPACT_FILE_SUFFIX,
  });
  // As the app reads it: only the boolean true is dark.
  return async () => ((await peekBoxValue(files, box, "dark")) === true ? "dark" : "light");
}
