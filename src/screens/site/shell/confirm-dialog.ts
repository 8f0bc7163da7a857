// The confirm dialog: a heading, "OK" and "Cancel", and the one operation waiting for "OK".
// A click on its dimmed sheet does nothing; Escape answers "Cancel".

import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";

let webConfirmFcn: (() => void) | null = null;

function dialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>("confirm-dialog");
}

/** Shows the dialog with `title` and remembers `operation`; a second call replaces both. */
export function webConfirm(title: string, operation: () => void): void {
  webConfirmFcn = operation;
  byId("confirm-title").textContent = title;
  const element = dialog();
  if (!element.open) element.showModal();
  byId("confirm-ok").focus();
}

/** "OK": runs the remembered operation once, forgets it and hides the dialog. */
export function finishWebConfirm(): void {
  const operation = webConfirmFcn;
  webConfirmFcn = null;
  dialog().close();
  operation?.();
}

/** "Cancel": hides the dialog and forgets the operation. */
export function cancelWebConfirm(): void {
  webConfirmFcn = null;
  dialog().close();
}

export function bindConfirmDialog(): Removal {
  const element = dialog();
  return createDisposer(
    listen(byId("confirm-ok"), "click", finishWebConfirm),
    listen(byId("confirm-cancel"), "click", cancelWebConfirm),
    listen(element, "cancel", (event) => {
      event.preventDefault();
      cancelWebConfirm();
    }),
  ).dispose;
}
