import { test as base, expect } from "@playwright/test";
import { startTestServer, type TestServer } from "./helpers/test-server";

export type { TestServer };

/** Tests get `server`, one real server per worker; pages resolve relative addresses against it. */
export const test = base.extend<Record<never, never>, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter.
    async ({}, use) => {
      const server = await startTestServer();
      try {
        await use(server);
      } finally {
        await server.dispose();
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
});

export { expect };
