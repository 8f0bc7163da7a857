// The one place where pages leave: every navigation of the client goes through `navigateTo`, so
// that tests can watch it instead of the page going away.

export type Navigator = (path: string) => void;

const assignLocation: Navigator = (path) => {
  globalThis.location.assign(path);
};

let navigator: Navigator = assignLocation;

/** Sends the page to `path` (a same-origin address such as "/login"). */
export function navigateTo(path: string): void {
  navigator(path);
}

/** Replaces the navigator (tests); returns a function that puts the previous one back. */
export function setNavigator(replacement: Navigator): () => void {
  const previous = navigator;
  navigator = replacement;
  return () => {
    navigator = previous;
  };
}
