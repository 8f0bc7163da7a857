// Ordered, run-once teardown of what a start set up, for stops that take time.

export type AsyncStop = () => Promise<void>;

export interface Teardown {
  /** Keeps a stop; stops run newest first, since what started last may lean on what came before. */
  add(stop: AsyncStop): void;
  /** Runs every stop once, even when some fail; later calls wait for the same run. */
  run(): Promise<void>;
}

export function createTeardown(): Teardown {
  const stops: AsyncStop[] = [];
  let running: Promise<void> | undefined;
  const runAll = async () => {
    const failures: unknown[] = [];
    while (stops.length > 0) {
      const stop = stops.pop()!;
      try {
        await stop();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "Some parts did not stop");
  };
  return {
    add(stop) {
      stops.push(stop);
    },
    run() {
      running ??= runAll();
      return running;
    },
  };
}
