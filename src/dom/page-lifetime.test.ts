// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createDisposer } from "./disposer";
import { runPage } from "./page-lifetime";

function pageHide(persisted: boolean): Event {
  const event = new PageTransitionEvent("pagehide", { persisted });
  // happy-dom's event does not carry `persisted` over from its options.
  Object.defineProperty(event, "persisted", { value: persisted });
  return event;
}

describe("runPage", () => {
  const cases: { name: string; hides: boolean[]; removals: number }[] = [
    { name: "a page that goes for good is disposed once", hides: [false, false], removals: 1 },
    // The browser may show it again as it was left, and its pageshow handlers expect that.
    { name: "a page kept in the back-forward cache lives on", hides: [true], removals: 0 },
    {
      name: "a page cached, shown again and then left is disposed",
      hides: [true, false],
      removals: 1,
    },
  ];

  for (const { name, hides, removals } of cases) {
    it(name, () => {
      const removal = vi.fn();
      runPage(() => createDisposer(removal));
      for (const persisted of hides) window.dispatchEvent(pageHide(persisted));
      expect(removal).toHaveBeenCalledTimes(removals);
    });
  }
});
