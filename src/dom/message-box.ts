import { h } from "./dom";

// Gives each box's text its own id, so the dialog can name itself by it.
let boxCount = 0;

/**
 * Shows a modal box with the text and an OK button. The promise settles when the box is closed,
 * by OK, by Escape or by its close request, and the box is then taken off the page.
 */
export function showMessageBox(text: string): Promise<void> {
  boxCount += 1;
  const textId = `message-box-text-${boxCount}`;
  const okButton = h("button", { type: "button", class: "message-box-ok", autofocus: true }, "OK");
  const box = h(
    "dialog",
    { class: "message-box", "aria-labelledby": textId },
    h("p", { id: textId, class: "message-box-text" }, text),
    h("div", { class: "message-box-actions" }, okButton),
  );
  document.body.append(box);
  return new Promise((resolve) => {
    const closeBox = () => box.close();
    okButton.addEventListener("click", closeBox);
    box.addEventListener(
      "close",
      () => {
        okButton.removeEventListener("click", closeBox);
        box.remove();
        resolve();
      },
      { once: true },
    );
    box.showModal();
  });
}
