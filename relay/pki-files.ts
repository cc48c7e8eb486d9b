// File names of the committed demo PKI under relay/pki/.
export const PKI_FILES = {
  ca1: "ca1.crt",
  ca2: "ca2.crt",
  server1Cert: "server-ca1.crt",
  server1Key: "server-ca1.key",
  server2Cert: "server-ca2.crt",
  server2Key: "server-ca2.key",
  clientCert: "client.crt",
  clientKey: "client.key",
} as const;
