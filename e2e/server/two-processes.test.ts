/*
 * Runs two server processes on one database and checks that a facility added through the second
 * reaches a page served by the first at its next sync. The page stays signed in at the first
 * server throughout, so the new card can only come by way of the shared database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type SpawnedServer, spawnServer } from "../../test-support/spawned-server";
import { testEmail, testPassword } from "../../test-support/test-settings";
import { addSiteThroughServer, uniqueName } from "../account/api";
import { expect, test } from "../fixtures";
import { demoSecret, signInAsDemo } from "../helpers/session";
import type { TestServer } from "../helpers/test-server";

test.describe("two server processes on one PostgreSQL", () => {
  test("the facility list served by one shows a facility added through the other at its next sync", async ({
    page,
    postgres,
  }) => {
    const databaseUrl = await postgres.createDatabase();
    // Each process gets its own data directory, so the database is what they share.
    const dataDirs = [0, 1].map((index) => mkdtempSync(join(tmpdir(), `orvanta-two-${index}-`)));
    const servers: SpawnedServer[] = [];
    try {
      for (const dataDir of dataDirs) {
        // Servers are added one at a time, so that if the second fails to start, the first is
        // still killed in the finally block.
        servers.push(
          await spawnServer(dataDir, {
            ORVANTA_DATABASE_URL: databaseUrl,
            ORVANTA_BROKER_START: "false",
          }),
        );
      }
      // Only the address and the demo account are filled in, as far as the sign-in helpers are
      // used here; the cast hides the remaining fields.
      const [a, b] = servers.map(
        (server) =>
          ({
            baseURL: server.baseURL,
            demoEmail: testEmail,
            demoPassword: testPassword,
          }) as TestServer,
      ) as [TestServer, TestServer];
      await signInAsDemo(page, a);
      await page.goto(`${a.baseURL}/`);
      const cards = page.locator(".site-card");
      await expect(cards).toHaveCount(2);

      const name = uniqueName("Added elsewhere");
      await addSiteThroughServer(page.request, b.baseURL, await demoSecret(page.request, b), {
        name,
        country: "NL",
      });
      // The first sync the page sends after the facility was added brings it.
      const nextSync = await page.waitForRequest((request) => request.url().endsWith("/SyncData"));
      await nextSync.response();
      await expect(cards.filter({ hasText: name })).toHaveCount(1, { timeout: 5000 });
    } finally {
      // The processes end before the directories they use are removed.
      await Promise.all(servers.map((server) => server.kill()));
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    }
  });
});
