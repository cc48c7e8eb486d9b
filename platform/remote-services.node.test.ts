// The real SDK against a loopback endpoint that accepts and drops every connection: the
// read fails promptly, and the endpoint setting is what the client talks to.
import { createServer, type Server, type Socket } from "node:net";
import { setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, expect, it } from "vitest";
import { loadSettings } from "../host/settings-loader.ts";
import { FirebaseRemoteServices } from "./remote-services.ts";

let server: Server;
let port = 0;
/**
 * Counts accepted sockets, which ties the failed read below to a real attempt on this endpoint; a
 * client that never dialled would leave it at 0.
 */
let connections = 0;

beforeAll(async () => {
  setLogLevel("silent");
  server = createServer((socket: Socket) => {
    connections += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, so the number can be read only after the listening
  // callback has run.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  port = (server.address() as { port: number }).port;
});

// Closing waits for open connections to end; the handler destroys each socket on arrival, so none
// holds it up.
afterAll(async () => {
  await new Promise((closed) => server.close(closed));
});

it("reads through the configured endpoint and fails as offline when it drops the connection", async () => {
  const settings = { ...loadSettings({}), firestoreEmulatorHost: `127.0.0.1:${port}` };
  const remote = new FirebaseRemoteServices(settings);
  await remote.initializeApp();
  await expect(remote.getDocument("ads_config", "ads_config")).rejects.toThrow(
    "Failed to get document because the client is offline.",
  );
  expect(connections).toBeGreaterThan(0);
});

// With no port in the value, initialisation rejects before the SDK loads. App and store both stay
// unset, so the later read stops at its own guard.
it("refuses a malformed endpoint before anything is created", async () => {
  const settings = { ...loadSettings({}), firestoreEmulatorHost: "firestore.example" };
  const remote = new FirebaseRemoteServices(settings);
  await expect(remote.initializeApp()).rejects.toThrow("is not of the form host:port");
  expect(remote.app).toBeUndefined();
  await expect(remote.getDocument("ads_config", "ads_config")).rejects.toThrow(
    "The remote services are not initialised",
  );
});
