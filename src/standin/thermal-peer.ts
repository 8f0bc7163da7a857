// The stand-in's thermal camera: a peer of its own at the broker that answers every call with
// the generated heat picture, as the tablet's thermal camera would.
import type { MediaConnection } from "peerjs";
import { readBrokerSettings } from "../calls/broker-settings";
import { peerOptions } from "../calls/peer-options";
import { startHeatPicture } from "./heat-picture";

/** Registers the thermal camera under `peerId`; the returned function unregisters it. */
export async function startThermalCamera(peerId: string): Promise<() => void> {
  const { Peer } = await import("peerjs");
  const picture = startHeatPicture();
  const peer = new Peer(peerId, peerOptions(readBrokerSettings(), window.location.hostname));
  const onCall = (call: MediaConnection) => call.answer(picture.stream);
  const onError = (error: Error) => console.log(`The thermal camera's peer: ${error.message}`);
  peer.on("call", onCall);
  peer.on("error", onError);
  return () => {
    peer.off("call", onCall);
    peer.off("error", onError);
    peer.destroy();
    picture.stop();
  };
}
