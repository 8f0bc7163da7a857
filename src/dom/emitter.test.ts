/*
 * Checks bindEmitter at run time against a small emitter, and at compile time against the types of
 * Leaflet and PeerJS, which are imported as types only and so not loaded.
 */
import type { Map as LeafletMap, LeafletMouseEvent } from "leaflet";
import type { Peer } from "peerjs";
import { describe, expect, it } from "vitest";
import { bindEmitter } from "./emitter";

type Handler = (value: number) => void;

class TinyEmitter {
  /**
   * The built-in Map, which is why Leaflet's class of that name is imported under an alias.
   */
  readonly handlers = new Map<string, Set<Handler>>();
  on(name: string, handler: Handler) {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)!.add(handler);
    return this;
  }
  off(name: string, handler: Handler) {
    this.handlers.get(name)?.delete(handler);
    return this;
  }
  emit(name: string, value: number) {
    for (const handler of this.handlers.get(name) ?? []) handler(value);
  }
}

describe("bindEmitter", () => {
  it("binds, and unbinds exactly that handler once", () => {
    const emitter = new TinyEmitter();
    const seen: number[] = [];
    const other = (value: number) => seen.push(-value);
    emitter.on("tick", other);
    const unbind = bindEmitter<{ tick: Handler }, "tick">(emitter, "tick", (value) =>
      seen.push(value),
    );
    emitter.emit("tick", 1);
    unbind();
    unbind();
    emitter.emit("tick", 2);
    // The sign tells who ran: a set keeps insertion order, so tick 1 gives -1, then 1; after
    // unbinding, tick 2 reaches only the other handler and gives -2.
    expect(seen).toEqual([-1, 1, -2]);
  });

  it("accepts the map widget and the peer library as they are typed", () => {
    // Checked by the type checker: both libraries fit the emitter shape without casts.
    const forMap = (map: LeafletMap) =>
      bindEmitter<{ click: (event: LeafletMouseEvent) => void }, "click">(map, "click", () => {});
    const forPeer = (peer: Peer) =>
      bindEmitter<{ open: (id: string) => void }, "open">(peer, "open", () => {});
    // Neither function is called, so no map or peer is needed.
    expect([typeof forMap, typeof forPeer]).toEqual(["function", "function"]);
  });
});
