// Sending a typed message, sending a failed one again, and dropping it. From the moment it is
// typed until the server has it, a message is kept in the page storage and its bubble says where
// it stands. Every attempt carries the same `uuid`, and the server keeps one message per uuid of
// a site, so an attempt whose answer was lost and the one after it make a single message.

import type { RequestResult } from "../../../client/requests";
import type { PageStorage } from "../../../client/storage";
import type { SyncAnswer } from "../../../client/types";
import {
  forgetUnsent,
  keepUnsent,
  readUnsent,
  type UnsentMessage,
} from "../../../client/unsent-messages";
import type { MessageList } from "./message-list";

export interface OutboxOptions {
  list: MessageList;
  storage: () => PageStorage | null;
  siteId: () => unknown;
  newUuid: () => string;
  /** Posts one attempt to "/SendMessage". */
  post: (message: UnsentMessage) => Promise<RequestResult<SyncAnswer>>;
  /** Takes a successful answer in: the merge and the redraw. */
  onAnswer: (answer: SyncAnswer) => void;
}

export interface Outbox {
  /** Draws the typed (trimmed, non-empty) text as on its way and sends it. */
  send(text: string): Promise<void>;
  /** Sends a failed message again, with its uuid. */
  sendAgain(uuid: string): Promise<void>;
  /** Forgets a failed message, bubble and all. */
  drop(uuid: string): void;
  /** The messages the storage keeps for the site, for the page's first draw. */
  restore(): UnsentMessage[];
  /** The message is kept no longer: the server has it, or the user dropped it. */
  forget(uuid: string): void;
}

export function createOutbox(options: OutboxOptions): Outbox {
  const { list } = options;
  // The texts of this page's unsent messages, should the storage lose them (no storage facility,
  // a full one, or another page that forgot them).
  const messages = new Map<string, UnsentMessage>();

  function keep(message: UnsentMessage): void {
    messages.set(message.uuid, message);
    keepUnsent(options.storage(), options.siteId(), message);
  }

  async function deliver(message: UnsentMessage): Promise<void> {
    let result: RequestResult<SyncAnswer>;
    try {
      result = await options.post(message);
    } catch (error) {
      result = { kind: "transport", error };
    }
    if (result.kind === "ok") {
      options.onAnswer(result.answer);
      // The answer normally carries the server's copy, which settled the bubble in the redraw.
      list.markSent(message.uuid);
      outbox.forget(message.uuid);
      return;
    }
    console.log(`Message ${message.uuid} not sent (${result.kind}); it can be sent again`);
    // A sync may have brought the server's copy meanwhile: then the bubble stays sent.
    if (list.stateOf(message.uuid) === "pending") list.markUnsent(message.uuid, "failed");
  }

  const outbox: Outbox = {
    send(text) {
      const message = { uuid: options.newUuid(), text, time: Date.now() };
      keep(message);
      list.append({ ...message, fromHere: true, state: "pending" });
      list.scrollToBottom();
      return deliver(message);
    },
    async sendAgain(uuid) {
      const message = messages.get(uuid);
      if (!message || list.stateOf(uuid) !== "failed") return;
      list.markUnsent(uuid, "pending");
      keep(message);
      await deliver(message);
    },
    drop(uuid) {
      if (list.stateOf(uuid) !== "failed") return;
      list.remove(uuid);
      outbox.forget(uuid);
    },
    restore() {
      const kept = readUnsent(options.storage(), options.siteId());
      for (const message of kept)
        if (!messages.has(message.uuid)) messages.set(message.uuid, message);
      return kept;
    },
    forget(uuid) {
      messages.delete(uuid);
      forgetUnsent(options.storage(), options.siteId(), uuid);
    },
  };
  return outbox;
}
