// The bubbles of the message list, one per message `uuid`. The list only grows: a bubble once
// drawn is never moved or redrawn, and a message that arrives late goes below the others whatever
// its time. The one exception is a bubble typed here that never reached the server: it carries
// its state until the server's copy arrives, and the user may drop it.

import { getDoc } from "../../../client/collection";
import type { KeyedCollection, Message } from "../../../client/types";
import type { UnsentMessage } from "../../../client/unsent-messages";
import {
  type Bubble,
  bubbleElement,
  markSent,
  markUnsent,
  type UnsentState,
} from "./message-bubble";

export type { Bubble, UnsentState } from "./message-bubble";

export interface MessageList {
  /**
   * Appends, oldest first, every message of the site that has no bubble yet; the list does not
   * scroll. `kept`: unsent messages to draw as failed among them, each by its time (the page's
   * first draw). Returns how many messages of the collection were drawn.
   */
  update(
    messages: KeyedCollection<Message>,
    siteId: unknown,
    linked: boolean,
    kept?: readonly UnsentMessage[],
  ): number;
  /** Appends one bubble now (a message typed here, before the server has it). */
  append(bubble: Bubble): void;
  /** The state of a bubble typed here: unsent, "sent", or null when the list has no bubble. */
  stateOf(uuid: string): UnsentState | "sent" | null;
  /** Marks an unsent bubble as on its way or failed. */
  markUnsent(uuid: string, state: UnsentState): void;
  /** An unsent bubble's message is sent: the mark goes, the bubble stays where it is. */
  markSent(uuid: string, time?: number): void;
  /** Takes an unsent bubble away (the user dropped it); a later copy of it draws anew. */
  remove(uuid: string): void;
  scrollToBottom(): void;
  has(uuid: string): boolean;
}

// A message without a `uuid` still gets one bubble only, under its document key.
function bubbleKey(message: Message, key: string): string {
  return typeof message.uuid === "string" && message.uuid !== "" ? message.uuid : `key:${key}`;
}

/** The uuids among `wanted` that the collection holds for the site. */
function uuidsInCollection(
  messages: KeyedCollection<Message>,
  site: string,
  wanted: ReadonlySet<string>,
): Set<string> {
  const found = new Set<string>();
  for (const key of messages.keySet) {
    const message = getDoc(messages, key);
    if (message && String(message.site) === site && wanted.has(bubbleKey(message, key))) {
      found.add(message.uuid);
    }
  }
  return found;
}

/**
 * `onSent` hears of each unsent message the server turned out to have: a bubble whose copy
 * arrived, or a kept message whose copy the collection already held.
 */
export function createMessageList(
  scroller: HTMLElement,
  stack: HTMLElement,
  messageIsFromHere: (message: { fromSite?: unknown }, linked: boolean) => boolean,
  onSent: (uuid: string) => void = () => {},
): MessageList {
  const drawn = new Set<string>();
  // The bubbles typed here that the server has not confirmed, with their state.
  const unsent = new Map<string, { element: HTMLElement; state: UnsentState }>();

  function add(target: ParentNode, bubble: Bubble): void {
    drawn.add(bubble.uuid);
    const element = bubbleElement(bubble);
    if (bubble.state) unsent.set(bubble.uuid, { element, state: bubble.state });
    target.append(element);
  }

  function settle(uuid: string, time?: number): void {
    const entry = unsent.get(uuid);
    if (!entry) return;
    unsent.delete(uuid);
    markSent(entry.element, time);
    onSent(uuid);
  }

  return {
    update(messages, siteId, linked, kept = []) {
      const site = String(siteId);
      let waiting = kept.filter((message) => !drawn.has(message.uuid));
      if (waiting.length > 0) {
        const known = uuidsInCollection(messages, site, new Set(waiting.map((m) => m.uuid)));
        waiting = waiting.filter((message) => !known.has(message.uuid));
        waiting.sort((a, b) => a.time - b.time);
        for (const uuid of known) onSent(uuid);
      }
      let next = 0;
      let fresh: DocumentFragment | null = null;
      let count = 0;
      const draw = (bubble: Bubble) => {
        fresh ??= document.createDocumentFragment();
        add(fresh, bubble);
      };
      const drawWaitingBefore = (time: number) => {
        while (next < waiting.length && waiting[next]!.time < time) {
          const { uuid, text, time: typed } = waiting[next++]!;
          draw({ uuid, text, time: typed, fromHere: true, state: "failed" });
        }
      };
      // Newest first by creation, so walking from the last key meets the oldest first.
      for (let index = messages.keySet.length - 1; index >= 0; index--) {
        const key = messages.keySet[index]!;
        const message = getDoc(messages, key);
        if (!message || String(message.site) !== site) continue;
        const uuid = bubbleKey(message, key);
        if (drawn.has(uuid)) {
          if (unsent.size > 0) settle(uuid, Number(message.timestamp));
          continue;
        }
        const time = Number(message.timestamp);
        if (Number.isFinite(time)) drawWaitingBefore(time);
        draw({
          uuid,
          text: String(message.text ?? ""),
          time,
          fromHere: messageIsFromHere(message, linked),
        });
        count++;
      }
      drawWaitingBefore(Number.POSITIVE_INFINITY);
      if (fresh) stack.append(fresh);
      return count;
    },
    append(bubble) {
      add(stack, bubble);
    },
    stateOf(uuid) {
      const entry = unsent.get(uuid);
      if (entry) return entry.state;
      return drawn.has(uuid) ? "sent" : null;
    },
    markUnsent(uuid, state) {
      const entry = unsent.get(uuid);
      if (!entry || entry.state === state) return;
      entry.state = state;
      markUnsent(entry.element, state);
    },
    markSent(uuid, time) {
      settle(uuid, time);
    },
    remove(uuid) {
      const entry = unsent.get(uuid);
      if (!entry) return;
      unsent.delete(uuid);
      drawn.delete(uuid);
      entry.element.remove();
    },
    scrollToBottom() {
      scroller.scrollTop = scroller.scrollHeight;
    },
    has: (uuid) => drawn.has(uuid),
  };
}
