/*
 * Checks that the certificate settings reach both servers, the app over HTTPS and the broker over
 * secure WebSocket, and that incomplete or unreadable settings stop the start. All tests share one
 * certificate, made in a temporary folder when the file loads and deleted at the end. Where none
 * can be made, the whole group is skipped.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { makeTestCertificate } from "../test-support/test-certificate";
import { startBroker } from "./broker";
import { readSettings } from "./settings";
import { startTestApp, testEmail, testPassword } from "./test-support";

const folder = mkdtempSync(join(tmpdir(), "orvanta-tls-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const certificate = makeTestCertificate(folder);
if (!certificate) console.log("no openssl command here: the TLS tests are skipped");

describe.runIf(certificate)("TLS", () => {
  const { certPath, keyPath } = certificate!;
  // Passing the test certificate as the authority lets the clients accept it while still verifying
  // the connection.
  const trusted = () => readFileSync(certPath);

  it("serves the endpoints over HTTPS with the certificate of the settings", async () => {
    const t = await startTestApp({ tlsCert: certPath, tlsKey: keyPath });
    try {
      // Port 0 lets the system pick a free port, and listen returns the address that holds it. A
      // real socket is needed because an injected request would bypass TLS.
      const origin = new URL(await t.app.listen({ host: "127.0.0.1", port: 0 }));
      const answer = await new Promise<{ status: number; body: string }>((done, fail) => {
        const sent = request(
          { host: "127.0.0.1", port: origin.port, method: "POST", path: "/Login", ca: trusted() },
          (response) => {
            let body = "";
            response.on("data", (chunk: Buffer) => {
              body += chunk.toString();
            });
            response.on("end", () => done({ status: response.statusCode ?? 0, body }));
          },
        );
        sent.on("error", fail);
        sent.end(JSON.stringify({ email: testEmail, password: testPassword }));
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body).status).toBe("ok");
    } finally {
      await t.close();
    }
  });

  it("runs the broker with wss, and tells the pages so unless a setting says otherwise", async () => {
    // The certificate alone turns brokerSecure on; the two checks below show that an explicit
    // "false" or a broker that is not started here turns it off.
    const settings = readSettings({}, { brokerPort: 0, tlsCert: certPath, tlsKey: keyPath });
    expect(settings.brokerSecure).toBe(true);
    expect(
      readSettings({ ORVANTA_BROKER_SECURE: "false" }, { tlsCert: certPath }).brokerSecure,
    ).toBe(false);
    expect(readSettings({}, { tlsCert: certPath, brokerStart: false }).brokerSecure).toBe(false);
    const broker = await startBroker(settings);
    try {
      const socket = new WebSocket(
        `wss://127.0.0.1:${broker.port}${settings.brokerPath}/peerjs?key=${settings.brokerKey}&id=tls-peer&token=t1`,
        { ca: trusted() },
      );
      // The listeners are attached in the same turn that creates the socket, so the broker's first
      // message cannot be missed.
      const first = await new Promise<string>((done, fail) => {
        socket.once("message", (data) => done(String(data)));
        socket.once("error", fail);
      });
      socket.close();
      expect(JSON.parse(first).type).toBe("OPEN");
    } finally {
      await broker.close();
    }
  });

  it("refuses a certificate without its key, and a path that does not read", async () => {
    // Both cases fail while the app is being built, so there is no app to close afterwards.
    await expect(startTestApp({ tlsCert: certPath })).rejects.toThrow(
      "ORVANTA_TLS_CERT and ORVANTA_TLS_KEY go together",
    );
    await expect(
      startTestApp({ tlsCert: join(folder, "missing.pem"), tlsKey: keyPath }),
    ).rejects.toThrow("ORVANTA_TLS_CERT names");
  });
});
