// The page's two peers at the signalling broker: the main peer under the session id (where
// portals reach a tablet, and from where a portal places its calls) and the receiver peer under
// the receiver session id (where other portal pages place side calls). Both live as long as the
// page, until `destroyPagePeers`, and register again under their ids when the broker comes back.
import type { DataConnection, MediaConnection, Peer } from "peerjs";
import type { PageIdentifiers } from "../client/identifiers";
import { createDisposer } from "../dom/disposer";
import { errorText } from "../wire/error-text";
import { readBrokerSettings } from "./broker-settings";
import { bindPeerEvent } from "./peer-events";
import { type BrokerSettings, peerOptions } from "./peer-options";
import { keepRegistered } from "./peer-registration";

type PeerClass = typeof Peer;

let peerLibrary: Promise<PeerClass> | null = null;
let loadedPeerClass: PeerClass | null = null;
let brokerSettings: BrokerSettings | null = null;
let peer: Peer | null = null;
// What the page's peers hold: their calls, the peers themselves and their listeners.
let pagePeers = createDisposer();

/** The peer library, loaded once on first use. */
export function loadPeerLibrary(): Promise<PeerClass> {
  peerLibrary ??= import("peerjs").then((module) => {
    loadedPeerClass = module.Peer;
    return module.Peer;
  });
  return peerLibrary;
}

/** A peer registered under `name` with the page's broker settings; needs the library loaded. */
export function createPeer(name: string): Peer {
  if (!loadedPeerClass) throw new Error("The peer library has not been loaded");
  brokerSettings ??= readBrokerSettings();
  return new loadedPeerClass(name, peerOptions(brokerSettings, window.location.hostname));
}

/** Makes a page peer under a name; `createPeer` unless a test hands in its own. */
export type PeerFactory = (name: string) => Peer;

export interface PeerHandlers {
  /** An incoming call on either peer. */
  onCall(call: MediaConnection): void;
  /** An error of either peer. */
  onError(error: Error): void;
  /** An incoming data connection; only the main peer takes them. */
  onConnection(connection: DataConnection): void;
  /** Ends the page's calls; run once, as the page's peers are destroyed. */
  endCalls(): void;
}

/**
 * Registers the main and the receiver peer and installs their handlers. A failure goes to the
 * console and the page works on without calls.
 */
export async function initPeer(
  identifiers: PageIdentifiers,
  handlers: PeerHandlers,
  makePeer: PeerFactory = createPeer,
): Promise<void> {
  const owner = createDisposer();
  pagePeers = owner;
  try {
    await loadPeerLibrary();
    // The page ended while the library loaded: its peers are not to come.
    if (owner.disposed) return;
    const bindCommon = (each: Peer) => {
      const onCall = bindPeerEvent(each, "call", (call) => handlers.onCall(call));
      const onError = bindPeerEvent(each, "error", (error) => handlers.onError(error));
      return () => {
        onCall();
        onError();
      };
    };
    const main = keepRegistered(
      identifiers.sessionId,
      makePeer,
      (each) => {
        const common = bindCommon(each);
        const onConnection = bindPeerEvent(each, "connection", (connection) =>
          handlers.onConnection(connection),
        );
        return () => {
          common();
          onConnection();
        };
      },
      (replacement) => {
        peer = replacement;
      },
    );
    const receiver = keepRegistered(identifiers.receiverSessionId, makePeer, bindCommon);
    // Removals run newest first: the calls end, then the peers go with their retries and listeners.
    owner.add(() => {
      peer = null;
      main.destroy();
      receiver.destroy();
    });
    owner.add(() => handlers.endCalls());
    peer = main.current();
  } catch (error) {
    console.log(`The call peers could not start: ${errorText(error)}`);
  }
}

/**
 * Ends the page's calls and destroys its peers, so that they leave the broker; a later call does
 * nothing. Peers still starting do not come.
 */
export function destroyPagePeers(): void {
  pagePeers.dispose();
}

/** The main peer, or null when the peers could not start (or have not yet, or are destroyed). */
export function getMainPeer(): Peer | null {
  return peer;
}
