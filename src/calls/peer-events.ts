// The events of the peer library's objects that the call modules bind, each binding paired with
// its removal through `bindEmitter`.
import type { DataConnection, MediaConnection, Peer, PeerEvents } from "peerjs";
import type { Removal } from "../dom/disposer";
import { bindEmitter, type OnOffEmitter } from "../dom/emitter";

/** The events of a media call that the call modules bind. */
export interface CallEvents {
  stream: (stream: MediaStream) => void;
  close: () => void;
  error: (error: Error) => void;
}

/** The events of a data connection that the call modules bind. */
export interface ConnectionEvents {
  open: () => void;
  close: () => void;
  data: (data: unknown) => void;
  error: (error: Error) => void;
}

/** The events of a page peer that the call modules bind. */
export type PagePeerEvents = Pick<
  PeerEvents,
  "call" | "connection" | "error" | "open" | "disconnected"
>;

// The library types `on` per event name through a map of its own, wider than one map of handlers
// can say to the type checker; these are its events under the names it emits them.

/** Binds a handler to a call's event; hands back its removal. */
export function bindCallEvent<Name extends keyof CallEvents>(
  call: MediaConnection,
  name: Name,
  handler: CallEvents[Name],
): Removal {
  return bindEmitter(call as unknown as OnOffEmitter<CallEvents>, name, handler);
}

/** Binds a handler to a data connection's event; hands back its removal. */
export function bindConnectionEvent<Name extends keyof ConnectionEvents>(
  connection: DataConnection,
  name: Name,
  handler: ConnectionEvents[Name],
): Removal {
  return bindEmitter(connection as unknown as OnOffEmitter<ConnectionEvents>, name, handler);
}

/** Binds a handler to a page peer's event; hands back its removal. */
export function bindPeerEvent<Name extends keyof PagePeerEvents>(
  peer: Peer,
  name: Name,
  handler: PagePeerEvents[Name],
): Removal {
  return bindEmitter(peer as unknown as OnOffEmitter<PagePeerEvents>, name, handler);
}
