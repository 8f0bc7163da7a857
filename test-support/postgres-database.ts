import { randomUUID } from "node:crypto";
import pg from "pg";

/** Creates a new empty database on the cluster of `adminUrl` and returns its URL. */
export async function createDatabase(adminUrl: string, name = uniqueName()): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${encodeURIComponent(name)}`;
  return url.href;
}

function uniqueName(): string {
  return `test_${randomUUID().replaceAll("-", "")}`;
}
