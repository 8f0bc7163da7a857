// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { newKeyedJsonArray, putDoc } from "../../../client/collection";
import type { KeyedCollection, Message } from "../../../client/types";
import { createMessageList, type MessageList } from "./message-list";
import { messageIsFromHere } from "./message-side";

let stack: HTMLElement;
let list: MessageList;
/**
 * The uuids handed to the list's `onSent`, in call order; a test expects it empty when no unsent
 * message turned out to be on the server.
 */
let sent: string[];

// Which uuids are drawn or unsent lives inside each list, so every test needs a new list along
// with a new stack, or bubbles of an earlier test would count as drawn.
beforeEach(() => {
  const scroller = document.createElement("div");
  stack = document.createElement("div");
  scroller.append(stack);
  document.body.replaceChildren(scroller);
  sent = [];
  list = createMessageList(scroller, stack, messageIsFromHere, (uuid) => sent.push(uuid));
});

/**
 * Both times grow with `id`, so ids give the expected order: id 2 is stamped 9:02 local time and
 * created at 1002. `fields` is spread last and can override anything, even the uuid.
 */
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
  // Sorts a copy in descending order, so callers may pass messages in any order. `update` takes
  // its order from `keySet` alone and walks it from the end, which makes the oldest creation come
  // first.
  for (const entry of [...messages].sort((a, b) => b.creationTimestamp - a.creationTimestamp)) {
    putDoc(collection, String(entry.id), entry);
    collection.keySet.push(String(entry.id));
  }
  return collection;
}

const texts = () => [...stack.querySelectorAll(".message-text")].map((item) => item.textContent);

describe("the message list", () => {
  it("draws the site's messages oldest first, each on its side with its time", () => {
    // The site id goes in as the string "7" while the messages hold the number 7; `update`
    // compares both as strings. Message 3 belongs to site 8, so it is neither drawn nor counted.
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
    // Only message 1 is new. Message 5 is known by its uuid and skipped, so its edited text never
    // shows, and message 6 stays although the collection no longer holds it.
    expect(drawn).toBe(1);
    expect(texts()).toEqual(["Message 5", "Message 6", "Message 1"]);
    expect(stack.firstElementChild).toBe(firstBubble);
    expect(list.update(collectionOf(message(1), message(5)), 7, true)).toBe(0);
  });

  it("a bubble drawn at sending is not drawn again when the server's copy arrives", () => {
    const sent = message(9, { fromSite: true });
    // Without a `state` the bubble counts as drawn but not as unsent, so the stored copy is simply
    // skipped: nothing to settle, nothing to draw.
    list.append({ uuid: sent.uuid, text: sent.text, time: Date.now(), fromHere: true });
    expect(list.update(collectionOf(sent), 7, true)).toBe(0);
    expect(stack.children).toHaveLength(1);
  });

  it("shows text as text, and draws a message without uuid once", () => {
    const markup = '<img src=x onerror="alert(1)"> & <b>b</b>';
    // With no uuid the bubble is known by its document key, here "key:1". The second update finds
    // that key among the drawn ones; without the fallback, messages lacking a uuid would all share
    // one identity.
    const collection = collectionOf(message(1, { text: markup, uuid: undefined as never }));
    list.update(collection, 7, false);
    list.update(collection, 7, false);
    expect(texts()).toEqual([markup]);
    // Had the text been parsed as markup, the stack would now hold an img and a b element.
    expect(stack.querySelector("img, b")).toBeNull();
  });
});

/** What each bubble shows of its state: "" when sent, else its state text. */
const states = () =>
  [...stack.querySelectorAll<HTMLElement>(".message-bubble")].map((bubble) => ({
    text: bubble.querySelector(".message-text")!.textContent,
    state: bubble.querySelector(".message-state > span")?.textContent ?? "",
    // The icon is hidden from assistive technology; the label names the button.
    buttons: [...bubble.querySelectorAll("button")].map((button) => button.lastChild!.textContent),
  }));

describe("bubbles the server does not have yet", () => {
  const typed = (id: number, time: number) => ({
    uuid: `unsent0${id}-0000-0000-0000-000000000000`,
    text: `Unsent ${id}`,
    time,
  });

  it("draws kept messages as failed, each by its time among the stored messages", () => {
    // 9:01:30 falls between message 1 at 9:01 and message 2 at 9:02, so this one is drawn just
    // before message 2. The late one, at 10:00, is after every stored message and comes out in the
    // final pass. They are handed over in the wrong order to show that `update` sorts them by
    // time.
    const early = typed(1, new Date(2026, 0, 1, 9, 1, 30).getTime());
    const late = typed(2, new Date(2026, 0, 1, 10, 0).getTime());
    const drawn = list.update(collectionOf(message(3), message(1), message(2)), 7, false, [
      late,
      early,
    ]);
    // The count covers messages of the collection only: three, though five bubbles were drawn.
    expect(drawn).toBe(3);
    expect(states()).toEqual([
      { text: "Message 1", state: "", buttons: [] },
      { text: "Unsent 1", state: "Not sent", buttons: ["Send again", "Drop"] },
      { text: "Message 2", state: "", buttons: [] },
      { text: "Message 3", state: "", buttons: [] },
      { text: "Unsent 2", state: "Not sent", buttons: ["Send again", "Drop"] },
    ]);
    expect(list.stateOf(early.uuid)).toBe("failed");
    expect(sent).toEqual([]);
  });

  it("a kept message the server already has is drawn once, as sent, and reported", () => {
    const stored = message(4);
    // A time of 1 would put this message at the very top if it were drawn as failed. Its uuid is
    // looked up in the collection first, so it leaves the waiting list, is reported through
    // `onSent`, and the stored copy is drawn in the ordinary way.
    const kept = { uuid: stored.uuid, text: stored.text, time: 1 };
    list.update(collectionOf(stored), 7, false, [kept]);
    expect(states()).toEqual([{ text: "Message 4", state: "", buttons: [] }]);
    expect(sent).toEqual([stored.uuid]);
    expect(list.stateOf(stored.uuid)).toBe("sent");
  });

  it("turns sent where it stands when the server's copy arrives, with the server's time", () => {
    const copy = message(5, { fromSite: false });
    list.update(collectionOf(message(1)), 7, false);
    // Time 0 stands apart from the copy's 9:05, so the later time check can tell whether the
    // server's time replaced the typed one.
    list.append({ uuid: copy.uuid, text: copy.text, time: 0, fromHere: true, state: "pending" });
    expect(states()[1]).toMatchObject({ state: "Sending…", buttons: [] });
    list.markUnsent(copy.uuid, "failed");
    expect(states()[1]).toMatchObject({ state: "Not sent" });

    // Only message 6 counts as drawn. The copy of message 5 meets an unsent bubble, which is
    // settled in place and keeps its position between the other two.
    expect(list.update(collectionOf(message(1), copy, message(6)), 7, false)).toBe(1);
    expect(states().map((bubble) => [bubble.text, bubble.state])).toEqual([
      ["Message 1", ""],
      ["Message 5", ""],
      ["Message 6", ""],
    ]);
    expect(stack.children[1]!.querySelector(".message-time")!.textContent).toBe("9:05 AM");
    expect(list.stateOf(copy.uuid)).toBe("sent");
    // Settling deletes the unsent entry before it reports, so the uuid is heard of once; the late
    // `markUnsent` below finds no entry and changes nothing.
    expect(sent).toEqual([copy.uuid]);
    // A late failure of an attempt no longer marks it.
    list.markUnsent(copy.uuid, "failed");
    expect(states()[1]!.state).toBe("");
  });

  it("a dropped bubble goes; a copy that reaches the server after all is drawn anew", () => {
    const copy = message(7);
    list.append({ uuid: copy.uuid, text: copy.text, time: 0, fromHere: true, state: "failed" });
    // Removing also takes the uuid out of the drawn set. If it stayed there, a copy arriving later
    // would be skipped and the message would never show.
    list.remove(copy.uuid);
    expect(stack.children).toHaveLength(0);
    expect(list.stateOf(copy.uuid)).toBeNull();
    expect(list.update(collectionOf(copy), 7, false)).toBe(1);
    expect(states()).toEqual([{ text: "Message 7", state: "", buttons: [] }]);
  });
});
