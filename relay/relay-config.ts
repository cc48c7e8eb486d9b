// The relay's OpenVPN server configurations. Pure: paths come in, config text goes out.

/** What the endpoint on the relay's tunnel address answers. */
export const ENDPOINT_REPLY = "nuvrel relay ok\n";

export interface RelayServerSpec {
  port: number;
  /** The server's own address inside its tunnel; the tunnel is the /24 around it. */
  tunnelAddress: string;
  /** Which server certificate it presents: the one under CA 1 or the one under CA 2. */
  certificate: "ca1" | "ca2";
}

export interface RelayServerFiles {
  caBundle: string;
  cert: string;
  key: string;
  /** The expected "user name\npassword\n" that a client's login must equal byte for byte. */
  credentials: string;
}

/** The three ports of the five profiles; every connection of the app uses the tunnel of 1196. */
export function relayServers(tunnelAddress: string): RelayServerSpec[] {
  const [a, b, c, d] = parseIpv4(tunnelAddress);
  if (d !== 1) {
    throw new Error(`the relay's tunnel address must end in .1 (found ${tunnelAddress})`);
  }
  if (c < 1 || c > 254) {
    throw new Error(`the relay's tunnel address needs free /24 networks on both sides of it`);
  }
  return [
    { port: 1195, tunnelAddress: `${a}.${b}.${c - 1}.1`, certificate: "ca1" },
    { port: 1196, tunnelAddress, certificate: "ca1" },
    { port: 1500, tunnelAddress: `${a}.${b}.${c + 1}.1`, certificate: "ca2" },
  ];
}

export function parseIpv4(address: string): [number, number, number, number] {
  const parts = address.split(".");
  const numbers = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  if (numbers.length !== 4 || numbers.some((n) => !(n >= 0 && n <= 255))) {
    throw new Error(`not an IPv4 address: ${JSON.stringify(address)}`);
  }
  return numbers as [number, number, number, number];
}

function quote(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The IPv6 network a server gives its clients when asked to: fd00:<a>:<b>:<c>::/64. */
export function tunnelIpv6Network(tunnelAddress: string): string {
  const [a, b, c] = parseIpv4(tunnelAddress);
  return `fd00:${a}:${b}:${c}::/64`;
}

export interface ServerConfigOptions {
  /** Gives clients an IPv6 address too. */
  ipv6?: boolean;
  /** The transport, as providers offer both; UDP by default. */
  proto?: "udp" | "tcp";
  /** Pushes `keepalive 2 10`, as most servers do; false stands for one that pushes none. */
  keepalive?: boolean;
  /** Pushes `redirect-gateway def1`, as providers do: all the client's traffic goes through. */
  redirectGateway?: boolean;
}

export function serverConfig(
  spec: RelayServerSpec,
  files: RelayServerFiles,
  options: ServerConfigOptions = {},
): string {
  const [a, b, c] = parseIpv4(spec.tunnelAddress);
  return [
    `port ${spec.port}`,
    `proto ${options.proto ?? "udp"}`,
    "dev tun",
    "topology subnet",
    // Only the tunnel's own network (no default route), and the relay's own resolver on
    // its tunnel address, as a provider pushes its resolvers.
    `server ${a}.${b}.${c}.0 255.255.255.0`,
    ...(options.ipv6 ? [`server-ipv6 ${tunnelIpv6Network(spec.tunnelAddress)}`] : []),
    `push ${quote(`dhcp-option DNS ${spec.tunnelAddress}`)}`,
    ...(options.redirectGateway
      ? [`push ${quote(options.ipv6 ? "redirect-gateway def1 ipv6" : "redirect-gateway def1")}`]
      : []),
    `ca ${quote(files.caBundle)}`,
    `cert ${quote(files.cert)}`,
    `key ${quote(files.key)}`,
    "dh none",
    // Every client carries the same dummy certificate; it must carry it.
    "duplicate-cn",
    // The login is the only real check: the one shared account of the settings.
    "script-security 2",
    `auth-user-pass-verify ${quote(`/usr/bin/cmp -s ${files.credentials}`)} via-file`,
    // The profiles ask for AES-128-CBC with SHA1; newer clients negotiate a GCM cipher.
    "data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC",
    "data-ciphers-fallback AES-128-CBC",
    "auth SHA1",
    // Pushed as ping 2 / ping-restart 10: a silent relay is noticed within about 10 s.
    ...(options.keepalive === false ? [] : ["keepalive 2 10"]),
    // Over TCP the connection's end says it.
    ...(options.proto === "tcp" ? [] : ["explicit-exit-notify 1"]),
    "persist-key",
    "persist-tun",
    "verb 3",
    "",
  ].join("\n");
}
