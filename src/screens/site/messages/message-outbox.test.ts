// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newKeyedJsonArray, putDoc } from "../../../client/collection";
import type { RequestResult } from "../../../client/requests";
import { memoryStorage, type PageStorage } from "../../../client/storage";
import type { KeyedCollection, Message, SyncAnswer } from "../../../client/types";
import { keepUnsent, readUnsent, type UnsentMessage } from "../../../client/unsent-messages";
import { createMessageList, type MessageList } from "./message-list";
import { createOutbox, type Outbox } from "./message-outbox";
import { messageIsFromHere } from "./message-side";

const siteId = 7;
let storage: PageStorage;
let list: MessageList;
let outbox: Outbox;
/**
 * One entry per call of `post`, with the function that resolves its promise, so a test decides
 * when and how each request ends.
 */
let attempts: { message: UnsentMessage; answer: (result: RequestResult<SyncAnswer>) => void }[];
let uuids: number;

/** What the server's copy of a message looks like in a collection. */
function copyOf(message: UnsentMessage): KeyedCollection<Message> {
  const collection = newKeyedJsonArray<Message>();
  // The message is spread last, so the document carries its uuid and text, and the list can match
  // it to the bubble typed here. The timestamp of 5 then becomes the bubble's time.
  const doc = { id: 1, site: siteId, creationTimestamp: 5, timestamp: 5, ...message };
  putDoc(collection, "1", doc);
  collection.keySet.push("1");
  return collection;
}

/**
 * Plays the page's redraw after a sync: a copy of an unsent message settles its bubble, and the
 * list's `onSent` then calls `outbox.forget`.
 */
const redraw = (messages: KeyedCollection<Message>) => list.update(messages, siteId, false);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  storage = memoryStorage();
  attempts = [];
  uuids = 0;
  const scroller = document.createElement("div");
  const stack = document.createElement("div");
  scroller.append(stack);
  document.body.replaceChildren(scroller);
  // List and outbox need each other. The callback reads `outbox` only when it runs, so the list
  // can be created first, as long as nothing is settled before the next statement.
  list = createMessageList(scroller, stack, messageIsFromHere, (uuid) => outbox.forget(uuid));
  outbox = createOutbox({
    list,
    storage: () => storage,
    siteId: () => siteId,
    newUuid: () => `0000000${++uuids}-0000-0000-0000-000000000000`,
    // The promise stays open until the test calls `answer`, which leaves room to look at the
    // pending state in between.
    post: (message) =>
      new Promise((resolve) => {
        attempts.push({ message, answer: resolve });
      }),
    // The page's hook merges the answer and redraws; here the redraw sees the answer's messages.
    onAnswer: (answer) => redraw(answer.Message as KeyedCollection<Message>),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const failed: RequestResult<SyncAnswer> = { kind: "transport", error: new TypeError("offline") };
const okWith = (message: UnsentMessage): RequestResult<SyncAnswer> => ({
  kind: "ok",
  httpStatus: 200,
  answer: { status: "ok", types: ["Message"], Message: copyOf(message) } as SyncAnswer,
});

describe("the outbox", () => {
  it("keeps a message from typing until sent; a failure shows, and Send again posts the same uuid", async () => {
    const sending = outbox.send("Hello");
    // Read without awaiting `send`: the request, the pending bubble and the kept copy must all be
    // there by the time `send` returns its promise.
    const [first] = attempts;
    expect(list.stateOf(first!.message.uuid)).toBe("pending");
    expect(readUnsent(storage, siteId)).toEqual([first!.message]);

    first!.answer(failed);
    await sending;
    expect(list.stateOf(first!.message.uuid)).toBe("failed");
    // A failure must not remove the kept copy, since a later visit restores the message from it.
    expect(readUnsent(storage, siteId)).toEqual([first!.message]);

    const again = outbox.sendAgain(first!.message.uuid);
    expect(list.stateOf(first!.message.uuid)).toBe("pending");
    // The whole message is posted again under its first uuid; a new one would make the server's
    // copy look like another message and draw a second bubble.
    expect(attempts[1]!.message).toEqual(first!.message);
    attempts[1]!.answer(okWith(first!.message));
    await again;
    expect(list.stateOf(first!.message.uuid)).toBe("sent");
    expect(readUnsent(storage, siteId)).toEqual([]);
    expect(document.querySelectorAll(".message-bubble")).toHaveLength(1);
  });

  it("an attempt that fails after a sync brought the server's copy leaves the message sent", async () => {
    const sending = outbox.send("Answer lost");
    const [attempt] = attempts;
    // The copy arrives while the request is still open. Settling drops the unsent entry and
    // forgets the kept message, so the failure that follows has no bubble left to mark.
    redraw(copyOf(attempt!.message));
    attempt!.answer(failed);
    await sending;
    expect(list.stateOf(attempt!.message.uuid)).toBe("sent");
    expect(document.querySelector(".message-state")).toBeNull();
    expect(readUnsent(storage, siteId)).toEqual([]);
  });

  it("Drop and Send again act on a failed message only; Drop forgets it for good", async () => {
    const sending = outbox.send("Maybe");
    const { uuid } = attempts[0]!.message;
    // While the message is pending both calls do nothing: no second request goes out, and the
    // bubble is not removed under a request that may still succeed.
    outbox.drop(uuid);
    await outbox.sendAgain(uuid);
    expect(attempts).toHaveLength(1);
    expect(list.stateOf(uuid)).toBe("pending");
    attempts[0]!.answer(failed);
    await sending;
    outbox.drop(uuid);
    expect(list.stateOf(uuid)).toBeNull();
    expect(readUnsent(storage, siteId)).toEqual([]);
    // After the drop the uuid is unknown, so sending again must not post; the count stays at the
    // one attempt.
    await outbox.sendAgain(uuid);
    expect(attempts).toHaveLength(1);
  });

  it("sends a message kept by an earlier visit again", async () => {
    const kept = { uuid: "keptkept-0000-0000-0000-000000000000", text: "From before", time: 3 };
    // Written straight to storage, as an earlier visit would have left it, without passing through
    // `send` of this outbox.
    keepUnsent(storage, siteId, kept);
    list.update(newKeyedJsonArray<Message>(), siteId, false, outbox.restore());
    expect(list.stateOf(kept.uuid)).toBe("failed");
    const again = outbox.sendAgain(kept.uuid);
    // `sendAgain` is given only the uuid, so text and time must come from what was kept, including
    // the original time of 3.
    expect(attempts[0]!.message).toEqual(kept);
    attempts[0]!.answer(okWith(kept));
    await again;
    expect(list.stateOf(kept.uuid)).toBe("sent");
    expect(readUnsent(storage, siteId)).toEqual([]);
  });
});
