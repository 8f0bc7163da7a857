/*
 * Checks messageIsFromHere by table: each row pairs a `fromSite` value with a linked or unlinked
 * page and becomes its own test.
 */
import { describe, expect, it } from "vitest";
import { messageIsFromHere } from "./message-side";

describe("messageIsFromHere", () => {
  const cases: { fromSite: unknown; linked: boolean; here: boolean }[] = [
    { fromSite: true, linked: true, here: true },
    { fromSite: true, linked: false, here: false },
    { fromSite: false, linked: true, here: false },
    { fromSite: false, linked: false, here: true },
    // A portal user's message may come without the field at all, or with a non-boolean value.
    { fromSite: undefined, linked: false, here: true },
    { fromSite: undefined, linked: true, here: false },
    { fromSite: "true", linked: true, here: false },
  ];
  for (const { fromSite, linked, here } of cases) {
    // JSON.stringify keeps the title of the string "true" in quotes, apart from the boolean, which
    // matters because only the boolean counts as the site's own.
    it(`fromSite ${JSON.stringify(fromSite)} on a ${linked ? "tablet" : "portal"} page: ${here ? "here" : "there"}`, () => {
      expect(messageIsFromHere({ fromSite }, linked)).toBe(here);
    });
  }
});
