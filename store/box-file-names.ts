// The files of one box, named after its lower-cased name.

export interface BoxSuffixes {
  readonly boxSuffix: string;
  readonly compactSuffix: string;
}

export interface BoxFileNames {
  readonly box: string;
  readonly compact: string;
  readonly lock: string;
  /** The bytes cut off a damaged box file, kept for a person to look at. */
  readonly corrupt: string;
}

export function boxFileNames(name: string, suffixes: BoxSuffixes): BoxFileNames {
  return {
    box: name + suffixes.boxSuffix,
    compact: name + suffixes.compactSuffix,
    lock: `${name}.lock`,
    corrupt: `${name}.corrupt`,
  };
}
