/*
 * Starts one broker inside the test process and shows that a malformed message from one peer does
 * not stop it relaying between peers. The broker and its temporary directory are shared by the
 * whole file and released at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freePort } from "../test-support/free-port";
import { testSettings } from "../test-support/test-settings";
import { type Broker, startBroker } from "./broker";

let dataDir: string;
let broker: Broker;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orvanta-broker-"));
  broker = await startBroker(testSettings(dataDir, { brokerPort: await freePort() }));
});
afterAll(async () => {
  await broker.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A peer's signalling socket, resolved once the broker has said it is registered. */
async function registeredPeer(id: string): Promise<WebSocket> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${broker.port}/myapp/peerjs?key=peerjs&id=${id}&token=t-${id}`,
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    // Messages of other types are passed over; the promise settles on OPEN alone.
    socket.on("message", (data) => {
      if ((JSON.parse(data.toString()) as { type?: string }).type === "OPEN") resolve();
    });
  });
  return socket;
}

describe("the signalling broker", () => {
  it("passes over a message that is not JSON and goes on serving", async () => {
    const sender = await registeredPeer("garbled-sender");
    sender.send("this is not JSON");
    // The broker handles one socket's messages in order, so once this one has been relayed the
    // garbled one before it has been dealt with.
    const receiver = await registeredPeer("receiver");
    // Listens before the offer is sent, so the relayed message cannot be missed. The receiver's
    // own OPEN has already arrived by now.
    const relayed = new Promise<unknown>((resolve) => {
      receiver.on("message", (data) => resolve(JSON.parse(data.toString())));
    });
    // Names no receiver. Were it passed on to this one, it would settle `relayed` first and fail
    // the check below.
    sender.send(JSON.stringify({ type: "HEARTBEAT" }));
    sender.send(JSON.stringify({ type: "OFFER", dst: "receiver", payload: { sdp: "x" } }));
    // The sender did not send `src`, so the broker must have added it from the socket's id.
    expect(await relayed).toMatchObject({ type: "OFFER", src: "garbled-sender" });
    sender.close();
    receiver.close();
  });
});
