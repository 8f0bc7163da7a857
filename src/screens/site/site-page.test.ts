// @vitest-environment happy-dom
import { EventEmitter } from "node:events";
import type { Peer } from "peerjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settingsElementId } from "../../client/settings";
import { STORAGE_VERSION } from "../../client/store";
import type { Disposer } from "../../dom/disposer";
import { loadSiteMarkup } from "./test-support/site-markup";

const site = {
  id: 7,
  name: "Pump station",
  country: "",
  code: "CODE7",
  latitude: 48.2,
  longitude: 16.4,
  creationTimestamp: 1,
};

const settings = {
  brokerHost: "",
  brokerPort: 9000,
  brokerPath: "/myapp",
  brokerKey: "peerjs",
  brokerSecure: false,
  stunHost: "",
  turnHost: "",
  turnUsername: "",
  turnCredential: "",
  mapTileUrl: "/test-tiles/{z}/{x}/{y}.png",
  mapTileKey: "",
  frameHost: "",
  requestTimeoutMs: 30_000,
  uploadTimeoutMs: 600_000,
  tabletStandin: false,
};

// happy-dom has no WebRTC, so the page's peers are handed in: they take listeners and can be
// destroyed, which is all the page does with them until a call.
class PagePeer extends EventEmitter {
  destroyed = false;
  destroy(): void {
    this.destroyed = true;
  }
}

let peers: PagePeer[] = [];
let page: Disposer | null = null;

/** The page's modules as a fresh page load gets them, and its start with the peers handed in. */
async function loadPage() {
  vi.resetModules();
  const [{ start }, { getMap }, { loadPeerLibrary }] = await Promise.all([
    import("./site-page"),
    import("./map/map-view"),
    import("../../calls/peers"),
  ]);
  const startPage = (): Disposer => {
    page = start({
      makePeer: () => {
        const peer = new PagePeer();
        peers.push(peer);
        return peer as unknown as Peer;
      },
    });
    return page;
  };
  return { startPage, getMap, loadPeerLibrary };
}

const syncRequests = () =>
  vi.mocked(fetch).mock.calls.filter(([url]) => String(url).endsWith("/SyncData")).length;

beforeEach(() => {
  vi.useFakeTimers();
  loadSiteMarkup();
  document.body.className = "site-page";
  const block = document.createElement("script");
  block.type = "application/json";
  block.id = settingsElementId;
  block.textContent = JSON.stringify(settings);
  document.head.append(block);
  // A portal user's browser that has stored the site, as the facility list leaves it.
  localStorage.clear();
  localStorage.setItem("storageVersion", JSON.stringify(STORAGE_VERSION));
  localStorage.setItem("secret", "portal-secret");
  localStorage.setItem("types", JSON.stringify(["Site"]));
  localStorage.setItem("Site", JSON.stringify({ keySet: ["7"], map: { "7": site } }));
  history.replaceState(null, "", "/site?id=7");
  // The page runs without its server: every request fails as when the network is down, and the
  // sync loop keeps retrying.
  vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("Failed to fetch"));
  peers = [];
});

afterEach(() => {
  page?.dispose();
  page = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.head.innerHTML = "";
});

describe("the site page", () => {
  it("started on its markup and disposed, leaves no timer, listener, map or peer behind", async () => {
    const { startPage, getMap } = await loadPage();
    const started = startPage();
    const panoramaArea = document.getElementById("panorama-area")!;
    await expect.poll(() => peers.length).toBe(2);
    await expect.poll(syncRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(syncRequests()).toBe(2);
    expect(getMap()).not.toBeNull();
    panoramaArea.style.width = "";
    window.dispatchEvent(new Event("resize"));
    expect(panoramaArea.style.width).not.toBe("");

    started.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(syncRequests()).toBe(2);
    panoramaArea.style.width = "";
    window.dispatchEvent(new Event("resize"));
    expect(panoramaArea.style.width).toBe("");
    expect(getMap()).toBeNull();
    expect(peers.map((peer) => peer.destroyed)).toEqual([true, true]);
    expect(() => started.dispose()).not.toThrow();
  });

  it("left before everything has loaded, never makes its map nor its peers", async () => {
    const { startPage, getMap, loadPeerLibrary } = await loadPage();
    vi.spyOn(document, "readyState", "get").mockReturnValue("interactive");
    startPage().dispose();
    window.dispatchEvent(new Event("load"));
    expect(getMap()).toBeNull();
    expect(document.body.classList.contains("loaded")).toBe(false);
    // The peer library arrives after the page has gone; the page waited for it first, so once it
    // is here for the test, the page has seen it too.
    await loadPeerLibrary();
    expect(peers).toEqual([]);
  });
});
