// The facility list: the signed-in user's facilities as cards, kept current by the sync loop, and
// the form that adds a facility. The page has no site, is never linked and makes no identifiers.
// The page's main module starts it; nothing runs on import.

import { hostLogout } from "../../client/host";
import { endStoredSession, logout } from "../../client/logout";
import { configurePage } from "../../client/payload";
import { applyRequestSettings } from "../../client/request-settings";
import { initStore, onStoreChange, readText, saveNewData, storeUser } from "../../client/store";
import { setOnDataSync, stopSync, syncData } from "../../client/sync";
import type { SyncAnswer } from "../../client/types";
import { createDisposer, type Disposer } from "../../dom/disposer";
import { byId, listen } from "../../dom/dom";
import { hideLoadingMaskOnLoad } from "../../dom/loading-mask";
import { bindAccountMenu } from "../shared/account-menu";
import { bindAddSiteForm, bindAddSiteSheetClick } from "./add-site-form";
import { fillCountryOptions } from "./country-options";
import { goToSite } from "./go-to-site";
import { drawSiteCards, siteIdOfCardEvent } from "./site-cards";

/** Never linked: a portal user's page; its requests carry no `deviceData`. */
export function isLinked(): boolean {
  return false;
}

/** Redraws from the store: the account's e-mail, the facility cards, the location list. */
export function refreshViews(): void {
  const user = storeUser();
  if (user) {
    const email = byId("account-email");
    email.textContent = String(user.email ?? "");
    // The menu is narrow; a long address is cut, and the whole one shows on hover.
    email.title = email.textContent;
  }
  drawSiteCards(byId("add-site-cell"));
  fillCountryOptions(byId<HTMLSelectElement>("site-country"));
}

/** The page's sync hook: merge, then redraw. */
export function onDataSync(answer: SyncAnswer): void {
  saveNewData(answer);
  refreshViews();
}

/** The ready step, in its order; hands back the call that takes it down again. */
function startReadyStep(): () => void {
  const disposer = createDisposer(
    bindAccountMenu(byId("account-button"), byId("account-menu")),
    listen(byId("logout-button"), "click", logout),
    listen(byId("site-cards"), "click", (event) => {
      const siteId = siteIdOfCardEvent(event);
      if (siteId !== null) goToSite(siteId);
    }),
    bindAddSiteForm(),
    // What another page of the browser stored shows without waiting for this page's next sync.
    onStoreChange(refreshViews),
  );
  refreshViews();
  void syncData();
  disposer.add(stopSync);
  disposer.add(bindAddSiteSheetClick());
  // The native list needs no redraw after filling; filling again adds only what is missing.
  fillCountryOptions(byId<HTMLSelectElement>("site-country"));
  return disposer.dispose;
}

/**
 * Starts the page; hands back the disposer that ends its listeners and sync loop. When the page
 * leaves at once (storage wiped, or nobody signed in) there is nothing to end.
 */
export function start(): Disposer {
  const page = createDisposer();
  // The version check has already sent the page to "/login" when it wiped the storage.
  if (initStore({ endStoredSession }).wiped) return page;
  const secret = readText("secret");
  if (!secret) {
    hostLogout();
    return page;
  }
  applyRequestSettings();
  configurePage({ site: null, secret, linked: isLinked(), identifiers: null });
  setOnDataSync(onDataSync);
  page.add(hideLoadingMaskOnLoad());
  page.add(startReadyStep());
  return page;
}
