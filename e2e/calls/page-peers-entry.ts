// The page's calls alone, bundled into a bare page by `page-peers.test.ts`: the page peers with
// the call session behind them, and a peer of the library for the other end of a call.

export { getLocalStream } from "../../src/calls/call-streams";
export { attachCallWindow, startCalls } from "../../src/calls/calls";
export { createPeer, destroyPagePeers, getMainPeer, loadPeerLibrary } from "../../src/calls/peers";
