// Last-moment stops for what a test process started outside itself: they run when the process
// exits or is told to end by SIGINT or SIGTERM, so no server outlives the run that started it.

type StopNow = () => void;

const stoppers = new Set<StopNow>();
const signals = ["SIGINT", "SIGTERM"] as const;

function stopAll(): void {
  for (const stop of [...stoppers]) {
    stoppers.delete(stop);
    try {
      stop();
    } catch (error) {
      console.error(error);
    }
  }
}

function onSignal(signal: NodeJS.Signals): void {
  stopAll();
  detach();
  // Alone, a listener would keep the process alive; end it as the signal would have, unless the
  // test runner listens too and ends the run its own way.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

function attach(): void {
  process.on("exit", stopAll);
  for (const signal of signals) process.on(signal, onSignal);
}

function detach(): void {
  process.off("exit", stopAll);
  for (const signal of signals) process.off(signal, onSignal);
}

/**
 * Runs `stopNow` (synchronous: the event loop may be gone) if the process ends before the
 * returned function is called; that function withdraws it.
 */
export function stopOnExit(stopNow: StopNow): () => void {
  if (stoppers.size === 0) attach();
  stoppers.add(stopNow);
  return () => {
    if (!stoppers.delete(stopNow)) return;
    if (stoppers.size === 0) detach();
  };
}
