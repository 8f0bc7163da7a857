/*
 * Starts a server of its own on a freshly created PostgreSQL database and checks that the demo
 * account can sign in and sync there.
 */
import { expect, test } from "../fixtures";
import { demoSecret } from "../helpers/session";
import { startTestServer } from "../helpers/test-server";

test.describe("a server given a database of the worker's cluster", () => {
  test("signs the demo account in and answers its facility list", async ({ request, postgres }) => {
    const server = await startTestServer(
      {},
      { ORVANTA_DATABASE_URL: await postgres.createDatabase() },
    );
    // The server isn't the fixture's, so requests need its full address and the test must dispose
    // of it even on failure.
    try {
      const secret = await demoSecret(request, server);
      const response = await request.post(`${server.baseURL}/SyncData`, {
        data: JSON.stringify({ siteId: null, code: null, secret, latest: {} }),
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      });
      expect(response.status()).toBe(200);
      expect((await response.json()).types).toEqual(["Site", "Country"]);
    } finally {
      await server.dispose();
    }
  });
});
