// The view of one upload: a progress bar with the percentage and the bytes sent, a line for a
// stop, and the controls the place that shows it asks for. The panel is one element that its
// owner may move between items (a redrawn scene item takes it over); its listeners go with it.

import { uploadProgress } from "../../../client/upload-rules";
import { createDisposer, type Removal } from "../../../dom/disposer";
import { h, listen } from "../../../dom/dom";

/** What the panel shows. */
export type UploadPanelView =
  | { kind: "sending"; sent: number; total: number }
  | { kind: "waiting"; on: "network" | "server" }
  /** No upload running; `text` says why, and the file is still there to send. */
  | { kind: "idle"; text: string };

/** The controls of a panel; a control without a handler is left out. */
export interface UploadPanelControls {
  onCancel?: () => void;
  onRetry?: () => void;
  onDismiss?: () => void;
}

export interface UploadPanel {
  readonly element: HTMLElement;
  show(view: UploadPanelView): void;
  /** Takes the panel off the page and drops its listeners. */
  dispose(): void;
}

export function createUploadPanel(label: string, controls: UploadPanelControls): UploadPanel {
  const bar = h("progress", { class: "upload-bar", max: 100, value: 0, "aria-label": label });
  const status = h("span", { class: "upload-status" });
  const buttons: HTMLButtonElement[] = [];
  const removals: Removal[] = [];
  const button = (text: string, className: string, handler: (() => void) | undefined) => {
    if (!handler) return null;
    const element = h("button", { class: `text-button ${className}`, type: "button" }, text);
    removals.push(listen(element, "click", handler));
    buttons.push(element);
    return element;
  };
  const cancel = button("Cancel", "upload-cancel", controls.onCancel);
  const retry = button("Try again", "upload-retry", controls.onRetry);
  const dismiss = button("Dismiss", "upload-dismiss", controls.onDismiss);
  const element = h(
    "div",
    { class: "upload-panel", role: "group", "aria-label": label },
    bar,
    status,
    h("span", { class: "upload-controls" }, ...buttons),
  );
  const disposer = createDisposer(...removals, () => element.remove());

  const showControls = (running: boolean) => {
    if (cancel) cancel.hidden = !running;
    if (retry) retry.hidden = running;
    if (dismiss) dismiss.hidden = running;
  };

  return {
    element,
    show(view) {
      element.dataset.state = view.kind;
      switch (view.kind) {
        case "sending": {
          const progress = uploadProgress(view.sent, view.total);
          bar.hidden = false;
          bar.value = progress.percent;
          status.textContent = progress.text;
          showControls(true);
          return;
        }
        case "waiting":
          bar.hidden = false;
          status.textContent =
            view.on === "network"
              ? "Waiting for the network to come back…"
              : "The server did not take it; trying again…";
          showControls(true);
          return;
        case "idle":
          bar.hidden = true;
          status.textContent = view.text;
          showControls(false);
          return;
        default: {
          const unknown: never = view;
          throw new Error(`Unknown upload view ${JSON.stringify(unknown)}`);
        }
      }
    },
    dispose: disposer.dispose,
  };
}
