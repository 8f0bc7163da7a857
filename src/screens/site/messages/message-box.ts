// The message panel beside the side panel: opening and closing it (the main area's margin
// slides), fitting it to the window, drawing the site's new messages, and the sending of a typed
// one with the buttons of a bubble that did not go.
// It is no widget of the table: a viewer, a call or an assessment leaves it open.

import { guid } from "../../../client/identifiers";
import { getBaseRequestPayload } from "../../../client/payload";
import { postSendMessage } from "../../../client/requests";
import { currentStorage, getCollection } from "../../../client/store";
import { onDataSync } from "../../../client/sync";
import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { getSite, isLinked } from "../shell/site-state";
import { openMessageBoxLayout } from "./message-box-layout";
import type { BubbleAction } from "./message-bubble";
import { createMessageList, type MessageList } from "./message-list";
import { createOutbox, type Outbox } from "./message-outbox";
import { messageIsFromHere } from "./message-side";

const slideMs = 200;

let list: MessageList | null = null;
let box: Outbox | null = null;
// The messages kept unsent from earlier visits join the page's first draw.
let drawnOnce = false;

function messageList(): MessageList {
  list ??= createMessageList(
    byId("message-list"),
    byId("message-stack"),
    messageIsFromHere,
    (uuid) => outbox().forget(uuid),
  );
  return list;
}

function outbox(): Outbox {
  box ??= createOutbox({
    list: messageList(),
    storage: currentStorage,
    siteId: () => getSite().id,
    newUuid: guid,
    post: ({ text, uuid }) =>
      postSendMessage({
        ...getBaseRequestPayload(),
        text,
        uuid,
        ...(isLinked() ? { fromSite: true as const } : {}),
      }),
    onAnswer: onDataSync,
  });
  return box;
}

function panel(): HTMLElement {
  return byId("messages-box");
}

function mainArea(): HTMLElement {
  return byId("main-area");
}

function pageWidth(): number {
  return window.innerWidth;
}

function setPanelWidth(width: number): void {
  const element = panel();
  element.style.width = `${width}px`;
  // A closed panel is out of sight, so it leaves the tab order and the accessibility tree too.
  element.inert = width === 0;
  element.classList.toggle("open", width > 0);
}

// The margin the main area is set to; an animation under way ends there.
function mainMargin(): number {
  return Number.parseFloat(mainArea().style.marginLeft) || 0;
}

function slideMainMargin(to: number): Animation | null {
  const main = mainArea();
  const from = Number.parseFloat(getComputedStyle(main).marginLeft) || 0;
  main.style.marginLeft = `${to}px`;
  if (typeof main.animate !== "function") return null;
  return main.animate([{ marginLeft: `${from}px` }, { marginLeft: `${to}px` }], {
    duration: slideMs,
    easing: "ease-out",
  });
}

/** The message button: the panel slides in; the button stays disabled until it has closed. */
export function showMessagesBox(): void {
  const { panelWidth, mainMargin: margin } = openMessageBoxLayout(pageWidth());
  byId<HTMLButtonElement>("messages-button").disabled = true;
  setPanelWidth(panelWidth);
  slideMainMargin(margin);
}

/** The back arrow: the panel goes at once, and the message button returns once the slide ends. */
export function hideMessageBox(): void {
  setPanelWidth(0);
  const animation = slideMainMargin(0);
  const enable = () => {
    // Opened again meanwhile: the button stays disabled.
    if (mainMargin() === 0) byId<HTMLButtonElement>("messages-button").disabled = false;
  };
  if (animation) animation.finished.then(enable, enable);
  else enable();
}

/** At start and on every resize: an open panel takes its width anew, a closed one stays shut. */
export function fitMessagesBox(): void {
  if (mainMargin() > 0) {
    const { panelWidth, mainMargin: margin } = openMessageBoxLayout(pageWidth());
    setPanelWidth(panelWidth);
    mainArea().style.marginLeft = `${margin}px`;
  } else {
    setPanelWidth(0);
    mainArea().style.marginLeft = "0px";
  }
}

/** A redraw step: the site's messages that have no bubble yet, below the others. */
export function updateMessages(): void {
  const kept = drawnOnce ? undefined : outbox().restore();
  drawnOnce = true;
  messageList().update(getCollection("Message"), getSite().id, isLinked(), kept);
}

/** Sends the typed text; its bubble shows at once and says so until the server has it. */
export async function sendMessage(): Promise<void> {
  const area = byId<HTMLTextAreaElement>("message-text");
  const text = area.value.trim();
  if (text === "") return;
  const sending = outbox().send(text);
  area.value = "";
  await sending;
}

// "Send again" and "Drop" of a bubble that did not go.
function onBubbleAction(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest("button") : null;
  const uuid = button?.closest<HTMLElement>(".message-bubble")?.dataset.uuid;
  if (!button || !uuid) return;
  const action = button.dataset.action as BubbleAction | undefined;
  if (action === "send-again") void outbox().sendAgain(uuid);
  else if (action === "drop") outbox().drop(uuid);
  // The pressed button has gone with its state; the keyboard stays in the list.
  if (!button.isConnected) byId("message-list").focus({ preventScroll: true });
}

/** The panel's buttons and the send-on-Enter of its text area. */
export function bindMessageBox(): Removal {
  const area = byId<HTMLTextAreaElement>("message-text");
  return createDisposer(
    listen(byId("messages-button"), "click", showMessagesBox),
    listen(byId("messages-back"), "click", hideMessageBox),
    listen(byId("message-send"), "click", () => void sendMessage()),
    listen(byId("message-stack"), "click", onBubbleAction),
    listen(area, "keyup", (event) => {
      // An Enter that ends an input method's composition only confirms the typed characters.
      if (event.isComposing) return;
      if (event.key === "Enter" || event.keyCode === 13) void sendMessage();
    }),
  ).dispose;
}
