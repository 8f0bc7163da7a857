import { createDisposer } from "../../dom/disposer";
import { listen } from "../../dom/dom";

/**
 * Opens the account menu when the pointer enters its button and closes it when the pointer leaves
 * the open menu; leaving the button alone keeps it open. A click on the button opens it too, and
 * Escape, a press outside or focus moving elsewhere closes it, so touch and keyboard users reach
 * "Logout" as well. The open state is the class `open` on the menu's holder and `aria-expanded` on
 * the button. Hands back the unbinding call.
 */
export function bindAccountMenu(button: HTMLElement, menu: HTMLElement): () => void {
  const holder = menu.parentElement ?? menu;
  const isOpen = () => holder.classList.contains("open");
  const setOpen = (open: boolean) => {
    holder.classList.toggle("open", open);
    button.setAttribute("aria-expanded", String(open));
  };

  const disposer = createDisposer(
    listen(button, "pointerenter", () => setOpen(true)),
    listen(menu, "pointerleave", () => {
      if (isOpen()) setOpen(false);
    }),
    // Opening rather than toggling: a mouse click comes right after the pointer entered.
    listen(button, "click", () => setOpen(true)),
    listen(holder, "keydown", (event) => {
      if (event.key !== "Escape" || !isOpen()) return;
      // Used here: a page's own Escape must not also close what lies under the menu.
      event.preventDefault();
      setOpen(false);
      button.focus();
    }),
    listen(document, "pointerdown", (event) => {
      if (isOpen() && event.target instanceof Node && !holder.contains(event.target)) {
        setOpen(false);
      }
    }),
    listen(holder, "focusout", (event) => {
      const next = event.relatedTarget;
      if (isOpen() && next instanceof Node && !holder.contains(next)) setOpen(false);
    }),
  );
  setOpen(false);
  return disposer.dispose;
}
