/*
 * Starts a server with a certificate made for the run and calls a tablet from a portal page,
 * checking that the portal's address uses https and its signalling sockets wss. The certificate's
 * folder is removed last, after the context and the server that was given its paths are closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTestCertificate } from "../../test-support/test-certificate";
import { expect, test } from "../fixtures";
import { startTestServer } from "../helpers/test-server";
import { closeCallPair, expectPlaying, openCallPair, placeCall } from "../site/call-helpers";

test.describe("a server with a certificate", () => {
  test.setTimeout(120_000);

  test("serves the pages over HTTPS, and a call is signalled over WSS", async ({ browser }) => {
    const folder = mkdtempSync(join(tmpdir(), "orvanta-tls-e2e-"));
    const certificate = makeTestCertificate(folder);
    // Ends the test before a server is started when no certificate could be made, which is what
    // lets the lines below treat it as present.
    test.skip(!certificate, "no openssl command here to make the test's certificate");
    const server = await startTestServer({
      tlsCert: certificate!.certPath,
      tlsKey: certificate!.keyPath,
      brokerSecure: true,
    });
    // Chromium is told to take the test's own certificate, for this context only.
    const context = await browser.newContext({ baseURL: server.baseURL, ignoreHTTPSErrors: true });
    try {
      const portal = await context.newPage();
      const signalling: string[] = [];
      // Attached while the portal is still blank, so that the sockets of its first page load are
      // recorded too.
      portal.on("websocket", (socket) => signalling.push(socket.url()));
      const pair = await openCallPair(browser, portal, server);
      try {
        expect(portal.url()).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/site/);
        await placeCall(portal);
        await expect(pair.tablet.page.locator("body")).toHaveClass(/\bon-call\b/);
        await expectPlaying(portal, "#their-video");
        expect(signalling.length).toBeGreaterThan(0);
        for (const url of signalling) expect(url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/myapp\//);
      } finally {
        await closeCallPair(pair);
      }
    } finally {
      await context.close();
      await server.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
