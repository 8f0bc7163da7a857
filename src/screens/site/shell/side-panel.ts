// The side panel on windows of 992 px and less: it slides in from the left through the menu
// button, closes when one of its links is clicked or when it is dragged to the left, and hides the
// menu button while open. On wider windows the styles keep it fixed and these bindings are idle.
// Its links are what leads away from it: the call, messages and camera buttons, the opening of a
// scene and its relocation on the map. Selecting a scene item, or switching its marker, keeps it
// open.

import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";

// A drag further left than this closes the panel; a shorter one lets it spring back.
const closingDragPx = 80;

// A scene without a capture opens nothing, so its open buttons leave the panel where it is.
const sidePanelLinks = 'a, [data-closes-side-panel], .scene-item.has-image [data-action="open"]';

export function bindSidePanel(): Removal {
  const panel = byId("side-panel");
  const menuButton = byId("menu-button");
  const scrim = byId("side-panel-scrim");
  const setOpen = (open: boolean) => {
    document.body.classList.toggle("side-panel-open", open);
    menuButton.setAttribute("aria-expanded", String(open));
    if (open) panel.focus();
  };

  let dragStartX: number | null = null;
  let dragPointer = -1;
  const endDrag = (event: PointerEvent) => {
    if (dragStartX === null || event.pointerId !== dragPointer) return;
    const moved = event.clientX - dragStartX;
    dragStartX = null;
    panel.style.transform = "";
    panel.classList.remove("dragging");
    if (moved < -closingDragPx) setOpen(false);
  };

  return createDisposer(
    listen(menuButton, "click", () => setOpen(true)),
    listen(scrim, "click", () => setOpen(false)),
    listen(panel, "click", (event) => {
      if (event.target instanceof Element && event.target.closest(sidePanelLinks)) setOpen(false);
    }),
    listen(panel, "keydown", (event) => {
      if (event.key === "Escape" && document.body.classList.contains("side-panel-open")) {
        // Used here: the page's own Escape must not also close what lies under the panel.
        event.preventDefault();
        setOpen(false);
        menuButton.focus();
      }
    }),
    listen(panel, "pointerdown", (event) => {
      if (!document.body.classList.contains("side-panel-open")) return;
      dragStartX = event.clientX;
      dragPointer = event.pointerId;
    }),
    listen(panel, "pointermove", (event) => {
      if (dragStartX === null || event.pointerId !== dragPointer) return;
      const moved = Math.min(0, event.clientX - dragStartX);
      // Captured only once it is a real drag, so a plain tap still clicks what it landed on.
      if (moved < -8 && !panel.hasPointerCapture(dragPointer)) {
        panel.setPointerCapture(dragPointer);
        panel.classList.add("dragging");
      }
      panel.style.transform = `translateX(${moved}px)`;
    }),
    listen(panel, "pointerup", endDrag),
    listen(panel, "pointercancel", endDrag),
  ).dispose;
}
