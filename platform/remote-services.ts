// The remote-services client: the default app and its document store (one read at
// start-up). The SDK is loaded on first use so it stays out of the entry bundle.
import type { FirebaseApp } from "firebase/app";
import type { Firestore } from "firebase/firestore";
import { firebaseOptionsFromSettings, parseEmulatorHost } from "./firebase-options.ts";
import type { RemoteDocument, RemoteServicesPort } from "./ports.ts";
import type { Settings } from "./settings-schema.ts";

type Sdk = [typeof import("firebase/app"), typeof import("firebase/firestore")];
let sdk: Promise<Sdk> | undefined;

/**
 * Fetches the SDK's code without creating anything, so the page can load it while
 * start-up's earlier steps run; initialising still happens in its own step.
 */
export function loadRemoteServicesSdk(): Promise<Sdk> {
  sdk ??= Promise.all([import("firebase/app"), import("firebase/firestore")]);
  // A failed fetch is not kept: the awaited step tries again and reports the failure.
  sdk.catch(() => (sdk = undefined));
  return sdk;
}

/**
 * How windows share the persistent local cache: all of them ("multiple"), or the first
 * one only, the others running on memory ("single"). Both keep the cache across starts.
 */
export type CacheTabs = "multiple" | "single";

export class FirebaseRemoteServices implements RemoteServicesPort {
  #firestore: Firestore | undefined;
  #app: FirebaseApp | undefined;
  readonly #settings: Settings;
  readonly #tabs: CacheTabs;

  constructor(settings: Settings, tabs: CacheTabs = "multiple") {
    this.#settings = settings;
    this.#tabs = tabs;
  }

  /** The initialised default app, for the other clients of the same project (push). */
  get app(): FirebaseApp | undefined {
    return this.#app;
  }

  async initializeApp(): Promise<void> {
    if (this.#firestore) return;
    const settings = this.#settings;
    // Checked before anything is created, so a bad endpoint never falls back to production.
    const emulator = parseEmulatorHost(settings.firestoreEmulatorHost);
    const [{ initializeApp }, firestore] = await loadRemoteServicesSdk();
    // The same options give back the same default app on a second call.
    const app = initializeApp(firebaseOptionsFromSettings(settings));
    const db = firestore.initializeFirestore(app, {
      // Several windows of the app may be open; each shares the one local cache.
      localCache: firestore.persistentLocalCache({
        tabManager:
          this.#tabs === "multiple"
            ? firestore.persistentMultipleTabManager()
            : firestore.persistentSingleTabManager({}),
      }),
    });
    if (emulator) firestore.connectFirestoreEmulator(db, emulator.host, emulator.port);
    this.#app = app;
    this.#firestore = db;
  }

  async getDocument(collection: string, id: string): Promise<RemoteDocument> {
    const db = this.#firestore;
    if (!db) throw new Error("The remote services are not initialised");
    const { doc, getDoc } = await import("firebase/firestore");
    // Default source: the server first, the local cache when the server cannot answer.
    const snapshot = await getDoc(doc(db, collection, id));
    return {
      exists: snapshot.exists(),
      data: () => snapshot.data() ?? {},
    };
  }
}
