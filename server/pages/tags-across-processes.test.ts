// Behind a proxy that spreads requests over processes, a browser revalidates what it stored with
// whichever process it reaches next. Each process here has a data directory and a build of its
// own, as the example deployment's processes (or processes on several machines) do: the same
// bytes, written at other times.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { get as httpGet, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SpawnedServer, spawnServer } from "../../test-support/spawned-server";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: number;
}

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function get(server: SpawnedServer, path: string, headers: Record<string, string>) {
  return new Promise<Answer>((resolve, reject) => {
    httpGet(`${server.baseURL}${path}`, { headers }, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes }),
      );
      response.on("error", reject);
    }).on("error", reject);
  });
}

const bundle = `export const bundle = ${JSON.stringify("x".repeat(20_000))};\n`;

/** A build of the pages' one bundle, with its file's time `secondsAgo` in the past. */
function buildInto(distDir: string, secondsAgo: number): void {
  mkdirSync(join(distDir, "assets"), { recursive: true });
  const path = join(distDir, "assets", "app-abc123.js");
  writeFileSync(path, bundle);
  const at = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(path, at, at);
}

const folders: string[] = [];
const servers: SpawnedServer[] = [];

beforeAll(async () => {
  const started = [600, 60].map((secondsAgo, index) => {
    const dataDir = mkdtempSync(join(tmpdir(), `orvanta-tags-data-${index}-`));
    const distDir = mkdtempSync(join(tmpdir(), `orvanta-tags-dist-${index}-`));
    folders.push(dataDir, distDir);
    buildInto(distDir, secondsAgo);
    // Each process draws the demonstration's frames into its own directory, as in a deployment.
    return spawnServer(dataDir, { ORVANTA_DEMO_FRAMES: "true", ORVANTA_DIST_DIR: distDir });
  });
  const outcomes = await Promise.allSettled(started);
  for (const outcome of outcomes) if (outcome.status === "fulfilled") servers.push(outcome.value);
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.kill()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("two processes with data directories and builds of their own", () => {
  const cases = [
    { name: "a frame as brotli", path: "/js/frames/frame0.json", encoding: "br" },
    { name: "a frame as gzip", path: "/js/frames/frame1.json", encoding: "gzip" },
    { name: "a frame as it is", path: "/js/frames/frame2.json", encoding: "identity" },
    { name: "the matches file", path: "/js/frames/frame1.jsonmatches.json", encoding: "br" },
    { name: "a bundle coded on the fly", path: "/assets/app-abc123.js", encoding: "gzip" },
    { name: "a bundle as it is", path: "/assets/app-abc123.js", encoding: "identity" },
    { name: "a picture", path: "/images/orvanta-icon.png", encoding: "br" },
    { name: "the icon font", path: "/font/material-icons.woff2", encoding: "br" },
  ];

  it.each(cases)("$name: one tag, and each answers 304 to the other's", async (each) => {
    const headers = { "accept-encoding": each.encoding };
    // The first requests to each process come at once, while it reads the file for its tag.
    const first = await Promise.all(
      servers.flatMap((server) => [1, 2, 3].map(() => get(server, each.path, headers))),
    );
    for (const answer of first) {
      expect(answer.status).toBe(200);
      expect(answer.bytes).toBeGreaterThan(0);
    }
    const tags = new Set(first.map((answer) => answer.headers.etag));
    expect(tags.size, [...tags].join(" ")).toBe(1);
    const [tag] = tags as Set<string>;
    expect(tag).toMatch(/^(W\/)?"[\w-]+"$/);

    for (const server of servers) {
      const again = await get(server, each.path, { ...headers, "if-none-match": tag });
      expect(again.status, server.baseURL).toBe(304);
      expect(again.bytes).toBe(0);
      expect(again.headers.etag).toBe(tag);
      expect(again.headers["cache-control"]).toBe(first[0]!.headers["cache-control"]);
    }
  });
});
