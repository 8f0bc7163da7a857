// What the server's entry points share about their process: a start that is refused is said in
// one plain line, and a signal closes what runs and ends the process.
import { errorText } from "../src/wire/error-text";

/** Says why `what` cannot start, in one line rather than as a trace, and exits with 1. */
export function refuseStart(what: string, error: unknown): never {
  console.error(`${what} cannot start: ${errorText(error)}`);
  // Exiting also releases whatever had started: a port, the data directory's lock.
  process.exit(1);
}

/** On SIGINT or SIGTERM, closes once and then exits. */
export function stopOnSignals(close: () => Promise<void>): void {
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping`);
    try {
      await close();
    } finally {
      // The signalling broker re-arms housekeeping timers that its close cannot stop, so the
      // process would otherwise stay; leave explicitly.
      process.exit(0);
    }
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}
