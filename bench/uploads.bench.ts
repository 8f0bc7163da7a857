// Throughput of a 200 MB capture upload: through the resumable protocol, in chunks, against the
// plain multipart endpoint in one request; on loopback and over a link of 50 Mbit/s with 20 ms
// round trips. The server runs as its own process, on the file store; the clients run here.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Upload } from "tus-js-client";
import { demoVideo } from "../server/demo/video";
import {
  resumableUploadPath,
  uploadChunkBytes,
  uploadCodeHeader,
} from "../src/wire/resumable-uploads";
import { type SpawnedServer, spawnServer } from "../test-support/spawned-server";
import { testEmail, testPassword } from "../test-support/test-settings";
import { startThrottledLink } from "./throttled-link";

const uploadBytes = 200 * 1024 * 1024;
const loopbackRuns = 3;
const throttledRuns = 1;
/**
 * Only printed beside the measured ratio; a lower result does not make the bench fail.
 */
const target = 0.9;

/**
 * The demo video comes first and filler brings the buffer to exactly 200 MiB. The video must not
 * be larger than that, or the negative size makes the allocation throw.
 */
function video(): Buffer {
  const real = demoVideo(4, 3, 4);
  return Buffer.concat([real, Buffer.alloc(uploadBytes - real.length, 0x5a)]);
}

async function siteCode(server: SpawnedServer): Promise<string> {
  const json = async (path: string, body: unknown) => {
    const response = await fetch(`${server.baseURL}${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: JSON.stringify(body),
    });
    // A value of type never fits wherever it is used, so the callers need no cast for the secret.
    return (await response.json()) as Record<string, never>;
  };
  const { secret } = await json("/Login", { email: testEmail, password: testPassword });
  const sync = await json("/SyncData", { siteId: null, code: null, secret, latest: {} });
  const sites = Object.values((sync.Site as { map: Record<string, { code: string }> }).map);
  // Needs at least one site in the answer; any site's code will do for the uploads.
  return sites[0]!.code;
}

/** Seconds for the upload through the protocol's own client, in chunks. */
function resumable(port: number, code: string, file: Buffer): Promise<number> {
  // The clock starts before the upload is created, so the protocol's extra requests count as well
  // as its chunks.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // With no retry delays a failed request rejects at once, instead of being repeated and showing
    // up as a slow run.
    const upload = new Upload(file, {
      endpoint: `http://127.0.0.1:${port}${resumableUploadPath}`,
      chunkSize: uploadChunkBytes,
      headers: { [uploadCodeHeader]: code },
      metadata: { purpose: "scene", name: "Bench", sceneType: "PANORAMA" },
      retryDelays: [],
      onError: reject,
      onSuccess: () => resolve((performance.now() - started) / 1000),
    });
    upload.start();
  });
}

/** Seconds for the upload to "/AddScene" in one multipart request. */
function multipart(port: number, code: string, file: Buffer): Promise<number> {
  const boundary = "----orvanta-bench";
  // Two parts: a complete "fname" field, then only the headers of "data". The blank line at the
  // end closes those headers, so the file's bytes must follow directly.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="fname"\r\n\r\nwalk.mp4\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="data"; filename="walk.mp4"\r\n` +
      "Content-Type: video/mp4\r\n\r\n",
  );
  // The leading line break belongs to the boundary, not to the file.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // The stated length must be the exact sum of the three pieces written below; a wrong sum would
    // leave the request cut short or unfinished.
    const asked = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/AddScene?code=${encodeURIComponent(code)}&name=Bench&sceneType=PANORAMA`,
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": head.length + file.length + tail.length,
        },
      },
      (response) => {
        // The body has to be consumed, or "end" would not come and the promise would stay pending.
        response.resume();
        response.on("end", () => {
          if (response.statusCode === 200) resolve((performance.now() - started) / 1000);
          else reject(new Error(`multipart upload answered ${response.statusCode}`));
        });
      },
    );
    asked.on("error", reject);
    asked.write(head);
    // In slices, as a browser sends a file, so that the link paces it.
    for (let at = 0; at < file.length; at += 1024 * 1024) {
      // A view on the same memory, not a copy. 200 MiB make 200 slices, and Node queues what the
      // socket has not yet taken.
      asked.write(file.subarray(at, at + 1024 * 1024));
    }
    asked.end(tail);
  });
}

/**
 * Sorts a copy, so the timings are still printed in the order of the runs. Three runs give the
 * second smallest, a single run gives itself.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Counts a megabyte as 1024 * 1024 bytes: 200 of them in 4 s are 50 MB/s.
 */
const megabytesPerSecond = (seconds: number) => uploadBytes / 1024 / 1024 / seconds;

export default async function uploadsBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-bench-uploads-"));
  const server = await spawnServer(dataDir, {
    ORVANTA_BROKER_START: "false",
    ORVANTA_MAX_VIDEO_BYTES: String(uploadBytes + 1),
  });
  try {
    // Asked of the server directly and before any timing, so neither this nor building the file
    // counts in the figures.
    const code = await siteCode(server);
    const file = video();
    // The link carries 50e6 / 8 = 6.25 million bytes a second, about 5.96 MB/s as counted here, so
    // one upload over it takes at least some 34 s.
    const networks = [
      { name: "loopback", runs: loopbackRuns, link: undefined },
      {
        name: "50 Mbit/s, 20 ms",
        runs: throttledRuns,
        link: await startThrottledLink(server.port, 50e6, 20),
      },
    ];
    for (const { name, runs, link } of networks) {
      const port = link?.port ?? server.port;
      const timings = { resumable: [] as number[], multipart: [] as number[] };
      // The two kinds alternate and never overlap, so they do not share the bandwidth and a slow
      // spell of the machine is likelier to touch both.
      for (let run = 0; run < runs; run++) {
        timings.multipart.push(await multipart(port, code, file));
        timings.resumable.push(await resumable(port, code, file));
      }
      await link?.close();
      const plain = megabytesPerSecond(median(timings.multipart));
      const chunked = megabytesPerSecond(median(timings.resumable));
      const range = (values: number[]) =>
        values.map((seconds) => megabytesPerSecond(seconds).toFixed(1)).join(", ");
      console.log(
        `${name}: resumable ${chunked.toFixed(1)} MB/s (${range(timings.resumable)}), ` +
          `multipart ${plain.toFixed(1)} MB/s (${range(timings.multipart)}): ` +
          `${(chunked / plain).toFixed(2)}x (target >= ${target}x)`,
      );
    }
  } finally {
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
