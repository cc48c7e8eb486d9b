// A PKCS#12 bundle (`pkcs12 FILE`) unpacked into the PEM blocks openvpn takes inline, by
// `openssl pkcs12`. The bundle goes in on stdin and the passphrase on a descriptor of its
// own (`-passin fd:3`): neither is ever on a command line another account can read.
import { spawn } from "node:child_process";

export interface Pkcs12Parts {
  cert: string;
  key: string;
  /** The CA certificates the bundle carries, if any. */
  ca: string[];
}

export class Pkcs12Error extends Error {
  constructor(
    message: string,
    /** The bundle has a passphrase and the one given (or none) does not open it. */
    readonly needsPassphrase: boolean,
  ) {
    super(message);
    this.name = "Pkcs12Error";
  }
}

const PEM = /-----BEGIN ([A-Z0-9 ]+)-----\n[\s\S]*?\n-----END \1-----/g;
const OPENSSL_TIMEOUT_MS = 10_000;

function openssl(
  args: string[],
  bundle: Uint8Array,
  passphrase: string,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn("openssl", ["pkcs12", ...args, "-passin", "fd:3"], {
      stdio: ["pipe", "pipe", "pipe", "pipe"],
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C" },
      timeout: OPENSSL_TIMEOUT_MS,
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out, err }));
    const secret = child.stdio[3] as NodeJS.WritableStream;
    secret.on("error", () => undefined);
    secret.end(`${passphrase}\n`);
    child.stdin.on("error", () => undefined);
    child.stdin.end(bundle);
  });
}

async function extract(args: string[], bundle: Uint8Array, passphrase: string): Promise<string[]> {
  let result = await openssl(args, bundle, passphrase);
  // Bundles of older routers use RC2 or 3DES with SHA-1, which OpenSSL 3 reads only with -legacy.
  if (
    result.code !== 0 &&
    /unsupported|RC2|legacy/i.test(result.err) &&
    !/invalid password|mac verify/i.test(result.err)
  ) {
    result = await openssl([...args, "-legacy"], bundle, passphrase);
  }
  if (result.code !== 0) {
    if (/invalid password|mac verify/i.test(result.err)) {
      throw new Pkcs12Error(
        passphrase === ""
          ? "the certificate bundle has a passphrase"
          : "the passphrase does not open the certificate bundle",
        true,
      );
    }
    const first = result.err.split("\n").find((line) => line.trim() !== "") ?? "no output";
    throw new Pkcs12Error(`openssl could not read the certificate bundle: ${first.trim()}`, false);
  }
  return [...result.out.replace(/\r/g, "").matchAll(PEM)].map((match) => match[0]);
}

export async function unpackPkcs12(bundle: Uint8Array, passphrase = ""): Promise<Pkcs12Parts> {
  const certs = await extract(["-nokeys", "-clcerts"], bundle, passphrase);
  const keys = await extract(["-nocerts", "-nodes"], bundle, passphrase);
  const ca = await extract(["-nokeys", "-cacerts"], bundle, passphrase);
  if (certs.length === 0 || keys.length === 0) {
    throw new Pkcs12Error("the certificate bundle has no client certificate and key", false);
  }
  return { cert: certs[0], key: keys[0], ca };
}
