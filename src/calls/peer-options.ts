// The options every peer of a page registers with: one broker, one relay list. Pure, so the
// relay list's shape can be checked without a browser.
import type { PeerOptions } from "peerjs";
import type { PublicSettings } from "../wire/public-settings";

export type BrokerSettings = Pick<
  PublicSettings,
  | "brokerHost"
  | "brokerPort"
  | "brokerPath"
  | "brokerKey"
  | "brokerSecure"
  | "stunHost"
  | "turnHost"
  | "turnUsername"
  | "turnCredential"
>;

/** The peer library's most talkative log level: every call's road is in the console. */
export const peerLogLevel = 3;

/**
 * STUN first, then TURN on port 80 over UDP. A relay without a host is left out: the embedded
 * deployment runs on one machine or one network, where peers meet without relays.
 */
export function relayServers(settings: BrokerSettings): RTCIceServer[] {
  const servers: RTCIceServer[] = [];
  if (settings.stunHost) servers.push({ urls: `stun:${settings.stunHost}` });
  if (settings.turnHost) {
    servers.push({
      urls: `turn:${settings.turnHost}:80?transport=udp`,
      username: settings.turnUsername,
      credential: settings.turnCredential,
    });
  }
  return servers;
}

/** An empty broker host means the host the page itself came from. */
export function peerOptions(settings: BrokerSettings, pageHostName: string): PeerOptions {
  return {
    host: settings.brokerHost || pageHostName,
    port: settings.brokerPort,
    path: settings.brokerPath,
    key: settings.brokerKey,
    secure: settings.brokerSecure,
    debug: peerLogLevel,
    config: { iceServers: relayServers(settings) },
  };
}
