// CPU time and memory of processes, read from /proc (Linux), for what a benchmark's processes
// cost: the servers, the database server with its backends, the load.
import { readdirSync, readFileSync } from "node:fs";

// The kernel's clock ticks a second for the times in /proc/<pid>/stat (USER_HZ, 100 on Linux).
const ticksPerSecond = 100;

/** The fields of a /proc stat file after the command name. */
function statFields(pid: number, file = `/proc/${pid}/stat`): string[] {
  return readFileSync(file, "utf8").split(") ")[1]!.split(" ");
}

/**
 * Used CPU time of a process's main thread in milliseconds: a Node server's JavaScript, whose one
 * thread is its limit, apart from the threads that compress, hash and collect garbage beside it.
 */
export function mainThreadCpuMsOf(pid: number): number {
  const fields = statFields(pid, `/proc/${pid}/task/${pid}/stat`);
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

/**
 * Used CPU time of a process in milliseconds, all its threads; with `reaped`, also that of its
 * children that have ended (the database server's backends come and go).
 */
export function cpuMsOf(pid: number, reaped = false): number {
  const fields = statFields(pid);
  let ticks = Number(fields[11]) + Number(fields[12]);
  if (reaped) ticks += Number(fields[13]) + Number(fields[14]);
  return (ticks * 1000) / ticksPerSecond;
}

/** The CPU time of a process, of its running children and of those that have ended. */
export function treeCpuMsOf(pid: number): number {
  let total = cpuMsOf(pid, true);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (Number(statFields(Number(entry))[1]) === pid) total += cpuMsOf(Number(entry));
    } catch {
      // A process that ended meanwhile.
    }
  }
  return total;
}

/** The resident memory of a process in MB. */
export function rssMbOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}
