// For tests: profile lines the allowlist must refuse (they run programs, load code, change
// the process or name a file), shared by the engine's and the service's tests.

/** A minimal client profile with one extra line in the middle. */
export function profileWith(line: string, remote = "10.89.0.2 1196"): string {
  return ["client", "dev tun", "proto udp", `remote ${remote}`, line, "verb 3", ""].join("\n");
}

export const HOSTILE_LINES = [
  "up /tmp/x.sh",
  "down /tmp/x.sh",
  "route-up /tmp/x.sh",
  "ipchange /tmp/x.sh",
  "tls-verify /tmp/x.sh",
  "auth-user-pass-verify /tmp/x.sh via-file",
  "plugin /tmp/x.so",
  "engine dynamic",
  "providers legacy",
  "config /etc/openvpn/other.conf",
  "cd /tmp",
  "chroot /tmp",
  "daemon",
  "status /tmp/status.txt",
  "writepid /tmp/openvpn.pid",
  "management 127.0.0.1 7505",
  "management-external-key",
  "ca /etc/passwd",
  "tls-auth /etc/ta.key 1",
  "dev-node /dev/net/tun",
  "--up /tmp/x.sh",
  "up /tmp/update-resolv-conf",
  "setenv opt up /tmp/x.sh",
  "pkcs12 /etc/ssl/private/client.p12",
  "tls-crypt-v2 /etc/openvpn/client.key",
  "no-such-directive 1",
];
