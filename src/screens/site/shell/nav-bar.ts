// The navigation bar: Home, Link a Device, Insert Layout, UnLink and the account menu. Linked
// mode (the body's `linked` class) hides Home, Link a Device and the account menu.

import { hostGoHome } from "../../../client/host";
import { logout } from "../../../client/logout";
import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { bindAccountMenu } from "../../shared/account-menu";
import { unlinkDevice } from "../devices/unlink-device";
import { showQRCodeViewer } from "./qr-panel";

/** With the native host, its `goHome`; otherwise "/". */
export function goHome(): void {
  hostGoHome();
}

export interface NavBarActions {
  /** "Insert Layout": opens the layout upload form. */
  startLayoutUploader: () => void;
}

export function bindNavBar(actions: NavBarActions): Removal {
  const accountButton = byId("account-button");
  const accountMenu = byId("account-menu");
  const holder = accountMenu.parentElement ?? accountMenu;
  const disposer = createDisposer(
    listen(byId("home-button"), "click", goHome),
    listen(byId("link-device-button"), "click", showQRCodeViewer),
    listen(byId("insert-layout-button"), "click", actions.startLayoutUploader),
    listen(byId("unlink-button"), "click", unlinkDevice),
    bindAccountMenu(accountButton, accountMenu),
    listen(byId("logout-button"), "click", logout),
  );
  // Entering any other button of the bar closes the menu.
  for (const button of byId("nav-actions").querySelectorAll<HTMLElement>(".nav-button")) {
    if (button === accountButton) continue;
    disposer.add(
      listen(button, "pointerenter", () => {
        holder.classList.remove("open");
        accountButton.setAttribute("aria-expanded", "false");
      }),
    );
  }
  return disposer.dispose;
}
