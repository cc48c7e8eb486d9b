// How a root process starts a child that holds no privilege: as another account (its uid,
// its gid, the groups it is given; npm start), or as uid 0 with every capability dropped
// (test kits that run a host from a checkout only root may read). Both through util-linux's
// setpriv, with no-new-privs, so nothing the child executes can gain a privilege back, and
// with a parent-death signal.
export const SETPRIV = "/usr/bin/setpriv";

export interface Account {
  uid: number;
  gid: number;
  /** Supplementary groups (the engine service's group among them, where it should reach it). */
  groups: number[];
}

const DROP_ALL = ["--inh-caps=-all", "--ambient-caps=-all", "--bounding-set=-all"];
// A launcher killed outright must not leave its child running unseen.
const ENDS_WITH_PARENT = "--pdeathsig=SIGTERM";

/** setpriv's arguments that run `file args…` without privilege. */
export function unprivilegedCommand(
  account: Account | null,
  file: string,
  args: string[],
): { file: string; args: string[] } {
  const who = account
    ? [
        `--reuid=${account.uid}`,
        `--regid=${account.gid}`,
        account.groups.length > 0 ? `--groups=${account.groups.join(",")}` : "--clear-groups",
      ]
    : [];
  return {
    file: SETPRIV,
    args: [...who, ...DROP_ALL, "--no-new-privs", ENDS_WITH_PARENT, "--", file, ...args],
  };
}

/** The effective capability set of a process, from /proc (0n when none). */
export function effectiveCapabilities(status: string): bigint {
  const hex = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
  return hex ? BigInt(`0x${hex}`) : 0n;
}
