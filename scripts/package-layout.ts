// Where the Debian package puts things, and the small text files it carries: its control
// file, maintainer scripts, launcher, desktop entry and sysusers.d entry.
import { MARKER, ORIGINAL, RESOLVCONF_RECORD } from "../engine/privacy/dns-backend.ts";
import { DEFAULT_STATE_DIR } from "../engine/openvpn/openvpn-service.ts";
import { DEFAULT_SOCKET_GROUP } from "../contract/service-protocol.ts";
import { WINDOW_CLASS } from "../host/app-window.ts";
import {
  DEFAULT_PORT,
  EXIT_FAILURE,
  EXIT_STOP_CUT_SHORT,
  EXIT_STOPPED,
  EXIT_USAGE,
} from "../host/cli-options.ts";
import { PACKAGE, UNIT_FILE } from "../contract/service-names.ts";

/**
 * Passed on so that code using the paths below can take the package's name from the same module.
 */
export { PACKAGE };
/** Everything of the app that is not a system file: bundles, the built app, the runtime. */
export const APP_DIR = "/usr/lib/nuvrel-vpn";
/**
 * The launcher and the demo relay's unit name this runtime in full, so they run the Node the
 * package carries, whatever node is on PATH. The lintian overrides spell the same place out from
 * PACKAGE instead of APP_DIR, so moving the runtime means changing both.
 */
export const NODE_PATH = `${APP_DIR}/bin/node`;
/**
 * The launcher passes this to NODE_PATH in four places, two of them inside a command string for sg
 * that a shell parses again. The path stands there unquoted, so it must stay free of spaces and
 * shell characters.
 */
export const HOST_BUNDLE = `${APP_DIR}/host/main.mjs`;
export const SERVICE_BUNDLE = `${APP_DIR}/engine/engine-service.mjs`;
/**
 * The file name is the unit name that the maintainer scripts hand to systemd, so both come from
 * UNIT_FILE.
 */
export const UNIT_PATH = `/lib/systemd/system/${UNIT_FILE}`;
/**
 * postinst gives systemd-sysusers the bare file name, which it looks up in the sysusers.d folders.
 * Another name or folder here has to keep that lookup working, or the group is not made at
 * install.
 */
export const SYSUSERS_PATH = `/usr/lib/sysusers.d/${PACKAGE}.conf`;
export const DESKTOP_PATH = `/usr/share/applications/${PACKAGE}.desktop`;
/**
 * The desktop entry starts the app by the bare name PACKAGE, so the launcher has to keep that name
 * in a folder on the session's PATH.
 */
export const LAUNCHER_PATH = `/usr/bin/${PACKAGE}`;
/**
 * The demo relay's unit builds its documentation link from this, but the demo description and the
 * manual page write the folder out in full. A move has to be made in those texts as well.
 */
export const DOC_DIR = `/usr/share/doc/${PACKAGE}`;
/** The hicolor sizes an application icon comes in, beside its scalable form. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/**
 * Taken from the service's contract, not written again, because the group made at install, the one
 * the launcher looks for and the one removed at purge must all be the same.
 */
export const GROUP = DEFAULT_SOCKET_GROUP;
const UNIT = UNIT_FILE;
/** The demo build's own relay: a unit of its own, in a network namespace of its own. */
export const DEMO_RELAY_UNIT = "nuvrel-vpn-demo-relay.service";
/**
 * unitsOf puts this unit after the engine's, and postinst restarts the list in reverse: with the
 * demo build the relay is restarted first and the engine service second, the order that Before= in
 * the relay's unit also asks for.
 */
export const DEMO_RELAY_UNIT_PATH = `/lib/systemd/system/${DEMO_RELAY_UNIT}`;
/**
 * The relay's unit starts main.mjs from this folder, so the bundle called main below has to be
 * placed here under that name.
 */
export const RELAY_DIR = `${APP_DIR}/relay`;
/**
 * The const assertion keeps the three names as literal types, so code that builds a path or an
 * entry from them is checked against these names and not against any string.
 */
export const RELAY_BUNDLES = ["main", "dns-responder", "endpoint"] as const;

/** What the stopped demo relay leaves in /run: its lock folder and openvpn's log. */
const DEMO_RELAY_LEFTOVERS = `
if [ "$1" = remove ] || [ "$1" = purge ]; then
  rm -rf /run/nuvrel-vpn-relay
  rm -f /run/nuvrel-vpn-relay-*-openvpn.log
fi`;

/** The units a build carries: the engine's, and the demo relay's in a demo build. */
export const unitsOf = (demo: boolean): string[] => (demo ? [UNIT, DEMO_RELAY_UNIT] : [UNIT]);

/**
 * The demo relay: openvpn servers for the seven built-in locations in a namespace of their
 * own, reached over a veth link, so Connect works right after install. Started with the
 * engine service, stopped and removed with the package.
 */
export const demoRelayUnitText = `[Unit]
Description=Nuvrel VPN demo relay (the built-in locations' servers, on this machine)
Documentation=file://${DOC_DIR}/package.md.gz
After=network.target
Before=${UNIT}

[Service]
Type=simple
ExecStart=${NODE_PATH} ${RELAY_DIR}/main.mjs
Restart=on-failure
# It makes a network namespace, a veth link and openvpn servers, as root; its files live in
# /run and a temporary folder of its own.
User=root
PrivateTmp=yes
NoNewPrivileges=yes

[Install]
WantedBy=multi-user.target ${UNIT}
`;

/**
 * Continues the Description field of the control file, so each line has to start with a space, and
 * a blank line is written as a space and a dot. It opens with such a line to begin a new paragraph
 * and ends with a newline, which the control file needs after its last field.
 */
const DEMO_DESCRIPTION = ` .
 This is the demo build: its seven locations are a demo relay that the package
 runs on this machine (nuvrel-vpn-demo-relay.service, in a network namespace of
 its own), so Connect works right after install but carries nothing to the
 internet. A VPN provider builds its own package with its servers (npm run
 package -- --settings FILE; /usr/share/doc/nuvrel-vpn/package.md.gz).
`;

/**
 * The two builds differ only in the paragraph added at the end; without it the text already ends
 * in a newline. The tests refuse the word "demo" anywhere in the other build's text, so wording
 * meant for the demo belongs in DEMO_DESCRIPTION.
 */
export function controlText(values: {
  version: string;
  installedSize: number;
  demo: boolean;
}): string {
  // The maintainer scripts lean on these dependencies: passwd brings usermod, groupadd and
  // groupdel, and init-system-helpers brings deb-systemd-helper and deb-systemd-invoke. Chromium
  // is only recommended, so the package installs without it. Installed-Size is counted in KiB, so
  // the caller must not pass bytes.
  return `Package: ${PACKAGE}
Version: ${values.version}
Architecture: amd64
Maintainer: Nuvrel VPN <packages@nuvrel.example>
Installed-Size: ${values.installedSize}
Depends: libc6 (>= 2.28), libgcc-s1, libstdc++6, openvpn, iproute2, passwd, init-system-helpers (>= 1.54)
Recommends: chromium
Section: net
Priority: optional
Homepage: https://nuvrel.example/
Description: consumer VPN client with a one-button tunnel
 Nuvrel VPN connects to one of seven locations with a single button, keeps
 favourites, and ends each session after at most 30 minutes with a warning
 five minutes before.
 .
 The app runs as the user who starts it. Only its engine service, a systemd
 unit with CAP_NET_ADMIN alone, drives openvpn; members of the nuvrel-vpn
 group may use it.
${values.demo ? DEMO_DESCRIPTION : ""}`;
}

/** A system group for the service's socket; systemd-sysusers makes it at install and boot. */
export const sysusersText = `# The group whose members may use the Nuvrel VPN engine service's socket.
g ${GROUP} -
`;

/**
 * Exec and Icon are names, not paths: the first is found on PATH, the second in the icon theme, so
 * the icons have to be installed under the package's name. StartupWMClass comes from the code that
 * opens the window, because a dock groups the window with this entry only when the two are equal.
 */
export const desktopText = `[Desktop Entry]
Type=Application
Name=Nuvrel VPN
GenericName=VPN Client
Comment=Connect to a VPN location with one button
Exec=${PACKAGE}
Icon=${PACKAGE}
Terminal=false
Categories=Network;
Keywords=vpn;openvpn;tunnel;privacy;
StartupNotify=true
StartupWMClass=${WINDOW_CLASS}
`;

/**
 * The command on PATH: the host as the user who runs it, with that user's data directory.
 * A host that already serves the directory is asked for its window instead.
 */
export const launcherText = `#!/bin/sh
# Nuvrel VPN for the user who runs it. A second start raises the running app's window.
set -e
# An answer starts nothing, so it needs no account of its own.
for arg in "$@"; do
  case "$arg" in --help | -h | --version) exec ${NODE_PATH} ${HOST_BUNDLE} "$@" ;; esac
done
if [ "$(id -u)" = 0 ]; then
  echo "${PACKAGE}: run it as yourself, not as root: the app needs no privilege of its own" >&2
  exit 1
fi
# Added to the group at install but not yet logged in again: this session does not have
# the group, so take it for the app alone (sg checks the membership in /etc/group).
if ! id -Gn | tr ' ' '\\n' | grep -qx ${GROUP} &&
  getent group ${GROUP} | cut -d: -f4 | tr ',' '\\n' | grep -qx "$(id -un)" &&
  [ "$#" -eq 0 ]; then
  # sg makes the group the primary one, and so the group of every file the app then makes
  # in the home (~/.local, ~/.config, ~/.cache), which would outlive the group at purge.
  # A second sg, back to the account's own group, keeps the service's group as an extra one.
  if own=$(id -gn 2>/dev/null); then
    export NUVREL_VPN_OWN_GROUP="$own"
    exec sg ${GROUP} -c 'exec sg "$NUVREL_VPN_OWN_GROUP" -c "exec ${NODE_PATH} ${HOST_BUNDLE}"'
  fi
  exec sg ${GROUP} -c "exec ${NODE_PATH} ${HOST_BUNDLE}"
fi
exec ${NODE_PATH} ${HOST_BUNDLE} "$@"
`;

// The systemd steps are those debhelper writes (deb-systemd-helper keeps the enabled state
// across upgrades and a purge forgets it).
export const postinstText = (units: string[]): string => `#!/bin/sh
set -e
if [ "$1" = configure ] || [ "$1" = abort-upgrade ]; then
  if command -v systemd-sysusers >/dev/null 2>&1; then
    systemd-sysusers ${PACKAGE}.conf
  elif ! getent group ${GROUP} >/dev/null; then
    groupadd --system ${GROUP}
  fi
  # The person who ran the first install (sudo apt install …) may use the service. Only
  # then ($2, the version configured before, is empty): an upgrade must not undo an
  # administrator's removal of that person from the group.
  if [ "$1" = configure ] && [ -z "\${2:-}" ] &&
    [ -n "\${SUDO_USER:-}" ] && [ "$SUDO_USER" != root ] && getent passwd "$SUDO_USER" >/dev/null; then
    usermod --append --groups ${GROUP} "$SUDO_USER"
    echo "${PACKAGE}: added $SUDO_USER to the group ${GROUP}"
  fi
  for unit in ${units.join(" ")}; do
    deb-systemd-helper unmask "$unit" >/dev/null || true
    if deb-systemd-helper --quiet was-enabled "$unit"; then
      deb-systemd-helper enable "$unit" >/dev/null || true
    else
      deb-systemd-helper update-state "$unit" >/dev/null || true
    fi
  done
  if [ -d /run/systemd/system ]; then
    systemctl --system daemon-reload >/dev/null || true
    for unit in ${[...units].reverse().join(" ")}; do
      deb-systemd-invoke restart "$unit" ||
        echo "${PACKAGE}: $unit did not start; see journalctl -u $unit" >&2
    done
  fi
fi
exit 0
`;

/**
 * Runs before the files go. Units are stopped only for a removal: in an upgrade the first argument
 * is "upgrade", so the old processes keep running until the new postinst restarts them. A stop
 * that fails is passed over, since under set -e it would otherwise make the removal itself fail.
 */
export const prermText = (units: string[]): string => `#!/bin/sh
set -e
if [ -d /run/systemd/system ] && [ "$1" = remove ]; then
  deb-systemd-invoke stop ${units.join(" ")} >/dev/null || true
fi
exit 0
`;

/**
 * Called once for a removal and again for a purge. Removal masks the units, which the next
 * postinst undoes; purge forgets their state and unmasks them. DEMO_RELAY_LEFTOVERS begins with a
 * newline, so it can follow the closing fi directly. In the purge the order matters: the saved DNS
 * is read from the state folder, so it is put back before that folder is deleted. resolv.conf is
 * overwritten only while its first line is exactly MARKER; a file that something else has written
 * since is left alone. The helper is looked for first, as its package may be gone by then.
 */
export const postrmText = (units: string[]): string => `#!/bin/sh
set -e
if [ -d /run/systemd/system ]; then
  systemctl --system daemon-reload >/dev/null || true
fi
if [ "$1" = remove ] && command -v deb-systemd-helper >/dev/null; then
  for unit in ${units.join(" ")}; do
    deb-systemd-helper mask "$unit" >/dev/null || true
  done
fi${units.includes(DEMO_RELAY_UNIT) ? DEMO_RELAY_LEFTOVERS : ""}
if [ "$1" = purge ]; then
  if command -v deb-systemd-helper >/dev/null; then
    for unit in ${units.join(" ")}; do
      deb-systemd-helper purge "$unit" >/dev/null || true
      deb-systemd-helper unmask "$unit" >/dev/null || true
    done
  fi
  # The service's runtime folder: systemd removes it at stop, a crash may leave it.
  rm -rf /run/nuvrel-vpn
  # Its state folder may still keep the machine's own DNS (a service that could not put it
  # back itself): back in place first, never thrown away with the folder.
  if [ -f ${DEFAULT_STATE_DIR}/${RESOLVCONF_RECORD} ] && command -v resolvconf >/dev/null; then
    resolvconf -d "$(cat ${DEFAULT_STATE_DIR}/${RESOLVCONF_RECORD})" -f || true
  fi
  if [ -f ${DEFAULT_STATE_DIR}/${ORIGINAL} ] &&
    head -n 1 /etc/resolv.conf 2>/dev/null | grep -qxF "${MARKER}"; then
    cat ${DEFAULT_STATE_DIR}/${ORIGINAL} > /etc/resolv.conf
  fi
  rm -rf ${DEFAULT_STATE_DIR}
  if getent group ${GROUP} >/dev/null; then
    groupdel ${GROUP}
  fi
fi
exit 0
`;

/** Node embeds its own zlib (and more): the runtime is shipped as the registry builds it. */
export const lintianOverridesText = `# The Node runtime is shipped as built upstream, with its own copy of zlib, because the
# distribution's nodejs is older than the app supports.
${PACKAGE}: embedded-library zlib [usr/lib/${PACKAGE}/bin/node]
${PACKAGE}: hardening-no-pie [usr/lib/${PACKAGE}/bin/node]
`;

/**
 * Must start with its heading and end with a newline: manPageText places it directly before .SH
 * OPTIONS, and roff knows a request only at the start of a line. Without that last newline the
 * OPTIONS heading would become part of the text. The doubled backslashes leave one in the page, so
 * \\- here is written out as \-.
 */
const DEMO_MAN_SECTION = `.SH DEMO BUILD
This is the demo build. Its seven locations are a demo relay that the package runs on this
machine
.RB ( nuvrel\\-vpn\\-demo\\-relay.service ,
in a network namespace of its own, started with the engine service): Connect works right
after install, and the tunnel reaches the relay's own test page, not the internet.
A VPN provider builds a package with its own servers, names and addresses from a settings
file; see
.IR /usr/share/doc/nuvrel\\-vpn/package.md.gz .
`;

/**
 * The port and the exit statuses are filled in from the command line's own constants, so the page
 * follows when they change. The options are written by hand: the tests take each long flag from
 * the help text and look for it under OPTIONS, so a new option needs its entry here too. A line of
 * prose must not begin with a dot or an apostrophe, which roff would read as a request.
 */
export const manPageText = (
  demo: boolean,
): string => `.TH NUVREL-VPN 1 "" "Nuvrel VPN" "User Commands"
.SH NAME
nuvrel-vpn \\- one-button VPN client
.SH SYNOPSIS
.B nuvrel-vpn
.RB [ \\-\\-data\\-dir
.IR DIR ]
.RB [ \\-\\-port
.IR N ]
.RB [ \\-\\-no\\-open ]
.RB [ \\-\\-background ]
.RB [ \\-\\-dist
.IR DIR ]
.RB [ \\-\\-verbose ]
.br
.B nuvrel-vpn
.RB ( \\-\\-help | \\-\\-version )
.SH DESCRIPTION
Starts the Nuvrel VPN app for the user who runs it and opens its window; when the app is
already running for that user, its window is raised instead.
.PP
Tunnels are made by the engine service
.RB ( nuvrel\\-vpn\\-engine.service ),
which only members of the group
.B ${GROUP}
may use.
${demo ? DEMO_MAN_SECTION : ""}.SH OPTIONS
.TP
.BI \\-\\-data\\-dir " DIR"
Keep the app's data in
.I DIR
instead of the folder named under FILES.
.TP
.BI \\-\\-port " N"
Serve the app on 127.0.0.1 port
.IR N ;
0 takes any free port.
Without it the app uses port ${DEFAULT_PORT}, or a free one when that is taken.
.TP
.B \\-\\-no\\-open
Open no window; the address to open in a browser is printed instead.
.TP
.B \\-\\-background
Start to the status icon with no window, as at login; the icon's menu opens it.
.TP
.BI \\-\\-dist " DIR"
Serve the built app from
.I DIR
instead of
.IR ${APP_DIR.replaceAll("-", "\\\\-")}/dist .
.TP
.B \\-\\-verbose
Also log the lines only a developer needs.
.TP
.BR \\-h ", " \\-\\-help
Show a summary of the options and exit.
.TP
.B \\-\\-version
Show the version and exit.
.SH QUITTING
Closing the window leaves the app running, and a tunnel that is up stays up; starting
.B nuvrel\\-vpn
again brings the window back.
To quit, choose Quit in the app's status icon in the panel, press Escape in the app and
choose Exit, or send the app SIGINT (Ctrl-C in the terminal that started it) or SIGTERM.
A tunnel that is up is brought down first.
.SH FILES
.TP
.I ~/.local/share/nuvrel\\-vpn/
The app's data folder
.RI ( $XDG_DATA_HOME/nuvrel\\-vpn
when that is set), mode 0700: its settings and favourites, the window's browser profile,
and the record of the running app.
.TP
.I /run/nuvrel\\-vpn/openvpn\\-logs/
openvpn's log of each recent tunnel, kept by the engine service for root.
.TP
.I /usr/share/doc/nuvrel\\-vpn/
How the package and the engine service are laid out.
.SH LOGS
The app writes one line per event to its standard output; started from a desktop entry,
that goes where the session keeps its programs' output (on most desktops
.BR "journalctl \\-\\-user" ).
The engine service logs to the system journal:
.BR "journalctl \\-u nuvrel\\-vpn\\-engine" .
.SH EXIT STATUS
.TP
.B ${EXIT_STOPPED}
Stopped on request (Exit, a signal), answered
.B \\-\\-help
or
.BR \\-\\-version ,
or handed over to the app already running.
.TP
.B ${EXIT_FAILURE}
Could not start, or an unexpected failure.
.TP
.B ${EXIT_USAGE}
A command line it does not understand.
.TP
.B ${EXIT_STOP_CUT_SHORT}
The stop was cut short: the engine did not stop in time, or a third signal came.
.SH ENVIRONMENT
.TP
.B NUVREL_DATA_DIR
The data folder, as
.B \\-\\-data\\-dir
gives it.
.TP
.B CHROMIUM_PATH
The browser that shows the window (by default
.BR chromium ).
.TP
.BR DISPLAY ", " WAYLAND_DISPLAY
Without either, no window opens and the address is printed.
`;

/**
 * The year is passed in and not read from the clock, so the same input gives the same file.
 */
export function copyrightText(year: number): string {
  // The Format line has to come first, since it marks the file as machine-readable. The lines
  // under License are a continuation and keep their leading space.
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: Nuvrel VPN
Source: https://nuvrel.example/

Files: *
Copyright: ${year} Nuvrel VPN
License: proprietary
 All rights reserved. The bundled Node.js runtime is under the MIT licence;
 the bundled JavaScript libraries keep their own (MIT) licences.
`;
}

/**
 * The caller supplies the date too, so a rebuild with the same version and date gives an identical
 * entry.
 */
export function changelogText(version: string, date: Date): string {
  // Debian's tools parse this by its spacing: two spaces before the star, one before the dashes
  // and two between the address and the date. toUTCString already gives English day and month
  // names in the right order, whatever the machine's locale or time zone; only the zone has to be
  // a number, so 09:00:00 GMT becomes 09:00:00 +0000.
  return `${PACKAGE} (${version}) unstable; urgency=medium

  * Release ${version}.

 -- Nuvrel VPN <packages@nuvrel.example>  ${date.toUTCString().replace("GMT", "+0000")}
`;
}
