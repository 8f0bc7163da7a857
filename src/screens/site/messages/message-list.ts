// The bubbles of the message list, one per message `uuid`. The list only grows: a bubble once
// drawn is never moved, redrawn or removed, and a message that arrives late goes below the others
// whatever its time.

import { getDoc } from "../../../client/collection";
import type { KeyedCollection, Message } from "../../../client/types";
import { h } from "../../../dom/dom";
import { formatAMPM } from "./format-ampm";

export interface Bubble {
  uuid: string;
  text: string;
  time: number;
  fromHere: boolean;
}

export interface MessageList {
  /**
   * Appends, oldest first, every message of the site that has no bubble yet; the list does not
   * scroll. Returns how many were drawn.
   */
  update(messages: KeyedCollection<Message>, siteId: unknown, linked: boolean): number;
  /** Appends one bubble now (a message typed here, before the server has it). */
  append(bubble: Bubble): void;
  scrollToBottom(): void;
  has(uuid: string): boolean;
}

function bubbleElement(bubble: Bubble): HTMLElement {
  // Text from data goes in as text nodes, never as markup.
  const element = h(
    "div",
    { class: `message-bubble ${bubble.fromHere ? "from-here" : "from-there"}` },
    h("p", { class: "message-text" }, bubble.text),
    h(
      "span",
      { class: "message-time" },
      Number.isFinite(bubble.time) ? formatAMPM(bubble.time) : "",
    ),
  );
  element.dataset.uuid = bubble.uuid;
  return element;
}

// A message without a `uuid` still gets one bubble only, under its document key.
function bubbleKey(message: Message, key: string): string {
  return typeof message.uuid === "string" && message.uuid !== "" ? message.uuid : `key:${key}`;
}

export function createMessageList(
  scroller: HTMLElement,
  stack: HTMLElement,
  isFromHere: (fromSite: unknown, linked: boolean) => boolean,
): MessageList {
  const drawn = new Set<string>();
  return {
    update(messages, siteId, linked) {
      const site = String(siteId);
      let fresh: DocumentFragment | null = null;
      let count = 0;
      // Newest first by creation, so walking from the last key meets the oldest first.
      for (let index = messages.keySet.length - 1; index >= 0; index--) {
        const key = messages.keySet[index]!;
        const message = getDoc(messages, key);
        if (!message || String(message.site) !== site) continue;
        const uuid = bubbleKey(message, key);
        if (drawn.has(uuid)) continue;
        drawn.add(uuid);
        fresh ??= document.createDocumentFragment();
        fresh.append(
          bubbleElement({
            uuid,
            text: String(message.text ?? ""),
            time: Number(message.timestamp),
            fromHere: isFromHere(message.fromSite, linked),
          }),
        );
        count++;
      }
      if (fresh) stack.append(fresh);
      return count;
    },
    append(bubble) {
      drawn.add(bubble.uuid);
      stack.append(bubbleElement(bubble));
    },
    scrollToBottom() {
      scroller.scrollTop = scroller.scrollHeight;
    },
    has: (uuid) => drawn.has(uuid),
  };
}
