/*
 * Checks, on an in-memory storage, that storing a new session's secret clears what was there
 * except for the version tag and the guid, which are read before the clearing and written back
 * after it.
 */
import { describe, expect, it } from "vitest";
import { storeNewSession } from "./new-session";
import { memoryStorage } from "./storage";

describe("storeNewSession", () => {
  it("drops what another account left, keeps the browser's own keys", () => {
    const storage = memoryStorage();
    storage.setItem("storageVersion", "00008");
    storage.setItem("guid", "0f8fad5b-d9cb-469f-a165-70867728950e");
    storage.setItem("secret", "old-secret");
    storage.setItem(
      "Site",
      JSON.stringify({ keySet: ["7"], map: { 7: { id: 7, name: "Other" } } }),
    );
    storage.setItem("latest", JSON.stringify({ "org:2": 41 }));
    storeNewSession(storage, "new-secret");
    expect(
      ["storageVersion", "guid", "secret", "Site", "latest"].map((key) => storage.getItem(key)),
    ).toEqual(["00008", "0f8fad5b-d9cb-469f-a165-70867728950e", "new-secret", null, null]);
  });

  // The missing tag reads as null, and a null is skipped when the kept values are written back.
  it("keeps a missing version tag missing, so the next page's version check still runs", () => {
    const storage = memoryStorage();
    storeNewSession(storage, "secret");
    expect(storage.getItem("storageVersion")).toBeNull();
    expect(storage.getItem("secret")).toBe("secret");
  });
});
