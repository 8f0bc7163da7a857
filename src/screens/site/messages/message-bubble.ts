// One bubble of the message list, and the mark of a bubble typed here whose message the server
// has not confirmed: "Sending…" while its request is on its way, "Not sent" with "Send again" and
// "Drop" after a failure. A sent bubble carries no mark.

import { h } from "../../../dom/dom";
import { formatAMPM } from "./format-ampm";

/** Where a bubble typed here stands while the server has not confirmed it. */
export type UnsentState = "pending" | "failed";

/** What the bubble's buttons ask for; set as `data-action` on each. */
export type BubbleAction = "send-again" | "drop";

export interface Bubble {
  uuid: string;
  text: string;
  time: number;
  fromHere: boolean;
  /** Absent for a message the server has. */
  state?: UnsentState;
}

function timeText(time: number): string {
  return Number.isFinite(time) ? formatAMPM(time) : "";
}

function actionButton(action: BubbleAction, icon: string, label: string): HTMLButtonElement {
  return h(
    "button",
    { class: "message-action", type: "button", "data-action": action },
    h("span", { class: "material-icons", "aria-hidden": "true" }, icon),
    label,
  );
}

function stateLine(state: UnsentState): HTMLElement {
  if (state === "pending") {
    return h("div", { class: "message-state" }, h("span", {}, "Sending…"));
  }
  return h(
    "div",
    { class: "message-state" },
    h("span", {}, "Not sent"),
    actionButton("send-again", "refresh", "Send again"),
    actionButton("drop", "delete", "Drop"),
  );
}

export function bubbleElement(bubble: Bubble): HTMLElement {
  // Text from data goes in as text nodes, never as markup.
  const element = h(
    "div",
    { class: `message-bubble ${bubble.fromHere ? "from-here" : "from-there"}` },
    h("p", { class: "message-text" }, bubble.text),
    h("span", { class: "message-time" }, timeText(bubble.time)),
  );
  element.dataset.uuid = bubble.uuid;
  if (bubble.state) markUnsent(element, bubble.state);
  return element;
}

/** Marks a bubble as on its way or failed, in place of any mark it had. */
export function markUnsent(element: HTMLElement, state: UnsentState): void {
  element.querySelector(":scope > .message-state")?.remove();
  element.dataset.state = state;
  element.append(stateLine(state));
}

/** Takes the mark off: the message is sent. `time`: the server's time of it, when known. */
export function markSent(element: HTMLElement, time?: number): void {
  element.querySelector(":scope > .message-state")?.remove();
  delete element.dataset.state;
  if (time !== undefined && Number.isFinite(time)) {
    const shown = element.querySelector(":scope > .message-time");
    if (shown) shown.textContent = timeText(time);
  }
}
