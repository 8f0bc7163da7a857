/*
 * Places a real PeerJS call from the browser to the simulated thermal camera, through the broker
 * of the test server. The camera peer is started first, because the caller dials its id as soon as
 * its own connection opens. The promise resolves once the returned stream's metadata is known, and
 * rejects on a peer error.
 */
import { createRequire } from "node:module";
import { expect, test } from "../fixtures";
import { startThermalPeer } from "../host-simulator";

/**
 * An ES module has no require of its own; one is made here just to find the library's browser
 * build on disk.
 */
const peerLibrary = createRequire(import.meta.url).resolve("peerjs/dist/peerjs.min.js");

test("the simulated thermal camera answers a call through the real broker with video", async ({
  page,
  server,
}) => {
  const thermal = await startThermalPeer(page, {
    peerId: "thermal-e2e-1",
    brokerPort: server.brokerPort,
    serverURL: server.baseURL,
  });
  try {
    await page.goto("/images/orvanta-icon.png");
    await page.addScriptTag({ path: peerLibrary });
    // The function runs in the browser and can't see this module's variables, so the port is
    // passed as an argument.
    const received = await page.evaluate(
      ({ brokerPort }) =>
        new Promise<{ tracks: number; width: number }>((resolve, reject) => {
          interface CallerPeer {
            on(event: "open", handler: () => void): void;
            on(event: "error", handler: (error: Error) => void): void;
            call(
              id: string,
              stream: MediaStream,
            ): { on(event: "stream", handler: (stream: MediaStream) => void): void };
          }
          const PeerClass = (
            window as unknown as { Peer: new (id: string, options: object) => CallerPeer }
          ).Peer;
          const caller = new PeerClass("portal-e2e-1", {
            host: "127.0.0.1",
            port: brokerPort,
            path: "/myapp",
            key: "peerjs",
            debug: 0,
          });
          caller.on("error", reject);
          caller.on("open", () => {
            const canvas = document.createElement("canvas");
            // A canvas stream stands in for the caller's camera, so no device or permission is
            // needed.
            const call = caller.call("thermal-e2e-1", canvas.captureStream(1));
            call.on("stream", (stream) => {
              const video = document.createElement("video");
              video.muted = true;
              video.srcObject = stream;
              // videoWidth is 0 until the metadata has loaded.
              video.onloadedmetadata = () =>
                resolve({ tracks: stream.getVideoTracks().length, width: video.videoWidth });
              void video.play();
            });
          });
        }),
      { brokerPort: server.brokerPort },
    );
    expect(received).toEqual({ tracks: 1, width: 320 });
    expect(await thermal.answeredCalls()).toBe(1);
  } finally {
    await thermal.stop();
  }
});
