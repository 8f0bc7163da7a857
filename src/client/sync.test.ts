/*
 * Drives the sync loop on a fake clock against a stubbed `fetch`, and checks when requests go out,
 * what they carry and what their answers do to the store, the hook and the timer. A test queues
 * outcomes by name; the stub takes one per request, notes the time and the parsed body, and
 * answers at once or holds the answer until `release` is called. The store and the loop are module
 * state shared by the tests, so the set-up starts the store afresh and the teardown resets the
 * loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setNavigator } from "./navigation";
import { configurePage, resetPageConfig } from "./payload";
import { memoryStorage } from "./storage";
import { getCollection, initStore, writeText } from "./store";
import { getSyncState, onDataSync, resetSync, setOnDataSync, stopSync, syncData } from "./sync";
import { quotaStorage } from "./test-support/fakes";
import type { SyncAnswer } from "./types";

type Outcome = "fail" | "answer" | "http-error" | "not-json" | "not-signed-in" | "forbidden";

let outcomes: Outcome[] = [];
let requestTimes: number[] = [];
let requestBodies: unknown[] = [];
let release: (() => void) | null = null;
let holdNext = false;

/**
 * Builds a new Response per call, because a body can be read only once. The answers fail at
 * different stages: no response at all, an error status, a 200 whose text does not parse, and two
 * refusals told apart by status and code.
 */
function answerFor(outcome: Outcome): Promise<Response> {
  switch (outcome) {
    case "fail":
      return Promise.reject(new TypeError("fetch failed"));
    case "answer":
      return Promise.resolve(new Response('{"latest":{"a":1}}', { status: 200 }));
    case "http-error":
      return Promise.resolve(new Response("<h1>Bad gateway</h1>", { status: 502 }));
    case "not-json":
      return Promise.resolve(new Response("<html>", { status: 200 }));
    case "not-signed-in":
      return Promise.resolve(
        new Response('{"status":"error","code":"NOT_SIGNED_IN","error":"no"}', { status: 401 }),
      );
    case "forbidden":
      return Promise.resolve(
        new Response('{"status":"error","code":"FORBIDDEN_SITE","error":"no"}', { status: 403 }),
      );
    // The `never` assignment makes a new Outcome without a case fail type checking.
    default: {
      const unknownOutcome: never = outcome;
      throw new Error(`unknown outcome ${unknownOutcome}`);
    }
  }
}

beforeEach(() => {
  // Must come before any request: the fake clock also drives Date.now, so the noted times are
  // exact virtual milliseconds.
  vi.useFakeTimers();
  // A storage without the version tag makes initStore wipe it and go to "/login"; the empty
  // `navigate` absorbs that.
  initStore({ storage: memoryStorage(), navigate: () => {} });
  resetPageConfig();
  outcomes = [];
  requestTimes = [];
  requestBodies = [];
  holdNext = false;
  vi.stubGlobal(
    "fetch",
    vi.fn((_url: string, init: RequestInit) => {
      requestTimes.push(Date.now());
      requestBodies.push(JSON.parse(String(init.body)));
      // With the queue empty a request succeeds, so tests name only the outcomes that matter to
      // them.
      const outcome = outcomes.shift() ?? "answer";
      if (!holdNext) return answerFor(outcome);
      // Cleared at once, so one held request does not hold the next.
      holdNext = false;
      return new Promise<Response>((resolve, reject) => {
        // Set while `fetch` is being called; a test may call it only after syncData has reached
        // `fetch`.
        release = () => {
          answerFor(outcome).then(resolve, reject);
        };
      });
    }),
  );
});

afterEach(() => {
  // Runs before the real timers return, while the loop's timers still belong to the fake clock.
  resetSync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Waits between consecutive requests, in ms. */
function waits(): number[] {
  // The slice shifts the index by one, so `index` points at the request before `time`: times 0,
  // 3000, 9000 give 3000, 6000.
  return requestTimes.slice(1).map((time, index) => time - requestTimes[index]!);
}

describe("syncData", () => {
  it("posts the base payload to /SyncData as JSON text with no explicit content type", async () => {
    configurePage({ site: { id: 3, code: "c" }, secret: "s", linked: false, identifiers: null });
    await syncData();
    const fetchMock = vi.mocked(fetch);
    const [url, init] = fetchMock.mock.calls[0]! as [string, RequestInit];
    expect(url).toBe("/SyncData");
    expect(init.method).toBe("POST");
    expect(typeof init.body).toBe("string");
    // With a string body and no headers, fetch itself labels the request text/plain.
    expect(init.headers).toBeUndefined();
    expect(requestBodies[0]).toEqual({ siteId: 3, code: "c", secret: "s", latest: {} });
  });

  it("backs off by 3000 ms per failure in a row, at most 20000, and resets after an answer", async () => {
    outcomes = [
      "fail",
      "http-error",
      "not-json",
      "fail",
      "fail",
      "fail",
      "fail",
      "fail",
      "answer",
      "fail",
    ];
    await syncData();
    // The first four waits add up to 30000 ms and bring requests two to five; 14999 stops one
    // millisecond short of the sixth.
    await vi.advanceTimersByTimeAsync(3000 + 6000 + 9000 + 12000 + 14999);
    expect(requestTimes).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    // The sixth request goes 15000 ms after the fifth failure.
    expect(requestTimes).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(18000 + 20000 + 20000 + 3000);
    // The seventh failure would give 21000 and the eighth 24000, so both are capped at 20000. The
    // ninth request is answered, which brings the wait back to 3000.
    expect(waits()).toEqual([3000, 6000, 9000, 12000, 15000, 18000, 20000, 20000, 3000]);
    // The tenth request failed after that reset, so the count is 1, not 9.
    expect(getSyncState().retryCount).toBe(1);
  });

  it("counts a JSON answer without status as an answer and hands it to the hook", async () => {
    const hook = vi.fn();
    setOnDataSync(hook);
    await syncData();
    expect(hook).toHaveBeenCalledExactlyOnceWith({ latest: { a: 1 } });
    expect(getSyncState()).toEqual({
      retryCount: 0,
      nextRequestDelay: 3000,
      timerArmed: true,
      pending: false,
    });
  });

  it("merges with the default hook", async () => {
    vi.mocked(fetch).mockImplementationOnce(() =>
      Promise.resolve(
        new Response('{"types":["Scene"],"Scene":{"keySet":[1],"map":{"1":{"id":1}}}}'),
      ),
    );
    await syncData();
    // The answer lists the key as the number 1; the merged keySet holds it as text.
    expect(getCollection("Scene").keySet).toEqual(["1"]);
  });

  it("arms no timer while a request is pending and exactly one between cycles", async () => {
    holdNext = true;
    const cycle = syncData();
    expect(getSyncState()).toMatchObject({ pending: true, timerArmed: false });
    // A second call while pending sends nothing more.
    void syncData();
    await vi.advanceTimersByTimeAsync(0);
    // The one timer is the request's own time limit.
    expect(vi.getTimerCount()).toBe(1);
    expect(getSyncState().timerArmed).toBe(false);
    expect(requestTimes).toHaveLength(1);
    release!();
    await cycle;
    // The request's time limit is gone by now; the timer left is the one for the next cycle.
    expect(vi.getTimerCount()).toBe(1);
    // The page's ready step calling again replaces the timer rather than adding one.
    await syncData();
    expect(vi.getTimerCount()).toBe(1);
    expect(requestTimes).toHaveLength(2);
  });

  it("goes on when the page hook throws", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    setOnDataSync(() => {
      throw new Error("redraw failed");
    });
    await syncData();
    await vi.advanceTimersByTimeAsync(3000);
    expect(requestTimes).toHaveLength(2);
    expect(getSyncState().retryCount).toBe(0);
  });

  it("goes on and keeps memory right when the storage write throws", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = quotaStorage();
    initStore({ storage, navigate: () => {} });
    // Set after initStore, so that the start-up can still write its version tag.
    storage.full = true;
    vi.mocked(fetch).mockImplementationOnce(() =>
      Promise.resolve(
        new Response('{"types":["Scene"],"Scene":{"keySet":["1"],"map":{"1":{"id":1}}}}'),
      ),
    );
    await syncData();
    expect(getCollection("Scene").keySet).toEqual(["1"]);
    expect(getSyncState().timerArmed).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(2);
  });

  it("stops: no timer, and an answer of a request sent before the stop is dropped", async () => {
    const hook = vi.fn();
    setOnDataSync(hook);
    await syncData();
    stopSync();
    expect(vi.getTimerCount()).toBe(0);
    holdNext = true;
    // A stopped loop can be started again by a direct call.
    const cycle = syncData();
    stopSync();
    release!();
    await cycle;
    expect(hook).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    stopSync();
  });

  it("arms no second timer when the hook starts a cycle or stops the loop", async () => {
    let calls = 0;
    setOnDataSync(() => {
      calls += 1;
      // Starts a request inside the first cycle's hook; that cycle must then leave the timer to
      // the new one.
      if (calls === 1) void syncData();
      if (calls === 2) stopSync();
    });
    await syncData();
    expect(getSyncState()).toMatchObject({ pending: true, timerArmed: false });
    // Advancing by 0 lets the second answer arrive without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts a request without an answer within the limit as failed, with the usual back-off", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.mocked(fetch).mockImplementationOnce(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // This one-time mock replaces the default one, so it must note its own request time.
          requestTimes.push(Date.now());
          init?.signal?.addEventListener("abort", () => reject(init.signal!.reason));
        }),
    );
    void syncData();
    // The limit is 30000 ms: still pending at 29999, failed one millisecond later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(getSyncState()).toMatchObject({ pending: true, timerArmed: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(getSyncState()).toMatchObject({ pending: false, retryCount: 1, timerArmed: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(requestTimes).toHaveLength(2);
    expect(getSyncState().retryCount).toBe(0);
  });

  it("logs out when the server refuses the session, and goes on after a refusal of the request", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = memoryStorage();
    initStore({ storage, navigate: () => {} });
    // Written after initStore, whose wipe of an untagged storage would remove it.
    writeText("secret", "ended");
    const navigate = vi.fn();
    const restore = setNavigator(navigate);
    try {
      outcomes = ["forbidden"];
      await syncData();
      expect(navigate).not.toHaveBeenCalled();
      expect(getSyncState()).toMatchObject({ retryCount: 1, timerArmed: true });
      outcomes = ["not-signed-in"];
      await vi.advanceTimersByTimeAsync(3000);
      expect(navigate).toHaveBeenCalledExactlyOnceWith("/login");
      expect(storage.getItem("secret")).toBeNull();
      expect(getSyncState()).toMatchObject({ pending: false, timerArmed: false });
      // Three times the longest back-off, so a sync still armed would show up in the paths.
      await vi.advanceTimersByTimeAsync(60_000);
      const paths = vi.mocked(fetch).mock.calls.map(([url]) => url);
      // The logout tells the server too; no sync follows.
      expect(paths).toEqual(["/SyncData", "/SyncData", "/Logout"]);
    } finally {
      restore();
    }
  });

  it("onDataSync hands request answers to the same hook", () => {
    const hook = vi.fn();
    setOnDataSync(hook);
    const answer: SyncAnswer = { status: "ok" };
    onDataSync(answer);
    expect(hook).toHaveBeenCalledWith(answer);
  });
});
