// One interface per platform service the screens and controllers use. Browser adapters
// live beside them (one file each), and so do the fakes tests use (fake-*.ts).

/** Diagnostic log facility; lines begin with "LOG : " by convention of their writers. */
export interface LogPort {
  log(line: string): void;
}

/** The request to the host platform that ends the application. */
export interface ExitPort {
  exit(): Promise<void>;
}

/** Leaving the app without ending it; `minimised` is false where the window cannot be sent to the background. */
export interface WindowPort {
  leave(): Promise<{ minimised: boolean }>;
}

/** Current network type; "none" means no network. */
export interface ConnectivityPort {
  networkType(): Promise<"none" | "wifi" | "mobile" | "ethernet" | "other">;
}

export interface SharePort {
  /** Resolves when the share request has completed; rejects when it failed. */
  shareText(text: string, subject: string): Promise<void>;
}

export interface UrlOpenerPort {
  /** Resolves with whether the address could be handed over. */
  open(url: URL): Promise<boolean>;
}

export interface MailPort {
  compose(mail: { to: string[]; subject: string; body: string; isHtml: boolean }): Promise<void>;
}

export interface BatteryOptimisationPort {
  requestExemption(): Promise<void>;
}

export interface RemoteDocument {
  exists: boolean;
  data(): Record<string, unknown>;
}

/** Remote services client and its document store (one document read at start-up). */
export interface RemoteServicesPort {
  initializeApp(): Promise<void>;
  getDocument(collection: string, id: string): Promise<RemoteDocument>;
}
