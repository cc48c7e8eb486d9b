// Makes the demo relay's PKI once: two CAs, a server certificate under each, and the one
// dummy client certificate every profile carries. The CA keys are thrown away after
// signing; the output is committed under relay/pki/ and the PEMs the profiles embed are
// written into settings.default.json. DEMO ONLY: these keys are public.
//
//   npx tsx relay/make-pki.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DEFAULT_SETTINGS_FILE, PROJECT_ROOT } from "../host/settings-loader.ts";
import { PKI_FILES } from "./pki-files.ts";

/**
 * Nothing here creates this folder, so it must exist before the script runs.
 */
const PKI_DIR = resolve(PROJECT_ROOT, "relay", "pki");
const VALID_DAYS = "9131"; // about 25 years: a demo that keeps working

/**
 * Runs in the given folder, so bare file names in the arguments resolve there. A non-zero exit
 * throws, which ends the script, and openssl's own messages still reach the terminal through
 * stderr.
 */
function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
}

/**
 * Makes the key first, then a certificate signed with that same key. The critical CA:TRUE and
 * keyCertSign extensions are what let it sign the leaf certificates.
 */
function makeCa(work: string, name: string, bits: number, subject: string): void {
  openssl(["genrsa", "-out", `${name}.key`, String(bits)], work);
  openssl(
    [
      "req",
      "-x509",
      "-new",
      "-key",
      `${name}.key`,
      "-sha256",
      "-days",
      VALID_DAYS,
      "-subj",
      subject,
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
      "-out",
      `${name}.crt`,
    ],
    work,
  );
}

/**
 * Makes a key, a signing request and an extension file, then has the CA sign the request. `ca` is
 * the base name given to makeCa, which must have run in the same folder before, because its .crt
 * and .key are read here.
 */
function makeLeaf(
  work: string,
  name: string,
  ca: string,
  subject: string,
  usage: "serverAuth" | "clientAuth",
): void {
  // PKCS#1 ("RSA PRIVATE KEY"), the form the profiles carry.
  openssl(["genrsa", "-traditional", "-out", `${name}.key`, "2048"], work);
  openssl(["req", "-new", "-key", `${name}.key`, "-subj", subject, "-out", `${name}.csr`], work);
  // The request carries no extensions, so the signing step takes them from this file. `usage`
  // limits the certificate to one side of a TLS connection: serverAuth for the relay's servers,
  // clientAuth for the client.
  writeFileSync(
    join(work, `${name}.ext`),
    [
      "basicConstraints=CA:FALSE",
      `keyUsage=critical,digitalSignature,keyEncipherment`,
      `extendedKeyUsage=${usage}`,
    ].join("\n") + "\n",
  );
  // The serial is 16 random bytes written as 32 hex digits after 0x, so no serial file has to be
  // kept and the two certificates under CA 1 get different numbers. That call goes round the
  // openssl helper because the helper discards stdout.
  openssl(
    [
      "x509",
      "-req",
      "-in",
      `${name}.csr`,
      "-CA",
      `${ca}.crt`,
      "-CAkey",
      `${ca}.key`,
      "-set_serial",
      `0x${execFileSync("openssl", ["rand", "-hex", "16"]).toString().trim()}`,
      "-sha256",
      "-days",
      VALID_DAYS,
      "-extfile",
      `${name}.ext`,
      "-out",
      `${name}.crt`,
    ],
    work,
  );
}

/**
 * Trimmed so that the settings values end without a line break; the files under relay/pki/ get
 * theirs back when they are written.
 */
function pem(work: string, file: string): string {
  return readFileSync(join(work, file), "utf8").trim();
}

/**
 * File names come from PKI_FILES and follow a change there, but the ports and setting names are
 * plain text and must be kept in step with relayServers and main by hand.
 */
const README = `# Demo relay PKI — DEMO ONLY

These certificates and keys exist only for the local demo relay (\`npm run relay\`) and the
tunnel tests. They are public: anyone who reads this repository has them. Never use them for
anything that carries real traffic.

Made once by \`npx tsx relay/make-pki.ts\`, which also writes the CA certificates, the dummy client
certificate and its key into \`settings.default.json\` (\`RELAY_CA_1_PEM\`, \`RELAY_CA_2_PEM\`,
\`CLIENT_CERTIFICATE_PEM\`, \`CLIENT_PRIVATE_KEY_PEM\`). The CA keys were discarded after signing.

| file | what |
| --- | --- |
| \`${PKI_FILES.ca1}\` | CA 1: signs the server certificate of ports 1195 and 1196, and the client certificate |
| \`${PKI_FILES.ca2}\` | CA 2: signs the server certificate of port 1500 |
| \`${PKI_FILES.server1Cert}\`, \`${PKI_FILES.server1Key}\` | server certificate and key under CA 1 |
| \`${PKI_FILES.server2Cert}\`, \`${PKI_FILES.server2Key}\` | server certificate and key under CA 2 |
| \`${PKI_FILES.clientCert}\`, \`${PKI_FILES.clientKey}\` | the dummy client certificate and its key, shared by every client |
`;

/**
 * Everything is generated in a temporary folder before the first output is written, so a failing
 * openssl call leaves the existing PKI and settings as they were. Each run makes new keys and
 * replaces the whole set.
 */
function main(): void {
  const work = mkdtempSync(join(tmpdir(), "nuvrel-pki-"));
  try {
    makeCa(work, "ca1", 2048, "/O=Nuvrel Demo/CN=Nuvrel Demo Relay CA 1");
    makeCa(work, "ca2", 3072, "/O=Nuvrel Demo/CN=Nuvrel Demo Relay CA 2");
    makeLeaf(work, "server1", "ca1", "/O=Nuvrel Demo/CN=relay-ca1.nuvrel.test", "serverAuth");
    makeLeaf(work, "server2", "ca2", "/O=Nuvrel Demo/CN=relay-ca2.nuvrel.test", "serverAuth");
    makeLeaf(work, "client", "ca1", "/O=Nuvrel Demo/CN=nuvrel-demo-client", "clientAuth");

    // The list leaves out ca1.key and ca2.key, so the CA keys exist only in the temporary folder.
    const out: [string, string][] = [
      [PKI_FILES.ca1, pem(work, "ca1.crt")],
      [PKI_FILES.ca2, pem(work, "ca2.crt")],
      [PKI_FILES.server1Cert, pem(work, "server1.crt")],
      [PKI_FILES.server1Key, pem(work, "server1.key")],
      [PKI_FILES.server2Cert, pem(work, "server2.crt")],
      [PKI_FILES.server2Key, pem(work, "server2.key")],
      [PKI_FILES.clientCert, pem(work, "client.crt")],
      [PKI_FILES.clientKey, pem(work, "client.key")],
    ];
    for (const [file, text] of out) writeFileSync(join(PKI_DIR, file), text + "\n");
    writeFileSync(join(PKI_DIR, "README.md"), README);

    // Only the four values this script owns change; everything else stays as it is.
    const settings = JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, "utf8")) as Record<
      string,
      unknown
    >;
    // These must come from the same run as the files above: the profiles check the relay's servers
    // against these CAs, and the servers check the client certificate against theirs.
    settings.RELAY_CA_1_PEM = pem(work, "ca1.crt");
    settings.RELAY_CA_2_PEM = pem(work, "ca2.crt");
    settings.CLIENT_CERTIFICATE_PEM = pem(work, "client.crt");
    settings.CLIENT_PRIVATE_KEY_PEM = pem(work, "client.key");
    writeFileSync(DEFAULT_SETTINGS_FILE, JSON.stringify(settings, null, 2) + "\n");
    console.log(`demo PKI written to ${PKI_DIR} and ${DEFAULT_SETTINGS_FILE}`);
  } finally {
    // Runs after a failure as well, and takes the CA keys with it.
    rmSync(work, { recursive: true, force: true });
  }
}

main();
