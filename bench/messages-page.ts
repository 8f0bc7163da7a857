// Runs in Chromium for messages.bench.ts: the message list with 5,000 bubbles drawn, then one
// redraw that finds 10 new messages among them. Bundled by Vite into one script.
import { newKeyedJsonArray, putDoc } from "../src/client/collection";
import type { KeyedCollection, Message } from "../src/client/types";
import { createMessageList } from "../src/screens/site/messages/message-list";
import { messageIsFromHere } from "../src/screens/site/messages/message-side";

const siteId = 7;
const start = Date.UTC(2026, 0, 1);

function message(index: number): Message {
  const hex = index.toString(16).padStart(12, "0");
  return {
    id: index,
    uuid: `bench000-0000-0000-0000-${hex}`,
    site: index % 5 === 4 ? siteId + 1 : siteId,
    text: `Message number ${index} about the pump room and its motor temperature.`,
    fromSite: index % 2 === 0,
    timestamp: start + index * 1000,
    creationTimestamp: start + index * 1000,
  };
}

// Newest first, as the store orders the collection.
function collectionOf(count: number): KeyedCollection<Message> {
  const collection = newKeyedJsonArray<Message>();
  for (let index = 0; index < count; index++) {
    const doc = message(index);
    putDoc(collection, String(doc.id), doc);
  }
  collection.keySet = Object.keys(collection.map).reverse();
  return collection;
}

export interface MessagesFigure {
  drawnBefore: number;
  newDrawn: number;
  medianMs: number;
  worstMs: number;
  /** The same redraw followed by the style and layout it makes the browser do. */
  medianWithLayoutMs: number;
}

export function runMessagesBench(rounds: number): MessagesFigure {
  // Other sites' messages are in the store too: 5,000 of the site's own among 6,250.
  const existing = 6_250;
  const times: number[] = [];
  const withLayout: number[] = [];
  let drawnBefore = 0;
  let newDrawn = 0;
  for (let round = 0; round < rounds; round++) {
    document.body.replaceChildren();
    const scroller = document.createElement("div");
    scroller.className = "message-list";
    scroller.style.cssText = "width:400px;height:600px";
    const stack = document.createElement("div");
    stack.className = "message-stack";
    scroller.append(stack);
    document.body.append(scroller);
    const list = createMessageList(scroller, stack, messageIsFromHere);
    const messages = collectionOf(existing);
    drawnBefore = list.update(messages, siteId, false);
    void stack.offsetHeight;
    // Ten new messages of the site arrive with a sync, newest first at the front.
    for (let index = 0; index < 10; index++) {
      const doc = { ...message(existing + index), site: siteId };
      putDoc(messages, String(doc.id), doc);
      messages.keySet.unshift(String(doc.id));
    }
    const before = performance.now();
    newDrawn = list.update(messages, siteId, false);
    const drawn = performance.now();
    void stack.offsetHeight;
    const laidOut = performance.now();
    times.push(drawn - before);
    withLayout.push(laidOut - before);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  return {
    drawnBefore,
    newDrawn,
    medianMs: median(times),
    worstMs: Math.max(...times),
    medianWithLayoutMs: median(withLayout),
  };
}

(window as unknown as { runMessagesBench: typeof runMessagesBench }).runMessagesBench =
  runMessagesBench;
