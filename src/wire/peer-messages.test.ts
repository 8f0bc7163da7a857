/*
 * Pins the closed vocabulary of peer messages: a known text comes back unchanged, anything else
 * gives null without throwing.
 */
import { describe, expect, it } from "vitest";
import { readPeerMessage } from "./peer-messages";

describe("readPeerMessage", () => {
  it("knows the three messages by their exact text and nothing else", () => {
    expect(["capture-photo", "receive-photo", "end-call"].map(readPeerMessage)).toEqual([
      "capture-photo",
      "receive-photo",
      "end-call",
    ]);
    // Near misses in case, suffix or whitespace must fail, as must values that aren't strings.
    for (const other of [
      "End-Call",
      "receive-photo/12",
      "CAPTURE-PHOTO",
      " end-call",
      "end-call\n",
      "",
      1,
      null,
      { type: "end-call" },
    ]) {
      expect(readPeerMessage(other)).toBeNull();
    }
  });
});
