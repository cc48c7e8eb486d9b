// What the engine wrapper needs to connect a location the user imported: its password, kept
// apart from the box (the desktop's secret store or a 0600 file of the host's). The app's
// adapter is the host's `profiles` channel; tests use a map.
export interface ImportedLoginPort {
  /** The password kept under a location's login key; null when none is kept. */
  loadLogin(key: string): Promise<string | null>;
}
