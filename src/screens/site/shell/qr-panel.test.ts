// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSiteMarkup } from "../test-support/site-markup";
import { hideQRCodeViewer, showQRCodeViewer } from "./qr-panel";
import { setWidgetHider, widgetHiders } from "./widgets";

// The table of close operations belongs to the module, not to the markup, so loading fresh markup
// leaves it filled; without the clearing, operations set by an earlier test would still run.
beforeEach(() => {
  loadSiteMarkup();
  widgetHiders.clear();
});

describe("the QR panel", () => {
  it("closes every other open widget when it opens, and is closed by the next one", () => {
    const closeViewer = vi.fn();
    const minimiseCall = vi.fn();
    setWidgetHider("image-viewer", closeViewer);
    setWidgetHider("call", minimiseCall);
    showQRCodeViewer();
    const panel = document.getElementById("qr-panel") as HTMLDialogElement;
    expect(panel.open).toBe(true);
    // Both spies run although neither widget was shown: `hideWidgets` calls what is registered,
    // not what is open.
    expect([closeViewer.mock.calls.length, minimiseCall.mock.calls.length]).toEqual([1, 1]);
    expect(widgetHiders.get("qr-code-viewer")).toBe(hideQRCodeViewer);
    // Runs the panel's entry directly, as the `hideWidgets` call of the next widget to open would.
    widgetHiders.get("qr-code-viewer")!();
    expect(panel.open).toBe(false);
  });
});
