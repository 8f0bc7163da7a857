// The QR panel behind "Link a Device": a widget of the table, closed by its close button or a
// click on its layer. The site's code is drawn into it at the load step.

import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { closeOnBackdrop } from "./backdrop-close";
import { hideWidgets, setWidgetHider } from "./widgets";

function layer(): HTMLDialogElement {
  return byId<HTMLDialogElement>("qr-panel");
}

export function hideQRCodeViewer(): void {
  if (layer().open) layer().close();
}

export function showQRCodeViewer(): void {
  setWidgetHider("qr-code-viewer", hideQRCodeViewer);
  hideWidgets("qr-code-viewer");
  if (!layer().open) layer().showModal();
}

export function bindQrPanel(): Removal {
  return createDisposer(
    listen(byId("qr-panel-close"), "click", hideQRCodeViewer),
    closeOnBackdrop(layer(), hideQRCodeViewer),
  ).dispose;
}
