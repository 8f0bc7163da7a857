/*
 * Exercises the store from page start to shared use: the version check, loading, plain values,
 * saving answers, and several pages on one storage. A test hands initStore a storage, and where
 * needed a navigator, lock or watch; the other store functions take no store argument, so a new
 * initStore call is what gives the next test its own state. saveNewData shows its documents in
 * memory at once but writes to the storage later, which is why tests await storeWritten before
 * they look at stored values. getSoredValue and readText show what the storage holds, while
 * getCollection, getDocument and storeLatest show memory; many cases compare the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setNavigator } from "./navigation";
import { memoryStorage, type PageStorage } from "./storage";
import {
  clearStorage,
  collectionOf,
  getCollection,
  getDocument,
  getSoredValue,
  initStore,
  onStoreChange,
  readText,
  STORAGE_VERSION,
  saveNewData,
  storeInstance,
  storeLatest,
  storeTypes,
  storeUser,
  storeValue,
  storeWritten,
  writeText,
} from "./store";
import { disabledStorage, installHost, quotaStorage, sharedStorage } from "./test-support/fakes";

/**
 * Takes the raw text for each key, so a caller encodes JSON values itself and can also plant text
 * that does not parse.
 */
function storageWith(items: Record<string, string>): PageStorage {
  const storage = memoryStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  return storage;
}

/**
 * The tag is stored as JSON text, quotes included. The same version as bare text does not match,
 * as one of the wipe cases below shows.
 */
const version = JSON.stringify(STORAGE_VERSION);

afterEach(() => {
  vi.restoreAllMocks();
});

describe("start-up version check", () => {
  // In none of these does the stored text equal the current tag, whatever else is there: a secret,
  // collections or nothing at all. An empty storage therefore counts as a mismatch too, unlike
  // having no storage, which is tested further down.
  const wipeCases: { name: string; items: Record<string, string> }[] = [
    { name: "a secret but no version tag", items: { secret: "s3cret" } },
    {
      name: "an earlier version tag",
      items: {
        storageVersion: JSON.stringify("00007"),
        enabledSceneMarkers: JSON.stringify({ 5: 1 }),
        guid: "0000aaaa-0000-0000-0000-000000000000",
        types: JSON.stringify(["Scene"]),
        Scene: JSON.stringify({ keySet: ["1"], map: { 1: { id: 1, creationTimestamp: 1 } } }),
      },
    },
    { name: "a version tag stored as bare text", items: { storageVersion: STORAGE_VERSION } },
    { name: "an empty storage", items: {} },
  ];

  for (const { name, items } of wipeCases) {
    it(`wipes everything and goes to /login on ${name}`, () => {
      const storage = storageWith(items);
      const navigate = vi.fn();
      expect(initStore({ storage, navigate })).toEqual({ wiped: true });
      expect(navigate).toHaveBeenCalledExactlyOnceWith("/login");
      for (const key of Object.keys(items)) {
        // The tag is left out of this loop because the wipe puts the current one back; the check
        // after the loop covers it.
        if (key !== "storageVersion") expect(storage.getItem(key)).toBeNull();
      }
      expect(storage.getItem("storageVersion")).toBe(version);
      expect(storeTypes()).toEqual([]);
    });
  }

  it("keeps the storage when the tag matches; the second start after a wipe holds", () => {
    const storage = storageWith({ secret: "first" });
    initStore({ storage, navigate: () => {} });
    // The first start found no tag, so it wiped the first secret and stored the tag. A secret
    // written after that must survive the second start, or a page would be sent to /login over and
    // over.
    storage.setItem("secret", "second");
    const navigate = vi.fn();
    expect(initStore({ storage, navigate })).toEqual({ wiped: false });
    expect(navigate).not.toHaveBeenCalled();
    expect(readText("secret")).toBe("second");
  });

  it("does not call the host's logout on a wipe", () => {
    const hostLogout = vi.fn();
    const remove = installHost({ logout: hostLogout });
    try {
      initStore({ storage: memoryStorage(), navigate: () => {} });
      expect(hostLogout).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so that the fake host does not stay installed for
      // later tests.
      remove();
    }
  });

  it("uses navigateTo by default", () => {
    const navigate = vi.fn();
    // Replaces the navigator that is used when initStore gets none of its own; the returned
    // function puts the former one back.
    const restore = setNavigator(navigate);
    try {
      initStore({ storage: memoryStorage() });
      expect(navigate).toHaveBeenCalledWith("/login");
    } finally {
      restore();
    }
  });
});

describe("start-up loading", () => {
  it("loads types, latest, instance, user, the sorted collections and the marker choices", () => {
    const storage = storageWith({
      storageVersion: version,
      types: JSON.stringify(["Scene", "Country"]),
      latest: JSON.stringify({ site_4: 17 }),
      instance: JSON.stringify({ instanceId: "i1" }),
      user: JSON.stringify({ email: "a@b.c" }),
      Scene: JSON.stringify({
        keySet: ["1", "2", "3"],
        map: {
          1: { id: 1, creationTimestamp: 10 },
          2: { id: 2, creationTimestamp: 30 },
          3: { id: 3, creationTimestamp: 20 },
        },
      }),
      Country: JSON.stringify({
        keySet: ["ao", "zm"],
        map: { ao: { code: "ao", name: "angola" }, zm: { code: "zm", name: "Zambia" } },
      }),
    });
    // The matching tag keeps the wipe away, so the planted values are loaded. The stored keySets
    // are deliberately out of order: times 10, 30 and 20 turn 1, 2, 3 into 2, 3, 1, and Zambia
    // sorts before angola because capitals have lower code units.
    initStore({ storage, navigate: () => {} });
    expect(storeTypes()).toEqual(["Scene", "Country"]);
    expect(storeLatest()).toEqual({ site_4: 17 });
    expect(storeInstance()).toEqual({ instanceId: "i1" });
    expect(storeUser()).toEqual({ email: "a@b.c" });
    expect(getCollection("Scene").keySet).toEqual(["2", "3", "1"]);
    expect(getCollection("Country").keySet).toEqual(["zm", "ao"]);
    expect(getDocument("Scene", 3)?.creationTimestamp).toBe(20);
  });

  it("gives an empty collection for a listed type without a stored value", () => {
    initStore({
      storage: storageWith({ storageVersion: version, types: JSON.stringify(["Scene"]) }),
      navigate: () => {},
    });
    // A listed type has a collection even when nothing is stored for it. For a type that is not
    // listed, collectionOf gives undefined, while getCollection still gives an empty collection
    // that callers can read without a check.
    expect(collectionOf("Scene")).toEqual({ keySet: [], map: {} });
  });

  it("defaults on a fresh store: no types, empty latest, no instance or user", () => {
    initStore({ storage: storageWith({ storageVersion: version }), navigate: () => {} });
    expect({
      types: storeTypes(),
      latest: storeLatest(),
      instance: storeInstance(),
      user: storeUser(),
    }).toMatchObject({ types: [], latest: {}, instance: null, user: null });
    expect(getCollection("Message")).toEqual({ keySet: [], map: {} });
    expect(collectionOf("Message")).toBeUndefined();
  });

  it("does not load a collection whose type is no longer listed", () => {
    // The stored types list decides what is loaded: the Scene text is there and readable, but no
    // entry names it.
    initStore({
      storage: storageWith({
        storageVersion: version,
        types: JSON.stringify(["Message"]),
        Scene: JSON.stringify({ keySet: ["1"], map: { 1: { id: 1 } } }),
      }),
      navigate: () => {},
    });
    expect(collectionOf("Scene")).toBeUndefined();
  });

  it("mends unreadable stored values", () => {
    // Each bad value is replaced on its own and the rest still loads. An array is no set of marks
    // and no collection, so both become empty; key 9 has no document in the map and leaves the
    // keySet. The name latest is dropped from the types because collections are stored under their
    // type name, and that key already holds the marks.
    initStore({
      storage: storageWith({
        storageVersion: version,
        types: JSON.stringify(["Scene", "Layout", "latest"]),
        latest: "[1,2]",
        user: "{not json",
        Scene: JSON.stringify({ keySet: ["1", "9"], map: { 1: { creationTimestamp: 1 } } }),
        Layout: JSON.stringify(["no", "collection"]),
      }),
      navigate: () => {},
    });
    expect(storeTypes()).toEqual(["Scene", "Layout"]);
    expect(storeLatest()).toEqual({});
    expect(storeUser()).toBeNull();
    expect(getCollection("Scene").keySet).toEqual(["1"]);
    expect(getCollection("Layout")).toEqual({ keySet: [], map: {} });
  });

  it("works in memory only without a storage facility, without going to /login", () => {
    const navigate = vi.fn();
    // Null means there is no storage at all, so there is no tag to compare and nothing to wipe.
    // Merges work in memory, and reads and writes of stored values come to nothing instead of
    // throwing.
    expect(initStore({ storage: null, navigate })).toEqual({ wiped: false });
    expect(navigate).not.toHaveBeenCalled();
    saveNewData({ types: ["Scene"], Scene: { keySet: [1], map: { 1: { id: 1 } } } });
    expect(getCollection("Scene").keySet).toEqual(["1"]);
    expect(getSoredValue("Scene")).toBeUndefined();
    writeText("secret", "x");
    expect(readText("secret")).toBeNull();
  });

  it("works in memory only on a storage where everything throws", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const navigate = vi.fn();
    initStore({ storage: disabledStorage(), navigate });
    // Unlike a null storage, this one is present but gives no tag, so the start goes to /login as
    // for a mismatch. The merge afterwards must still reach memory.
    expect(navigate).toHaveBeenCalledWith("/login");
    saveNewData({ types: ["Scene"], Scene: { keySet: [1], map: { 1: { id: 1 } } } });
    expect(getCollection("Scene").keySet).toEqual(["1"]);
  });
});

describe("values", () => {
  let storage: PageStorage;
  beforeEach(() => {
    storage = memoryStorage();
    // This start finds an empty storage and wipes it, so each test begins with the version tag
    // already stored.
    initStore({ storage, navigate: () => {} });
  });

  it("getSoredValue gives none for an absent key or the empty text", () => {
    expect(getSoredValue("nothing")).toBeUndefined();
    storage.setItem("empty", "");
    expect(getSoredValue("empty")).toBeUndefined();
  });

  it("storeValue writes JSON text that getSoredValue reads back", () => {
    storeValue("k", { a: [1, "2"] });
    expect(storage.getItem("k")).toBe('{"a":[1,"2"]}');
    expect(getSoredValue("k")).toEqual({ a: [1, "2"] });
  });

  it("readText and writeText keep bare text", () => {
    // Written without JSON quotes, so this key must be read with readText: abcd alone is not valid
    // JSON.
    writeText("guid", "abcd");
    expect(storage.getItem("guid")).toBe("abcd");
    expect(readText("guid")).toBe("abcd");
  });

  it("clearStorage removes every key, secret and guid included", () => {
    writeText("secret", "s");
    writeText("guid", "g");
    // The version tag goes as well, so the next initStore on this storage finds no match and leads
    // to /login.
    clearStorage();
    expect(storage.getItem("secret")).toBeNull();
    expect(storage.getItem("guid")).toBeNull();
    expect(storage.getItem("storageVersion")).toBeNull();
  });
});

describe("saveNewData persistence", () => {
  it("writes each changed member under its key, the collection whole", async () => {
    const storage = memoryStorage();
    initStore({ storage, navigate: () => {} });
    // The answer gives its keys as numbers in ascending order; the collection keeps them as
    // strings, newest first, so 1, 2 becomes 2, 1 in memory and in the storage alike.
    saveNewData({
      instance: { instanceId: "i9" },
      latest: { a: 1 },
      types: ["Scene"],
      Scene: {
        keySet: [1, 2],
        map: { 1: { id: 1, creationTimestamp: 1 }, 2: { id: 2, creationTimestamp: 2 } },
      },
      user: { email: "u@x.y" },
    });
    // Memory has the documents at once, for the redraw that follows the merge.
    expect(getCollection("Scene").keySet).toEqual(["2", "1"]);
    await storeWritten();
    expect(getSoredValue("instance")).toEqual({ instanceId: "i9" });
    expect(getSoredValue("latest")).toEqual({ a: 1 });
    expect(storeLatest()).toEqual({ a: 1 });
    expect(getSoredValue("types")).toEqual(["Scene"]);
    expect(getSoredValue("user")).toEqual({ email: "u@x.y" });
    expect(getSoredValue("Scene")).toEqual({
      keySet: ["2", "1"],
      map: { 1: { id: 1, creationTimestamp: 1 }, 2: { id: 2, creationTimestamp: 2 } },
    });
    // The next page start sees the same store.
    initStore({ storage, navigate: () => {} });
    expect(getCollection("Scene").keySet).toEqual(["2", "1"]);
    expect(storeUser()).toEqual({ email: "u@x.y" });
  });

  it("leaves the stored latest untouched when every answer value matches", async () => {
    const storage = memoryStorage();
    initStore({ storage, navigate: () => {} });
    saveNewData({ latest: { a: 1, b: "x" } });
    await storeWritten();
    // The spy goes in once the first write is done, so it sees the second answer alone. That
    // answer names only a, with the value already stored; b is not removed for being absent, and
    // with nothing changed neither marks nor stamps are written.
    const write = vi.spyOn(storage, "setItem");
    saveNewData({ latest: { a: 1 } });
    await storeWritten();
    expect(write).not.toHaveBeenCalled();
    expect(storeLatest()).toEqual({ a: 1, b: "x" });
  });

  it("keeps the stored marks when a collection they cover cannot be written", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = quotaStorage();
    initStore({ storage, navigate: () => {} });
    saveNewData({ latest: { site: 1 }, types: ["Message", "Scene"] });
    await storeWritten();
    // Only writes of Message fail from here on, after marks of site 1 have been stored. The writer
    // still stores Scene, but one failed collection makes the whole write incomplete, so latest is
    // not written and memory goes back to site 1 too. The Message document stays readable in
    // memory.
    storage.fullFor = new Set(["Message"]);
    const answer = {
      latest: { site: 2 },
      types: ["Message", "Scene"],
      Message: { keySet: ["m"], map: { m: { id: "m", text: "hi", creationTimestamp: 1 } } },
      Scene: { keySet: ["s"], map: { s: { id: "s", creationTimestamp: 1 } } },
    };
    expect(() => saveNewData(answer)).not.toThrow();
    await storeWritten();
    expect(getDocument("Message", "m")?.text).toBe("hi");
    expect(getSoredValue("Scene")).toMatchObject({ keySet: ["s"] });
    expect(getSoredValue("Message")).toBeUndefined();
    expect(getSoredValue("latest")).toEqual({ site: 1 });
    // The next request asks again from the marks that are stored.
    expect(storeLatest()).toEqual({ site: 1 });
    expect(log.mock.calls.some(([line]) => String(line).includes("kept in memory"))).toBe(true);

    storage.fullFor = new Set();
    // The same answer again, as a request from the unchanged marks could bring it. The failed
    // write discarded the writer's copy of Message, so the collection is read again from the
    // storage, where m is absent; m then counts as a change, is written, and the marks can move to
    // 2.
    saveNewData(answer);
    await storeWritten();
    expect(getSoredValue("latest")).toEqual({ site: 2 });
    expect(getSoredValue("Message")).toMatchObject({ keySet: ["m"] });
  });

  it("in memory only, the marks move with the merge", () => {
    initStore({ storage: null, navigate: () => {} });
    // The marks are checked without awaiting a write: with no storage there is no stored
    // collection they could run ahead of.
    saveNewData({ latest: { site: 3 } });
    expect(storeLatest()).toEqual({ site: 3 });
  });
});

describe("pages sharing the storage", () => {
  it("merges into what another page stored, and memory follows the other page", async () => {
    const shared = sharedStorage();
    shared.inner.setItem("storageVersion", version);
    shared.inner.setItem("secret", "s");
    initStore({ storage: shared.view("A"), navigate: () => {}, watch: shared.watch("A") });
    // The time equals the id, so a higher id sorts first and the expected key orders can be read
    // straight off the ids.
    const site = (id: number) => ({ id, name: `S${id}`, creationTimestamp: id });
    saveNewData({
      latest: { org: 1 },
      types: ["Site"],
      Site: { keySet: [1], map: { 1: site(1) } },
    });
    await storeWritten();
    const changed = vi.fn();
    const stop = onStoreChange(changed);
    // Another page stores a second site and newer marks, stamping the collection as its store
    // does; its storage events have not reached this page yet.
    const other = shared.view("B");
    // This stamp differs from the one page A noted for its own write, which makes A read Site
    // again under the lock. If A merged into its kept copy instead, it would store 3 and 1 and
    // lose site 2.
    other.setItem("writeStamps", JSON.stringify({ Site: "B.1" }));
    other.setItem("Site", JSON.stringify({ keySet: ["2", "1"], map: { 1: site(1), 2: site(2) } }));
    other.setItem("latest", JSON.stringify({ org: 2 }));
    // This page merges an answer that carries a third site only.
    saveNewData({ types: ["Site"], Site: { keySet: [3], map: { 3: site(3) } }, status: "ok" });
    await storeWritten();
    expect(getSoredValue("Site")).toMatchObject({ keySet: ["3", "2", "1"] });
    expect(getCollection("Site").keySet).toEqual(["3", "2", "1"]);
    expect(getSoredValue("latest")).toEqual({ org: 2 });
    expect(changed).toHaveBeenCalled();

    // Forgets the earlier calls, so that the last check proves a notification caused by the
    // delivered events.
    changed.mockClear();
    other.setItem("Site", JSON.stringify({ keySet: ["4"], map: { 4: site(4) } }));
    shared.deliverEvents("A");
    // The other page's collection replaces the one in memory and is not merged with it: sites 1, 2
    // and 3 are gone once the stored keySet holds 4 alone.
    expect(getCollection("Site").keySet).toEqual(["4"]);
    expect(storeLatest()).toEqual({ org: 2 });
    expect(changed).toHaveBeenCalled();
    stop();
  });

  it("reads a collection again once another page's storage event told of a write", async () => {
    const shared = sharedStorage();
    shared.inner.setItem("storageVersion", version);
    shared.inner.setItem("secret", "s");
    initStore({ storage: shared.view("A"), navigate: () => {}, watch: shared.watch("A") });
    const site = (id: number) => ({ id, name: `S${id}`, creationTimestamp: id });
    saveNewData({ types: ["Site"], Site: { keySet: [1], map: { 1: site(1) } } });
    await storeWritten();
    // A write whose stamp is not there to tell of it: only the storage event does.
    shared
      .view("B")
      .setItem("Site", JSON.stringify({ keySet: ["2", "1"], map: { 1: site(1), 2: site(2) } }));
    // The stored stamp is still page A's own, so comparing stamps would show no change. The event
    // marks the kept copy stale, and it has to arrive before the next write runs: otherwise site 2
    // would be overwritten.
    shared.deliverEvents("A");
    saveNewData({ types: ["Site"], Site: { keySet: [3], map: { 3: site(3) } } });
    await storeWritten();
    expect(getSoredValue("Site")).toMatchObject({ keySet: ["3", "2", "1"] });
  });

  it("writes answers that arrive while a write waits for the lock together", async () => {
    const storage = memoryStorage();
    storage.setItem("storageVersion", version);
    storage.setItem("secret", "s");
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tasks: Promise<unknown>[] = [];
    // Holds back every task until the gate opens and records each request for the lock, so the
    // test can count how often the writer asked.
    const lock = <T>(task: () => T) => {
      const run = gate.then(task);
      tasks.push(run);
      return run;
    };
    initStore({ storage, navigate: () => {}, lock });
    const write = vi.spyOn(storage, "setItem");
    const scene = (id: number) => ({ id, creationTimestamp: id });
    saveNewData({
      latest: { site: 1 },
      types: ["Scene"],
      Scene: { keySet: [1], map: { 1: scene(1) } },
    });
    saveNewData({ types: ["Scene"], Scene: { keySet: [2], map: { 2: scene(2) } }, status: "ok" });
    saveNewData({ types: ["Scene"], Scene: { keySet: [3], map: { 3: scene(3) } }, status: "ok" });
    // The three calls above ran without a pause, so the second and third answers joined the batch
    // the first one opened. The batch closes when its task starts under the lock, which gives one
    // lock request and one write of Scene holding all three documents.
    release();
    await storeWritten();
    expect(tasks).toHaveLength(1);
    expect(write.mock.calls.filter(([key]) => key === "Scene")).toHaveLength(1);
    expect(getSoredValue("Scene")).toMatchObject({ keySet: ["3", "2", "1"] });
    expect(getSoredValue("latest")).toEqual({ site: 1 });
  });

  it("writes no collection when its stamp cannot be stored, and keeps the marks", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = quotaStorage();
    storage.setItem("storageVersion", version);
    storage.setItem("secret", "s");
    initStore({ storage, navigate: () => {} });
    saveNewData({ latest: { site: 1 }, types: ["Scene"] });
    await storeWritten();
    // The first answer has stored marks of site 1; from here the stamps key refuses writes. The
    // writer then skips the Scene write altogether, although that key itself would accept it, and
    // treats the write as incomplete, so the marks stay at 1. The document remains in memory.
    storage.fullFor = new Set(["writeStamps"]);
    saveNewData({
      latest: { site: 2 },
      types: ["Scene"],
      Scene: { keySet: ["s"], map: { s: { id: "s", creationTimestamp: 1 } } },
    });
    await storeWritten();
    expect(getSoredValue("Scene")).toBeUndefined();
    expect(getSoredValue("latest")).toEqual({ site: 1 });
    expect(getCollection("Scene").keySet).toEqual(["s"]);
  });

  it("stops writing once another session holds the storage", async () => {
    const storage = memoryStorage();
    storage.setItem("storageVersion", version);
    storage.setItem("secret", "mine");
    initStore({ storage, navigate: () => {} });
    // The writer compares the stored secret with the one from page start just before it writes.
    // After this change they differ, as when another page signs in, so the answer is kept from the
    // storage.
    storage.setItem("secret", "someone else's");
    saveNewData({
      latest: { org: 5 },
      types: ["Site"],
      Site: { keySet: [1], map: { 1: { id: 1 } } },
    });
    await storeWritten();
    expect(getSoredValue("Site")).toBeUndefined();
    expect(getSoredValue("latest")).toBeUndefined();
    expect(getCollection("Site").keySet).toEqual(["1"]);
    // The marks do move in memory here, unlike after a failed write: the page no longer follows
    // the storage and goes on from its own documents.
    expect(storeLatest()).toEqual({ org: 5 });
  });
});
