// How to tell a person to run something as root: with sudo where it is installed, else
// with su (a minimal Debian has no sudo). One rule for every printed command: the start
// chain, the engine service, the relay, the host's log and the app's notices.

/** `command` as a line to type as root; `sudo` says whether the machine has sudo. */
export function rootCommandLine(command: string, sudo: boolean): string {
  if (sudo) return `sudo ${command}`;
  return `su -c '${command.replaceAll("'", `'\\''`)}'`;
}
