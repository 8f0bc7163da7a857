// The single-field editor: one text box with its label, "Save" and "Cancel". "Cancel" only hides
// it: the text, the label and the operation stay until the next start replaces them.

import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";

export interface FieldEditorInfo {
  label: string;
  currentValue: string;
  /** Not shown. */
  title?: string;
}

let fieldEditorSuccessFcn: ((value: string) => void) | null = null;

function dialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>("field-editor");
}

function textBox(): HTMLInputElement {
  return byId<HTMLInputElement>("field-editor-input");
}

/** Remembers `operation`, fills the box and its label, shows the editor, focuses the box. */
export function startFieldEditor(info: FieldEditorInfo, operation: (value: string) => void): void {
  fieldEditorSuccessFcn = operation;
  textBox().value = info.currentValue;
  byId("field-editor-label").textContent = info.label;
  const element = dialog();
  if (!element.open) element.showModal();
  textBox().focus();
}

/** "Save": runs the operation with the box's text, forgets it, empties the editor, hides it. */
export function finishFieldEditor(): void {
  const value = textBox().value;
  const operation = fieldEditorSuccessFcn;
  fieldEditorSuccessFcn = null;
  textBox().value = "";
  byId("field-editor-label").textContent = "";
  dialog().close();
  operation?.(value);
}

function hideFieldEditor(): void {
  dialog().close();
}

export function bindFieldEditor(): Removal {
  const element = dialog();
  return createDisposer(
    listen(byId("field-editor-cancel"), "click", hideFieldEditor),
    // "Save" is the form's submit button, so Enter in the box saves too.
    listen(byId<HTMLFormElement>("field-editor-form"), "submit", (event) => {
      event.preventDefault();
      finishFieldEditor();
    }),
    listen(element, "cancel", (event) => {
      event.preventDefault();
      hideFieldEditor();
    }),
  ).dispose;
}
