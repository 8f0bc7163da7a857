// A page peer kept registered at the broker under its one id. The broker restarts with every
// server deploy, and a tablet in the field is rarely reloaded: without this, its calls would stay
// impossible until someone did. A peer only cut off from the broker registers again itself; one
// the library gave up on (destroyed, or its id refused while the broker still held the old
// socket) is replaced by a new peer under the same id.
import type { Peer, PeerError } from "peerjs";
import type { Removal } from "../dom/disposer";
import { bindPeerEvent } from "./peer-events";
import { reconnectDelay } from "./reconnect-delay";

// The errors after which the peer is no longer registered, and registering again may help.
const brokerLostErrors = new Set<string>([
  "network",
  "server-error",
  "socket-error",
  "socket-closed",
  "unavailable-id",
]);

export interface RegisteredPeer {
  /** The peer that stands for the id now; another one after a replacement. */
  current(): Peer;
  /** Ends the retries and destroys the current peer; its listeners go with it. */
  destroy(): void;
}

/**
 * Registers a peer under `name` with `makePeer` and keeps it registered. `bind` attaches the
 * page's own listeners to each peer that stands for the id (its removal runs when the peer is
 * replaced or destroyed); `onReplaced` learns of each new one.
 */
export function keepRegistered(
  name: string,
  makePeer: (name: string) => Peer,
  bind: (peer: Peer) => Removal,
  onReplaced: (peer: Peer) => void = () => {},
): RegisteredPeer {
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let destroyed = false;

  const scheduleRetry = () => {
    if (destroyed || retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      registerAgain();
    }, reconnectDelay(failures));
    failures++;
  };

  const watch = (peer: Peer): Removal => {
    const removals = [
      bind(peer),
      bindPeerEvent(peer, "open", () => {
        failures = 0;
      }),
      bindPeerEvent(peer, "disconnected", scheduleRetry),
      bindPeerEvent(peer, "error", (error) => {
        if (brokerLostErrors.has((error as PeerError<string>).type)) scheduleRetry();
      }),
    ];
    return () => {
      for (const removal of removals) removal();
    };
  };

  let current = makePeer(name);
  let unwatch = watch(current);

  function registerAgain(): void {
    if (destroyed) return;
    if (current.destroyed) {
      unwatch();
      current = makePeer(name);
      unwatch = watch(current);
      onReplaced(current);
    } else if (current.disconnected) {
      current.reconnect();
    }
    // Otherwise the peer is registered or on its way there; its own events say how it went.
  }

  return {
    current: () => current,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      clearTimeout(retry);
      retry = undefined;
      current.destroy();
      unwatch();
    },
  };
}
