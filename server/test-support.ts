// Shared set-up of the integration tests: the real app on a temporary data directory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { testDatabaseUrl } from "../test-support/databases";
import { testMediaSettings } from "../test-support/media-stores";
import { testEmail, testPassword, testSettings } from "../test-support/test-settings";
import { build } from "./app";
import type { Settings } from "./settings";

export { testEmail, testPassword, testSettings };

/** A JSON document or answer of the server, read loosely by tests. */
// biome-ignore lint/suspicious/noExplicitAny: test answers are read field by field without a schema.
export type Doc = Record<string, any>;

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  settings: Settings;
  close(): Promise<void>;
}

export async function startTestApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-test-"));
  const settings = testSettings(dataDir, {
    databaseUrl: await testDatabaseUrl(),
    ...(await testMediaSettings()),
    ...overrides,
  });
  const app = await build(settings);
  await app.ready();
  return {
    app,
    dataDir,
    settings,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface JsonAnswer {
  status: number;
  body: Doc;
}

/** Posts JSON text the way the pages do: with the form content type. */
export async function post(app: FastifyInstance, url: string, body: unknown): Promise<JsonAnswer> {
  const response = await app.inject({
    method: "POST",
    url,
    payload: typeof body === "string" ? body : JSON.stringify(body),
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
  });
  return { status: response.statusCode, body: response.json() };
}

export async function signIn(app: FastifyInstance, email = testEmail, password = testPassword) {
  const answer = await post(app, "/Login", { email, password });
  if (answer.body.status !== "ok")
    throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  return answer.body.secret as string;
}

export interface Site {
  id: number;
  name: string;
  code: string;
}

/** The sites of the signed-in user's organisation, oldest first. */
export async function sitesOf(app: FastifyInstance, secret: string): Promise<Site[]> {
  const answer = await post(app, "/SyncData", { siteId: null, code: null, secret, latest: {} });
  return Object.values(
    answer.body.Site.map as Record<string, Site & { creationTimestamp: number }>,
  ).sort((a, b) => a.creationTimestamp - b.creationTimestamp);
}

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filename: string; contentType: string; content: Buffer };

/** A multipart body with its content type, parts in the given order. */
export function multipart(parts: MultipartPart[]): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  const boundary = `----orvanta${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ("value" in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.contentType}\r\n\r\n`,
        ),
        part.content,
        Buffer.from("\r\n"),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/** Counts of every table and the change counters, to show that a refused request changed nothing. */
/** Every key the app's media store holds. */
export async function storedKeys(app: FastifyInstance): Promise<string[]> {
  const keys: string[] = [];
  for (const prefix of ["scenes/", "site-layouts/", "incoming/"]) {
    for await (const object of app.media.objects.list(prefix)) keys.push(object.key);
  }
  return keys.sort();
}

/** The keys of the app's media store that no media record names: what a fault left behind. */
export async function unrecordedKeys(app: FastifyInstance): Promise<string[]> {
  const rows = await app.db.all<{ key: string }>("SELECT area || '/' || file AS key FROM media");
  const recorded = new Set(rows.map((row) => row.key));
  return (await storedKeys(app)).filter((key) => !recorded.has(key));
}

export async function tableCounts(app: FastifyInstance): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [
    "organisations",
    "users",
    "sessions",
    "sites",
    "documents",
    "deletes",
    "media",
  ]) {
    const row = await app.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    counts[table] = row?.n ?? 0;
  }
  const counters = await app.db.all<{ scope: string; value: number }>(
    "SELECT scope, value FROM change_counters",
  );
  for (const { scope, value } of counters) counts[scope] = value;
  return counts;
}
