// One place that keeps the removals of whatever a view attached (listeners, timers, peers), so
// taking the view down is one call. Removals run in reverse order of their adding: what was set
// up last, and may lean on what came before, goes first.

export type Removal = () => void;

export interface Disposer {
  /** Keeps a removal; after dispose, the removal runs at once, since its view is already gone. */
  add(removal: Removal): void;
  /** Runs every kept removal once, newest first; later calls do nothing. */
  dispose(): void;
  readonly disposed: boolean;
}

export function createDisposer(...removals: Removal[]): Disposer {
  const kept: Removal[] = [...removals];
  let disposed = false;
  return {
    add(removal) {
      if (disposed) removal();
      else kept.push(removal);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // One failing removal must not leave the others attached.
      const failures: unknown[] = [];
      for (let index = kept.length - 1; index >= 0; index--) {
        try {
          kept[index]!();
        } catch (error) {
          failures.push(error);
        }
      }
      kept.length = 0;
      if (failures.length === 1) throw failures[0];
      if (failures.length > 1) throw new AggregateError(failures, "Removals failed");
    },
    get disposed() {
      return disposed;
    },
  };
}

/** A timeout with its removal. */
export function later(delayMs: number, run: () => void): Removal {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
}
