/*
 * Checks how broker settings become the options a peer is created with, without opening a
 * connection. One full settings object serves all cases, and the last one blanks its hosts to
 * reach the fallbacks.
 */
import { describe, expect, it } from "vitest";
import { type BrokerSettings, peerOptions, relayServers } from "./peer-options";

const settings: BrokerSettings = {
  brokerHost: "signal.example.test",
  brokerPort: 9000,
  brokerPath: "/myapp",
  brokerKey: "abcdef",
  brokerSecure: true,
  stunHost: "stun.example.test",
  turnHost: "turn.example.test",
  turnUsername: "6f1c2a7e-0b7d-4f4e-9a52-3d1f2e8c9b10",
  turnCredential: "0a9b8c7d-6e5f-4a3b-8c1d-2e3f4a5b6c7d",
};

describe("peer options", () => {
  it("registers at the broker with the settings and log level 3", () => {
    // A partial match: `config` is left to the cases below.
    expect(peerOptions(settings, "page.example.test")).toMatchObject({
      host: "signal.example.test",
      port: 9000,
      path: "/myapp",
      key: "abcdef",
      secure: true,
      debug: 3,
    });
  });

  it("lists STUN, then TURN on port 80 over UDP with its username and credential", () => {
    // An exact match, so the order of the relays counts too.
    expect(relayServers(settings)).toEqual([
      { urls: "stun:stun.example.test" },
      {
        urls: "turn:turn.example.test:80?transport=udp",
        username: settings.turnUsername,
        credential: settings.turnCredential,
      },
    ]);
  });

  it("reaches the page's own host and leaves out relays without a host", () => {
    // Username and credential stay set, which shows that the host alone decides whether TURN is
    // listed.
    const local = { ...settings, brokerHost: "", stunHost: "", turnHost: "" };
    const options = peerOptions(local, "127.0.0.1");
    expect(options.host).toBe("127.0.0.1");
    expect(options.config).toEqual({ iceServers: [] });
  });
});
