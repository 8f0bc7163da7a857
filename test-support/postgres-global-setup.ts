// One PostgreSQL cluster for a whole `vitest run`; each test file takes its own database on it
// (freshPostgresUrl), so files running side by side never share tables.
import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres-cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** The superuser's URL of the run's cluster. */
    postgresAdminUrl: string;
  }
}

export default async function startRunCluster(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide("postgresAdminUrl", cluster.adminUrl);
  return () => cluster.stop();
}
