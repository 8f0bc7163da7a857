// Whom a test cluster runs as, and what that account may reach: PostgreSQL refuses to run as
// root, and the account it runs as instead may be kept out of the checkout (a clone under root's
// own home, or in a `mktemp -d` folder, is one only root may enter).
import { execFileSync, spawnSync } from "node:child_process";
import { tmpdir } from "node:os";

export interface Account {
  uid: number;
  gid: number;
  /** For messages. */
  name: string;
}

/** The account a root test run hands the cluster to; undefined when the run is not root's. */
export function clusterAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  // The postgres user where there is one, else the unprivileged user every system has.
  for (const name of ["postgres", "nobody"]) {
    try {
      const id = (flag: string) => Number(execFileSync("id", [flag, name], { encoding: "utf8" }));
      return { uid: id("-u"), gid: id("-g"), name };
    } catch {
      // Not on this system: the next one.
    }
  }
  throw new Error(
    "PostgreSQL does not run as root and there is neither a postgres nor a nobody user: add one (useradd --system postgres) or run the tests as another user",
  );
}

/**
 * Whether the account may run (or, for a folder, enter) every one of the paths, asked of the
 * system as that account: mode bits, ACLs, every folder on the way and noexec mounts all count.
 */
export function accountCanRun(account: Account | undefined, paths: string[]): boolean {
  if (!account) return true;
  const checks = paths.map((_, index) => `test -x "$${index + 1}"`).join(" && ");
  const probe = spawnSync("/bin/sh", ["-c", checks, "sh", ...paths], {
    // The account's own working directory: the caller's may be closed to it.
    cwd: "/",
    stdio: "ignore",
    uid: account.uid,
    gid: account.gid,
  });
  return probe.status === 0;
}

/**
 * The first of `candidates` that the account may enter, for the cluster's directory; throws one
 * line saying what to do if none.
 */
export function clusterTempRoot(
  account: Account | undefined,
  candidates = [...new Set([tmpdir(), "/tmp"])],
): string {
  const root = candidates.find((candidate) => accountCanRun(account, [candidate]));
  if (root) return root;
  throw new Error(
    `The ${account?.name} user that runs the tests' PostgreSQL cannot enter ${candidates.join(" or ")}: set TMPDIR to a folder it may enter`,
  );
}
