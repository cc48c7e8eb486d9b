// For tunnel tests of the systemd-resolved path: Debian's systemd-resolved, unpacked (never
// installed: its package would take over this machine's resolv.conf), run with a system bus
// of its own inside a client namespace's own mount namespace, next to the engine service.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ResolvedKit {
  dir: string;
  /** The shell lines that start the bus and systemd-resolved; the caller then execs its own. */
  prelude: string;
  remove(): Promise<void>;
}

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=/run/dbus/system_bus_socket</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

/** Null (with the reason) where the package or a bus daemon cannot be had. */
export async function unpackResolved(): Promise<ResolvedKit | string> {
  const dir = await mkdtemp(join(tmpdir(), "nuvrel-resolved-"));
  try {
    await run("sh", ["-c", "command -v dbus-daemon && command -v busctl"]);
  } catch {
    await rm(dir, { recursive: true, force: true });
    return "dbus-daemon or busctl is missing";
  }
  try {
    await run("apt-get", ["download", "systemd-resolved"], { cwd: dir, timeout: 60_000 });
    const deb = (await readdir(dir)).find((name) => name.endsWith(".deb"));
    if (!deb) throw new Error("no package");
    await run("dpkg", ["-x", join(dir, deb), join(dir, "root")]);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    return `systemd-resolved could not be downloaded (${String(error).split("\n")[0]})`;
  }
  await writeFile(join(dir, "bus.conf"), BUS_CONFIG);
  // The daemon drops to its own account; that account exists only in this mount namespace.
  const passwd = await readFile("/etc/passwd", "utf8");
  const group = await readFile("/etc/group", "utf8");
  await writeFile(join(dir, "passwd"), `${passwd}systemd-resolve:x:991:991::/:/usr/sbin/nologin\n`);
  await writeFile(join(dir, "group"), `${group}systemd-resolve:x:991:\n`);
  const prelude = [
    "set -e",
    "mount -t tmpfs tmpfs /run/dbus 2>/dev/null || { mkdir -p /run/dbus && mount -t tmpfs tmpfs /run/dbus; }",
    "mount -t tmpfs tmpfs /run/systemd 2>/dev/null || { mkdir -p /run/systemd && mount -t tmpfs tmpfs /run/systemd; }",
    `mount --bind ${dir}/passwd /etc/passwd`,
    `mount --bind ${dir}/group /etc/group`,
    `dbus-daemon --config-file=${dir}/bus.conf --fork --print-pid > ${dir}/dbus.pid`,
    `${dir}/root/lib/systemd/systemd-resolved > ${dir}/resolved.log 2>&1 & echo $! > ${dir}/resolved.pid`,
    // Its stub listener answers before the service starts.
    "for i in $(seq 50); do busctl --no-pager status org.freedesktop.resolve1 >/dev/null 2>&1 && break; sleep 0.1; done",
  ].join("\n");
  return {
    dir,
    prelude,
    async remove() {
      for (const file of ["resolved.pid", "dbus.pid"]) {
        const pid = Number((await readFile(join(dir, file), "utf8").catch(() => "")).trim());
        if (Number.isInteger(pid) && pid > 0) {
          try {
            process.kill(pid, "SIGTERM");
          } catch {
            // already gone
          }
        }
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
