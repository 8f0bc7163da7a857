// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createUploadPanel, type UploadPanelView } from "./upload-panel";

/**
 * Reads the panel back from its DOM, so the expectations cover what a user would see. A hidden bar
 * reads as null, although the progress element still holds its last value.
 */
function shown(panel: ReturnType<typeof createUploadPanel>) {
  const element = panel.element;
  const visible = (selector: string) => {
    // A control left out for want of a handler counts as not visible, the same as a hidden one.
    const found = element.querySelector<HTMLElement>(selector);
    return found !== null && !found.hidden;
  };
  return {
    bar: visible(".upload-bar") ? element.querySelector("progress")!.value : null,
    status: element.querySelector(".upload-status")!.textContent,
    cancel: visible(".upload-cancel"),
    retry: visible(".upload-retry"),
  };
}

describe("the upload panel", () => {
  it("shows the bar and Cancel while sending, the reason and Try again once stopped", () => {
    const panel = createUploadPanel("Upload", { onCancel: () => {}, onRetry: () => {} });
    const cases: { view: UploadPanelView; expected: ReturnType<typeof shown> }[] = [
      {
        view: { kind: "sending", sent: 4_000_000, total: 8_000_000 },
        expected: { bar: 50, status: "50% · 4.0 MB of 8.0 MB", cancel: true, retry: false },
      },
      {
        view: { kind: "waiting", on: "network" },
        expected: {
          bar: 50,
          status: "Waiting for the network to come back…",
          cancel: true,
          retry: false,
        },
      },
      {
        view: { kind: "waiting", on: "server" },
        expected: {
          bar: 50,
          status: "The server did not take it; trying again…",
          cancel: true,
          retry: false,
        },
      },
      {
        view: { kind: "idle", text: "The upload stopped: <b>no</b>" },
        expected: {
          bar: null,
          status: "The upload stopped: <b>no</b>",
          cancel: false,
          retry: true,
        },
      },
    ];
    // One panel takes the views in order, and the order matters: waiting leaves the bar's value
    // alone, so its 50 is left over from the sending case, 4,000,000 of 8,000,000 bytes.
    for (const { view, expected } of cases) {
      panel.show(view);
      expect(shown(panel), view.kind).toEqual(expected);
    }
    // The idle text, shown last, contains a tag; finding no such element proves it was set as
    // plain text.
    expect(panel.element.querySelector("b")).toBeNull();
  });

  it("leaves out the controls it is given no handler for, and drops its listeners when disposed", () => {
    const onCancel = vi.fn();
    const panel = createUploadPanel("Upload", { onCancel });
    // Attached first, as otherwise the final isConnected check would pass without dispose removing
    // anything.
    document.body.append(panel.element);
    expect(panel.element.querySelectorAll("button")).toHaveLength(1);
    const cancel = panel.element.querySelector<HTMLButtonElement>(".upload-cancel")!;
    cancel.click();
    panel.dispose();
    // A detached button still dispatches clicks, so a count that stays at 1 shows the listener
    // itself is gone.
    cancel.click();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(panel.element.isConnected).toBe(false);
  });
});
