// A bound on how long the page waits for a browser operation that may never answer.

/**
 * Settles as `work` does, or rejects with `failure()` once `limitMs` has passed without an answer.
 * The work itself goes on; a late answer is dropped.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  failure: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(failure()), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
