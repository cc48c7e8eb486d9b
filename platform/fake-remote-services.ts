// A remote-services client for tests: documents from a table, failures on request.
import type { RemoteDocument, RemoteServicesPort } from "./ports.ts";

export interface FakeRemoteServicesOptions {
  /** Documents by "collection/id"; a missing entry reads as a document that does not exist. */
  documents?: Record<string, Record<string, unknown>>;
  initFailure?: Error;
  readFailure?: unknown;
}

export class FakeRemoteServices implements RemoteServicesPort {
  readonly calls: string[] = [];
  initialized = false;
  readonly #options: FakeRemoteServicesOptions;

  constructor(options: FakeRemoteServicesOptions = {}) {
    this.#options = options;
  }

  async initializeApp(): Promise<void> {
    this.calls.push("initializeApp");
    if (this.#options.initFailure) throw this.#options.initFailure;
    this.initialized = true;
  }

  async getDocument(collection: string, id: string): Promise<RemoteDocument> {
    this.calls.push(`getDocument ${collection}/${id}`);
    if (!this.initialized) throw new Error("The remote services are not initialised");
    if (this.#options.readFailure !== undefined) throw this.#options.readFailure;
    const fields = this.#options.documents?.[`${collection}/${id}`];
    return { exists: fields !== undefined, data: () => ({ ...(fields ?? {}) }) };
  }
}
