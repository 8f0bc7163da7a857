/*
 * Checks what `logout` leaves in storage, how it leaves the page, and which request it sends to
 * end the session. The store is module state set by `initStore`, so a test starts it on a fresh
 * memory storage before writing a secret. The navigator is replaced around each logout and
 * restored in a finally block, so a failing test cannot leave its spy to the next one. The server
 * tests swap the global `fetch` for a recorder whose reply each test can change through `answer`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endStoredSession, logout } from "./logout";
import { setNavigator } from "./navigation";
import { memoryStorage, type PageStorage } from "./storage";
import { initStore, readText, STORAGE_VERSION, writeText } from "./store";
import { installHost } from "./test-support/fakes";

/**
 * Fills the storage before the store starts on it, so `initStore` finds the items as left by an
 * earlier page.
 */
function storageWith(items: Record<string, string>): PageStorage {
  const storage = memoryStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  return storage;
}

/**
 * The version is compared as JSON text, the form in which it lies in storage.
 */
const version = JSON.stringify(STORAGE_VERSION);

afterEach(() => {
  vi.restoreAllMocks();
});

describe("logout", () => {
  it("clears the storage, stores the version and goes to /login outside the host", () => {
    const storage = memoryStorage();
    initStore({ storage, navigate: () => {} });
    writeText("secret", "s");
    const navigate = vi.fn();
    const restore = setNavigator(navigate);
    try {
      logout();
    } finally {
      restore();
    }
    expect(storage.getItem("secret")).toBeNull();
    // The version has to be written after the clearing, which would otherwise remove it too.
    expect(storage.getItem("storageVersion")).toBe(version);
    expect(navigate).toHaveBeenCalledExactlyOnceWith("/login");
  });

  it("calls the host's logout inside the host, and does not navigate", () => {
    initStore({ storage: memoryStorage(), navigate: () => {} });
    const hostLogout = vi.fn();
    const navigate = vi.fn();
    const remove = installHost({ logout: hostLogout });
    const restore = setNavigator(navigate);
    try {
      logout();
    } finally {
      restore();
      remove();
    }
    expect(hostLogout).toHaveBeenCalledOnce();
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe("ending the session on the server", () => {
  // Both variables are set anew before each test, so calls and replies do not carry over.
  let fetchCalls: { url: string; body: unknown; keepalive: boolean | undefined }[];
  let answer: () => Promise<Response>;

  beforeEach(() => {
    fetchCalls = [];
    answer = () => Promise.resolve(new Response('{"status":"ok"}'));
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string, init: RequestInit) => {
        // `keepalive` is recorded because logout leaves the page right after sending; without the
        // flag the browser may cancel the request.
        fetchCalls.push({ url, body: JSON.parse(String(init.body)), keepalive: init.keepalive });
        return answer();
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  function loggedOut(): PageStorage {
    const storage = memoryStorage();
    initStore({ storage, navigate: () => {} });
    return storage;
  }

  // A null `secret` means that no request may be sent. The linked tablet row starts no store
  // itself: it runs on the one the row before it left, whose secret is already wiped.
  const cases: { name: string; run: () => void; secret: string | null }[] = [
    {
      name: "logout sends the stored secret to /Logout",
      secret: "portal-secret",
      run: () => {
        loggedOut();
        writeText("secret", "portal-secret");
        logout();
      },
    },
    {
      name: "a version wipe ends the sign-in it undoes",
      secret: "first-sign-in",
      // The storage holds a secret but no version tag, so the start wipes it. The secret must be
      // read for the request before the wipe removes it.
      run: () =>
        initStore({
          storage: storageWith({ secret: "first-sign-in" }),
          navigate() {},
          endStoredSession,
        }),
    },
    { name: "a linked tablet's logout sends nothing", secret: null, run: () => logout() },
    {
      name: "a wipe without a secret sends nothing",
      secret: null,
      run: () => initStore({ storage: memoryStorage(), navigate() {}, endStoredSession }),
    },
  ];
  for (const { name, run, secret } of cases) {
    it(name, () => {
      const restore = setNavigator(() => {});
      try {
        run();
      } finally {
        restore();
      }
      expect(fetchCalls).toEqual(
        secret === null ? [] : [{ url: "/Logout", body: { secret }, keepalive: true }],
      );
      // Holds for every row, whether the secret was sent and cleared or was absent from the start.
      expect(readText("secret")).toBeNull();
    });
  }

  it("logs out even when the server cannot be reached, or fetch itself fails", () => {
    const storage = loggedOut();
    const navigate = vi.fn();
    const restore = setNavigator(navigate);
    try {
      // First failure: `fetch` returns a promise that rejects later, when `logout` has already
      // finished.
      answer = () => Promise.reject(new TypeError("Failed to fetch"));
      writeText("secret", "s");
      logout();
      // Second failure: `fetch` throws at once, while `logout` is still running, and must not stop
      // the clearing and the navigation that follow.
      vi.stubGlobal("fetch", () => {
        throw new TypeError("no fetch here");
      });
      writeText("secret", "s");
      expect(() => logout()).not.toThrow();
    } finally {
      restore();
    }
    expect(storage.getItem("secret")).toBeNull();
    // One navigation for each of the two failed requests.
    expect(navigate).toHaveBeenCalledTimes(2);
  });
});
