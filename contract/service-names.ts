// The names the installed system is known by, said once: the engine service's unit, the
// group whose members may use it, its socket, its state and runtime folders, and the
// account the host runs as when started by root. Every program and the package use these.

/** The systemd unit of the engine service, without its suffix (as systemctl takes it). */
export const UNIT = "nuvrel-vpn-engine";
export const UNIT_FILE = `${UNIT}.service`;
/** The group whose members may speak to the service. */
export const SERVICE_GROUP = "nuvrel-vpn";
/** The service's runtime folder (the unit's RuntimeDirectory) and its socket there. */
export const RUNTIME_DIR = "/run/nuvrel-vpn";
export const SOCKET_PATH = `${RUNTIME_DIR}/engine.sock`;
/** Kept across a crash (the original resolv.conf while a tunnel's is in place). */
export const STATE_DIR = "/var/lib/nuvrel-vpn";
/** The account the host and its window run as when `npm start` is run as root. */
export const HOST_ACCOUNT = "nuvrel-vpn-host";
/** The Debian package, and the folder of everything it ships that is not a system file. */
export const PACKAGE = "nuvrel-vpn";
export const APP_DIR = "/usr/lib/nuvrel-vpn";
