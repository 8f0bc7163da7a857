import { h } from "./dom";

export const NOTICE_DURATION_MS = 4000;

let noticeArea: HTMLElement | null = null;

/**
 * Puts the page's one live region for notices in place. Screen readers announce changes only in a
 * region they already know, so a page calls this at start rather than at its first notice.
 */
export function prepareNotices(): HTMLElement {
  if (!noticeArea?.isConnected) {
    noticeArea = h("div", { class: "notice-area", role: "status", "aria-live": "polite" });
    document.body.append(noticeArea);
  }
  return noticeArea;
}

/**
 * Shows a short text at the bottom of the window; it vanishes by itself after `durationMs`.
 * The promise settles once it has gone.
 */
export function showNotice(text: string, durationMs = NOTICE_DURATION_MS): Promise<void> {
  const notice = h("div", { class: "notice" }, text);
  prepareNotices().append(notice);
  return new Promise((resolve) => {
    window.setTimeout(() => {
      notice.remove();
      resolve();
    }, durationMs);
  });
}
