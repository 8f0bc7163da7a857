// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { newKeyedJsonArray, putDoc } from "../../../client/collection";
import type { KeyedCollection, Message } from "../../../client/types";
import { createMessageList, type MessageList } from "./message-list";
import { isFromHere } from "./message-side";

let stack: HTMLElement;
let list: MessageList;

beforeEach(() => {
  const scroller = document.createElement("div");
  stack = document.createElement("div");
  scroller.append(stack);
  document.body.replaceChildren(scroller);
  list = createMessageList(scroller, stack, isFromHere);
});

function message(id: number, fields: Partial<Message> = {}): Message {
  return {
    id,
    uuid: `0000000${id}-0000-0000-0000-000000000000`,
    site: 7,
    text: `Message ${id}`,
    timestamp: new Date(2026, 0, 1, 9, id).getTime(),
    creationTimestamp: 1000 + id,
    ...fields,
  };
}

/** A collection ordered newest first by creation, as the store keeps it. */
function collectionOf(...messages: Message[]): KeyedCollection<Message> {
  const collection = newKeyedJsonArray<Message>();
  for (const entry of [...messages].sort((a, b) => b.creationTimestamp - a.creationTimestamp)) {
    putDoc(collection, String(entry.id), entry);
    collection.keySet.push(String(entry.id));
  }
  return collection;
}

const texts = () => [...stack.querySelectorAll(".message-text")].map((item) => item.textContent);

describe("the message list", () => {
  it("draws the site's messages oldest first, each on its side with its time", () => {
    const drawn = list.update(
      collectionOf(message(2, { fromSite: true }), message(1), message(3, { site: 8 })),
      "7",
      false,
    );
    expect(drawn).toBe(2);
    expect(texts()).toEqual(["Message 1", "Message 2"]);
    const [first, second] = stack.querySelectorAll(".message-bubble");
    expect(first!.className).toContain("from-here");
    expect(second!.className).toContain("from-there");
    expect(second!.querySelector(".message-time")!.textContent).toBe("9:02 AM");
  });

  it("never moves, redraws or removes a bubble: late messages go below, deleted ones stay", () => {
    list.update(collectionOf(message(5), message(6)), 7, true);
    const firstBubble = stack.firstElementChild;
    // An older message arrives later; the newest one is gone from the store.
    const drawn = list.update(collectionOf(message(1), message(5, { text: "edited" })), 7, true);
    expect(drawn).toBe(1);
    expect(texts()).toEqual(["Message 5", "Message 6", "Message 1"]);
    expect(stack.firstElementChild).toBe(firstBubble);
    expect(list.update(collectionOf(message(1), message(5)), 7, true)).toBe(0);
  });

  it("a bubble drawn at sending is not drawn again when the server's copy arrives", () => {
    const sent = message(9, { fromSite: true });
    list.append({ uuid: sent.uuid, text: sent.text, time: Date.now(), fromHere: true });
    expect(list.update(collectionOf(sent), 7, true)).toBe(0);
    expect(stack.children).toHaveLength(1);
  });

  it("shows text as text, and draws a message without uuid once", () => {
    const markup = '<img src=x onerror="alert(1)"> & <b>b</b>';
    const collection = collectionOf(message(1, { text: markup, uuid: undefined as never }));
    list.update(collection, 7, false);
    list.update(collection, 7, false);
    expect(texts()).toEqual([markup]);
    expect(stack.querySelector("img, b")).toBeNull();
  });
});
