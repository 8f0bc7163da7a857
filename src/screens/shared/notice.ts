import { h } from "./dom";

export const NOTICE_DURATION_MS = 4000;

let noticeArea: HTMLElement | null = null;

// One live region for the whole page, made on first use, so screen readers announce every notice.
function getNoticeArea(): HTMLElement {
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
  getNoticeArea().append(notice);
  return new Promise((resolve) => {
    window.setTimeout(() => {
      notice.remove();
      resolve();
    }, durationMs);
  });
}
