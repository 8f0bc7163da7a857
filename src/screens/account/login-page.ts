// The sign-in page: signs a portal user in and, inside the native host, starts linking a tablet.
// It holds no store and runs no version check; the next page does that. The page's main module
// starts it; nothing runs on import.

import { hasHost, hostLinkThisDevice, hostLogin } from "../../client/host";
import { storeNewSession } from "../../client/new-session";
import { applyRequestSettings } from "../../client/request-settings";
import { postLogin } from "../../client/requests";
import { browserStorage } from "../../client/storage";
import { createDisposer, type Disposer } from "../../dom/disposer";
import { byId, listen } from "../../dom/dom";
import { prepareNotices, showNotice } from "../../dom/notice";
import { judgeSignIn } from "./sign-in-outcome";

const loginButton = () => byId<HTMLButtonElement>("login-button");

/** "Login": sends the two texts as typed; on success stores the secret and leaves. */
export async function doLogin(): Promise<void> {
  const button = loginButton();
  // A disabled button already ignores clicks; this also covers calls from code.
  if (button.disabled) return;
  button.disabled = true;
  const email = byId<HTMLInputElement>("email").value;
  const password = byId<HTMLInputElement>("password").value;
  const outcome = judgeSignIn(await postLogin({ email, password }));
  if (outcome.kind === "signed-in") {
    storeNewSession(browserStorage(), outcome.secret);
    // "Login" stays disabled while the page leaves (or the host takes over).
    hostLogin(outcome.secret);
    return;
  }
  // Enabled only once the notice has gone, so a user cannot pile up failed attempts behind it.
  await showNotice(outcome.notice);
  button.disabled = false;
}

/** "Link This Device": the host links the tablet; outside the host the button is not shown. */
export function linkThisDevice(): void {
  hostLinkThisDevice();
}

/** Wires the page; hands back the disposer that unwires it. */
export function start(): Disposer {
  applyRequestSettings();
  document.body.classList.toggle("host", hasHost());
  const button = loginButton();
  const disposer = createDisposer(
    listen(button, "click", () => void doLogin()),
    listen(byId("link-device-button"), "click", linkThisDevice),
    // Enter in a box must not sign in: only "Login" does.
    listen(byId("sign-in-form"), "submit", (event) => event.preventDefault()),
    // Coming back from the facility list through the history restores the page as it was left,
    // with "Login" still disabled from the sign-in that led away.
    listen(window, "pageshow", (event) => {
      if (event.persisted) button.disabled = false;
    }),
  );
  prepareNotices();
  return disposer;
}
