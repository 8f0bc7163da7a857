// Two pages of one browser and a server, over the real store and merge: the pages sync, add
// facilities, reload and get their answers late and in any order, while another client adds and
// removes facilities and the storage runs full now and then (for the facilities or for the
// collections' stamps). The lock over the storage is granted when the steps say, so answers pile
// up behind a write that waits for it, and storage events arrive while it waits. After every step the stored marks claim no facility that the stored
// collections lack, and after a last reload both pages hold every facility the server has.

import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StoreLock } from "./shared-storage";
import { STORAGE_VERSION } from "./store";
import { sharedStorage } from "./test-support/fakes";
import type { Latest, Site, SyncAnswer } from "./types";

const scope = "org:1";

/** The server of one organisation's facilities, with the history of every change. */
class ModelServer {
  seq = 0;
  readonly alive = new Map<string, Site>();
  readonly history: { seq: number; id: string; removed: boolean }[] = [];
  readonly addedByOthers: string[] = [];

  add(name: string): Site {
    this.seq += 1;
    const site: Site = {
      id: this.seq,
      name,
      country: "",
      code: `c${this.seq}`,
      creationTimestamp: this.seq,
    };
    this.alive.set(String(this.seq), site);
    this.history.push({ seq: this.seq, id: String(this.seq), removed: false });
    return site;
  }

  remove(id: string): void {
    if (!this.alive.delete(id)) return;
    this.seq += 1;
    this.history.push({ seq: this.seq, id, removed: true });
  }

  /** The facilities there were once every change up to the mark had happened. */
  aliveAt(mark: number): Set<string> {
    const ids = new Set<string>();
    for (const change of this.history) {
      if (change.seq > mark) break;
      if (change.removed) ids.delete(change.id);
      else ids.add(change.id);
    }
    return ids;
  }

  changedAfter(mark: number): Set<string> {
    return new Set(this.history.filter((change) => change.seq > mark).map((change) => change.id));
  }

  sync(latest: Latest): SyncAnswer {
    const mark = latest[scope];
    const since = typeof mark === "number" && mark <= this.seq ? mark : undefined;
    const sites = new Map<string, Site>();
    const deletes = new Map<string, { docType: string; docId: string }>();
    for (const change of this.history) {
      if (since !== undefined && change.seq <= since) continue;
      const site = this.alive.get(change.id);
      if (site) sites.set(change.id, site);
      else if (since !== undefined) {
        deletes.set(String(change.seq), { docType: "Site", docId: change.id });
      }
    }
    return plain({
      types: ["Site", "Country"],
      Site: { keySet: [...sites.keys()], map: Object.fromEntries(sites) },
      Country: { keySet: [], map: {} },
      deletes: { keySet: [...deletes.keys()], map: Object.fromEntries(deletes) },
      latest: { ...latest, [scope]: this.seq },
      instance: { instanceId: "i" },
      user: { email: "a@b.c" },
    });
  }

  addSite(name: string): SyncAnswer {
    const site = this.add(name);
    return plain({
      types: ["Site", "Country"],
      Site: { keySet: [String(site.id)], map: { [site.id]: site } },
      Country: { keySet: [], map: {} },
      deletes: { keySet: [], map: {} },
      status: "ok",
      siteId: site.id,
      user: { email: "a@b.c" },
    });
  }
}

function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

type Shared = ReturnType<typeof sharedStorage>;

/** A lock shared by the pages that runs the waiting tasks one at a time, when `grant` is called. */
function steppedLock() {
  const waiting: (() => void)[] = [];
  const lock: StoreLock = <T>(task: () => T) =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        try {
          resolve(task());
        } catch (error) {
          reject(error);
        }
      });
    });
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return {
    lock,
    /** Lets every promise that can move on do so, then runs the next waiting task, if any. */
    async grant(): Promise<void> {
      await turn();
      waiting.shift()?.();
    },
    /** Grants the lock until the promise settles. */
    async until<T>(promise: Promise<T>): Promise<T> {
      let settled = false;
      const result = promise.finally(() => {
        settled = true;
      });
      while (!settled) {
        await turn();
        if (!settled) waiting.shift()?.();
      }
      return result;
    },
  };
}

type Lock = ReturnType<typeof steppedLock>;

interface Tab {
  name: string;
  store: typeof import("./store");
  payload: typeof import("./payload");
  syncPending: boolean;
  pending: { answer: SyncAnswer; marks?: Latest }[];
}

/** A page start: a module graph of its own over the shared storage and lock. */
async function openTab(name: string, shared: Shared, lock: StoreLock) {
  vi.resetModules();
  const store = await import("./store");
  const payload = await import("./payload");
  const { wiped } = store.initStore({
    storage: shared.view(name),
    navigate: () => {},
    lock,
    watch: shared.watch(name),
  });
  expect(wiped).toBe(false);
  payload.configurePage({ site: null, secret: "s", linked: false, identifiers: null });
  const tab: Tab = { name, store, payload, syncPending: false, pending: [] };
  return tab;
}

type Step =
  | { op: "sync" | "add" | "settle" | "events" | "reload"; tab: number }
  | { op: "grant" }
  | { op: "deliver"; tab: number; pick: number }
  | { op: "other-add" }
  | { op: "other-remove"; pick: number }
  | { op: "storage-full"; full: boolean; key: "Site" | "writeStamps" };

const tabIndex = fc.nat(1);
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constantFrom("sync", "add", "settle", "events", "reload"), tab: tabIndex }),
  fc.record({ op: fc.constant("deliver"), tab: tabIndex, pick: fc.nat() }),
  fc.record({ op: fc.constant("other-add") }),
  fc.record({ op: fc.constant("grant") }),
  fc.record({ op: fc.constant("other-remove"), pick: fc.nat() }),
  fc.record({
    op: fc.constant("storage-full"),
    full: fc.boolean(),
    key: fc.constantFrom("Site", "writeStamps"),
  }),
) as fc.Arbitrary<Step>;

function storedJson(shared: Shared, key: string): unknown {
  const text = shared.inner.getItem(key);
  return text === null ? undefined : JSON.parse(text);
}

/** The stored marks claim no facility the stored collections lack, nor one removed since. */
function expectMarksCovered(shared: Shared, server: ModelServer): void {
  const latest = storedJson(shared, "latest") as Latest | undefined;
  const mark = latest?.[scope];
  if (typeof mark !== "number") return;
  const types = (storedJson(shared, "types") as string[] | undefined) ?? [];
  const stored = types.includes("Site")
    ? new Set(Object.keys((storedJson(shared, "Site") as { map?: object } | undefined)?.map ?? {}))
    : new Set<string>();
  const claimed = server.aliveAt(mark);
  const unsettled = server.changedAfter(mark);
  for (const id of claimed) expect(stored.has(id), `site ${id} at mark ${mark}`).toBe(true);
  for (const id of stored) {
    expect(claimed.has(id) || unsettled.has(id), `removed site ${id} at mark ${mark}`).toBe(true);
  }
}

async function run(steps: Step[]): Promise<void> {
  const shared = sharedStorage();
  const lock: Lock = steppedLock();
  shared.inner.setItem("storageVersion", JSON.stringify(STORAGE_VERSION));
  shared.inner.setItem("secret", "s");
  const server = new ModelServer();
  server.add("First");
  const tabs = [await openTab("A", shared, lock.lock), await openTab("B", shared, lock.lock)];

  const sync = async (tab: Tab) => {
    if (tab.syncPending) return;
    // As the loop does: the next request goes once the earlier answers are written.
    await lock.until(tab.store.storeWritten());
    const marks = tab.payload.getBaseRequestPayload().latest;
    tab.pending.push({ answer: server.sync(plain(marks)), marks });
    tab.syncPending = true;
  };
  const deliver = (tab: Tab, pick: number) => {
    if (tab.pending.length === 0) return;
    const [{ answer, marks }] = tab.pending.splice(pick % tab.pending.length, 1) as [
      Tab["pending"][number],
    ];
    if (marks) {
      tab.store.rememberRequestMarks(answer, marks);
      tab.syncPending = false;
    }
    tab.store.saveNewData(answer);
  };
  const reload = async (index: number) => {
    await lock.until(tabs[index]!.store.storeWritten());
    tabs[index] = await openTab(tabs[index]!.name, shared, lock.lock);
  };

  for (const step of steps) {
    switch (step.op) {
      case "sync":
        await sync(tabs[step.tab]!);
        break;
      case "add":
        tabs[step.tab]!.pending.push({ answer: server.addSite(`Added by ${step.tab}`) });
        break;
      case "deliver":
        deliver(tabs[step.tab]!, step.pick);
        break;
      case "settle":
        await lock.until(tabs[step.tab]!.store.storeWritten());
        break;
      case "grant":
        await lock.grant();
        break;
      case "events":
        shared.deliverEvents(tabs[step.tab]!.name);
        break;
      case "reload":
        await reload(step.tab);
        break;
      case "other-add":
        server.addedByOthers.push(String(server.add("Elsewhere").id));
        break;
      case "other-remove": {
        const ids = server.addedByOthers.filter((id) => server.alive.has(id));
        if (ids.length > 0) server.remove(ids[step.pick % ids.length]!);
        break;
      }
      case "storage-full":
        // The facilities, or the collections' stamps, no longer fit; the rest still does.
        if (step.full) shared.full.add(step.key);
        else shared.full.delete(step.key);
        break;
      default: {
        const unknown: never = step;
        throw new Error(`unknown step ${JSON.stringify(unknown)}`);
      }
    }
    expectMarksCovered(shared, server);
  }

  shared.full.clear();
  await reload(0);
  await reload(1);
  for (let round = 0; round < 2; round += 1) {
    for (const tab of tabs) {
      await sync(tab);
      deliver(tab, 0);
      await lock.until(tab.store.storeWritten());
      expectMarksCovered(shared, server);
    }
  }
  const expected = [...server.alive.keys()].sort();
  for (const tab of tabs) {
    expect([...tab.store.getCollection("Site").keySet].sort(), `page ${tab.name}`).toEqual(
      expected,
    );
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("two pages of one browser", () => {
  it("keep the stored marks within the stored facilities over many interleavings", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 1, maxLength: 60, size: "max" }), run),
      {
        numRuns: 300,
      },
    );
  });

  it("keep every facility while the collections' stamps no longer fit", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await run([
      { op: "sync", tab: 1 },
      { op: "deliver", tab: 1, pick: 0 },
      { op: "other-add" },
      { op: "sync", tab: 1 },
      { op: "storage-full", full: true, key: "writeStamps" },
      { op: "sync", tab: 0 },
      { op: "deliver", tab: 0, pick: 0 },
      { op: "add", tab: 0 },
      { op: "deliver", tab: 1, pick: 0 },
      { op: "sync", tab: 1 },
      { op: "deliver", tab: 0, pick: 0 },
    ]);
  });

  it("keep a facility that one page synced while the other merged an add", async () => {
    await run([
      { op: "other-add" },
      { op: "sync", tab: 1 },
      { op: "deliver", tab: 1, pick: 0 },
      { op: "settle", tab: 1 },
      { op: "add", tab: 0 },
      { op: "deliver", tab: 0, pick: 0 },
      { op: "settle", tab: 0 },
      { op: "reload", tab: 0 },
      { op: "reload", tab: 1 },
    ]);
  });
});
