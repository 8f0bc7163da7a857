// The real server for browser tests: built by the app factory in this process, on free ports,
// with a temporary data directory, the real broker and the demo data with a known account.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { build } from "../../server/app";
import { type Broker, startBroker } from "../../server/broker";
import type { Settings } from "../../server/settings";
import { freePort } from "../../test-support/free-port";
import { testEmail, testPassword, testSettings } from "../../test-support/test-settings";
import { addTestTileRoute, testTileUrl } from "./test-tiles";

export { freePort };

export interface TestServer {
  baseURL: string;
  dataDir: string;
  demoEmail: string;
  demoPassword: string;
  brokerPort: number;
  /** Closes the server so its port refuses connections; the broker stays up. */
  stop(): Promise<void>;
  /** Stops the signalling broker; the server stays up. */
  stopBroker(): Promise<void>;
  /**
   * Brings the server back on the same port and data directory, as after an outage; `asLaterStart`
   * starts it as a new start on existing data instead.
   */
  start(asLaterStart?: boolean): Promise<void>;
  /** Renames a site on the server, as another client would. */
  renameSite(siteId: number | string, name: string): Promise<void>;
  /** Stops everything and removes the data directory. */
  dispose(): Promise<void>;
}

/**
 * Starts the server with the test settings, then `overrides`; `env` stands for the environment
 * the settings are read from (e.g. ORVANTA_DATABASE_URL), where no other setting comes from.
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  env: NodeJS.ProcessEnv = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-e2e-"));
  // The broker is started apart (test settings leave it out), so that stop() leaves it running.
  const port = await freePort();
  const scheme = overrides.tlsCert ? "https" : "http";
  const settings = testSettings(
    dataDir,
    {
      host: "127.0.0.1",
      port,
      // The map's tiles come from this server, so map tests run offline and see every request.
      mapTileUrl: testTileUrl(`${scheme}://127.0.0.1:${port}`),
      brokerPort: await freePort(),
      distDir: resolve(import.meta.dirname, "../../dist"),
      logLevel: "error",
      ...overrides,
    },
    env,
  );
  const broker: Broker = await startBroker(settings);
  let app: FastifyInstance | undefined;
  // A test's stop and start stands for an outage of the same server, so the stand-in stays as the
  // first start decided; `asLaterStart` makes it a new start on existing data, which decides anew.
  const configuredStandin = settings.tabletStandin;
  let decidedStandin: boolean | undefined;
  const start = async (asLaterStart = false) => {
    if (app) return;
    const tabletStandin = asLaterStart ? configuredStandin : (decidedStandin ?? configuredStandin);
    const next = await build({ ...settings, tabletStandin });
    addTestTileRoute(next);
    await next.listen({ host: settings.host, port: settings.port });
    app = next;
    decidedStandin ??= next.tabletStandin.served;
  };
  const stop = async () => {
    const running = app;
    app = undefined;
    await running?.close();
  };
  await start();
  return {
    baseURL: `${scheme}://127.0.0.1:${settings.port}`,
    dataDir,
    demoEmail: testEmail,
    demoPassword: testPassword,
    brokerPort: broker.port,
    start,
    stop,
    stopBroker: () => broker.close(),
    async renameSite(siteId, name) {
      if (!app) throw new Error("the server is stopped");
      await app.documents.transaction(async (documents) => {
        const site = await documents.get(Number(siteId));
        if (site?.type !== "Site") throw new Error(`no site ${siteId}`);
        await documents.replace(site, { ...site.body, name, timestamp: Date.now() });
      });
    },
    async dispose() {
      await stop();
      await broker.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
