// The page's two peers at the signalling broker: the main peer under the session id (where
// portals reach a tablet, and from where a portal places its calls) and the receiver peer under
// the receiver session id (where other portal pages place side calls). Both live as long as the
// page; nothing registers them again after a broker failure, a reload does.
import type { DataConnection, MediaConnection, Peer } from "peerjs";
import type { PageIdentifiers } from "../client/identifiers";
import { readSettings, requireSetting } from "../client/settings";
import { errorText } from "../wire/error-text";
import { type BrokerSettings, peerOptions } from "./peer-options";

type PeerClass = typeof Peer;

let peerLibrary: Promise<PeerClass> | null = null;
let loadedPeerClass: PeerClass | null = null;
let brokerSettings: BrokerSettings | null = null;
let peer: Peer | null = null;
let receivePeer: Peer | null = null;
// Bumped when the page's peers are destroyed, so that a start still loading the library stops.
let peerGeneration = 0;

/** The peer library, loaded once on first use. */
export function loadPeerLibrary(): Promise<PeerClass> {
  peerLibrary ??= import("peerjs").then((module) => {
    loadedPeerClass = module.Peer;
    return module.Peer;
  });
  return peerLibrary;
}

function readBrokerSettings(): BrokerSettings {
  const raw = readSettings();
  return {
    brokerHost: requireSetting("brokerHost", raw),
    brokerPort: requireSetting("brokerPort", raw),
    brokerPath: requireSetting("brokerPath", raw),
    brokerKey: requireSetting("brokerKey", raw),
    brokerSecure: requireSetting("brokerSecure", raw),
    stunHost: requireSetting("stunHost", raw),
    turnHost: requireSetting("turnHost", raw),
    turnUsername: requireSetting("turnUsername", raw),
    turnCredential: requireSetting("turnCredential", raw),
  };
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
  const started = peerGeneration;
  try {
    await loadPeerLibrary();
    if (started !== peerGeneration) return;
    const main = makePeer(identifiers.sessionId);
    const receiver = makePeer(identifiers.receiverSessionId);
    for (const each of [main, receiver]) {
      each.on("call", (call) => handlers.onCall(call));
      each.on("error", (error) => handlers.onError(error));
    }
    main.on("connection", (connection) => handlers.onConnection(connection));
    peer = main;
    receivePeer = receiver;
  } catch (error) {
    console.log(`The call peers could not start: ${errorText(error)}`);
  }
}

/** The main peer, or null when the peers could not start (or have not yet). */
export function getMainPeer(): Peer | null {
  return peer;
}

/** Destroys the page's two peers, and those of a start still on its way; later calls do nothing. */
export function destroyPagePeers(): void {
  peerGeneration += 1;
  peer?.destroy();
  receivePeer?.destroy();
  peer = null;
  receivePeer = null;
}
