// The run's cluster address is declared with the global setup that provides it.

import { inject } from "vitest";
import { createDatabase } from "./postgres-database";
import type {} from "./postgres-global-setup";

/** A new empty database on the test run's cluster, for one test file (call it in beforeAll). */
export function freshPostgresUrl(): Promise<string> {
  const adminUrl = inject("postgresAdminUrl");
  if (!adminUrl) {
    throw new Error(
      "No test cluster: run the tests with vitest.config.ts, whose global setup starts it",
    );
  }
  return createDatabase(adminUrl);
}
