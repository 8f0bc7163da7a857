import { test as base, expect } from "@playwright/test";
import { type PostgresCluster, startPostgresCluster } from "../test-support/postgres-cluster";
import { startTestServer, type TestServer } from "./helpers/test-server";

export type { TestServer };

/**
 * Tests get `server`, one real server per worker; pages resolve relative addresses against it.
 * A test that asks for `postgres` gets the worker's PostgreSQL cluster, started on first use; it
 * takes a database of its own with createDatabase().
 */
export const test = base.extend<
  Record<never, never>,
  { server: TestServer; postgres: PostgresCluster }
>({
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
  postgres: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter.
    async ({}, use) => {
      const cluster = await startPostgresCluster();
      try {
        await use(cluster);
      } finally {
        await cluster.stop();
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
});

export { expect };
