// Start at login: an XDG autostart entry that starts the app to its status icon, with no
// window. Written and removed on the user's word only; nothing else is touched.
import { mkdirSync, rmSync, writeFileSync, renameSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join } from "node:path";

export const AUTOSTART_FILE = "nuvrel-vpn.desktop";
export const BACKGROUND_FLAG = "--background";

/** ~/.config/autostart/nuvrel-vpn.desktop, or under $XDG_CONFIG_HOME when it is absolute. */
export function autostartPath(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "autostart", AUTOSTART_FILE);
}

// An argument as the desktop entry spec quotes it inside Exec: reserved characters in
// double quotes, with ", `, $ and \ escaped, and % doubled (it starts field codes).
export function quoteExecArgument(argument: string): string {
  const escaped = argument.replaceAll("%", "%%");
  if (/^[A-Za-z0-9_./=:+%-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/**
 * The command that starts this host again to its icon: the installed command by its name,
 * or a checkout's node with the same entry; the data folder when it is not the default.
 */
export function backgroundCommand(input: {
  execPath: string;
  execArgv: readonly string[];
  entry: string;
  dataDir: string;
  defaultDataDir: string;
}): string[] {
  const data = input.dataDir === input.defaultDataDir ? [] : ["--data-dir", input.dataDir];
  const installed = !basename(input.entry).endsWith(".ts");
  const program = installed ? ["nuvrel-vpn"] : [input.execPath, ...input.execArgv, input.entry];
  return [...program, ...data, BACKGROUND_FLAG];
}

export function autostartEntry(command: readonly string[]): string {
  return `[Desktop Entry]
Type=Application
Name=Nuvrel VPN
Comment=Starts Nuvrel VPN to its status icon when you log in
Exec=${command.map(quoteExecArgument).join(" ")}
Icon=nuvrel-vpn
Terminal=false
NoDisplay=true
X-GNOME-Autostart-enabled=true
`;
}

/** Writes (whole, via a temporary file) or removes the entry; returns its path. */
export function setAutostart(
  enabled: boolean,
  command: readonly string[],
  path = autostartPath(),
): string {
  if (!enabled) {
    rmSync(path, { force: true });
    return path;
  }
  mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, autostartEntry(command), { mode: 0o644 });
  renameSync(temporary, path);
  return path;
}
