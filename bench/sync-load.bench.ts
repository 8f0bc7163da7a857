// Sync under load, on loopback: 1,000 simulated clients poll /SyncData every 3 s for 30 s while
// one writer adds a message every second to another site: facility lists and tablets without
// session ids, with nothing new in their scope, and open site pages with their session ids, whose
// every poll refreshes the page's Instance (which the site's other pages then receive). Then the
// saturated throughput of a no-change sync against a static file GET on the same server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnServer } from "../test-support/spawned-server";
import { testEmail, testPassword } from "../test-support/test-settings";
import { type Answer, call, closeConnections } from "./loopback-http";

/**
 * A client waits for its answer and then pauses 3000 ms, so 1000 clients offer at most about 333
 * polls a second; slower answers lower that rate instead of piling up requests.
 */
const clientCount = 1000;
const pollIntervalMs = 3000;
const pollPhaseMs = 30_000;
const saturationMs = 5000;
const saturationConcurrency = 64;

/**
 * Takes values already in ascending order. The index is rounded down and held to the last element:
 * of 200 values, 0.99 gives index 198, and 1 would give 199. An empty list gives NaN, which prints
 * as such.
 */
function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Requests per second with `concurrency` requests always in flight, for `durationMs`. */
async function saturate(send: () => Promise<Answer>, durationMs: number, concurrency: number) {
  let count = 0;
  let failures = 0;
  const end = performance.now() + durationMs;
  // Each worker sends its next request only after the last was answered, which keeps the number in
  // flight at the worker count. The deadline is checked before sending, so the last requests run
  // past it; a send that rejects fails the whole measurement.
  const worker = async () => {
    while (performance.now() < end) {
      const answer = await send();
      if (answer.status === 200) count++;
      else failures++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Divides by the time really taken, the requests that overran the deadline included, and counts
  // only answers with status 200.
  return { perSecond: count / ((performance.now() - started) / 1000), failures };
}

export default async function syncLoad(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-bench-"));
  const server = await spawnServer(dataDir);
  const port = server.port;
  try {
    const login = JSON.parse(
      (
        await call(
          port,
          "POST",
          "/Login",
          JSON.stringify({ email: testEmail, password: testPassword }),
        )
      ).body,
    );
    const secret = login.secret as string;
    const list = JSON.parse(
      (await call(port, "POST", "/SyncData", JSON.stringify({ siteId: null, code: null, secret })))
        .body,
    );
    const sites = Object.values(
      list.Site.map as Record<string, { id: number; code: string; name: string }>,
    );
    // The demo data must hold a site of this name and at least one other; the polls below depend
    // on the two being different sites.
    const written = sites.find((site) => site.name === "Harbour Warehouse")!;
    const quiet = sites.find((site) => site.name !== "Harbour Warehouse")!;

    // A third each: facility lists, tablets of the quiet site, and site pages of the quiet site
    // with session ids. The writer writes to the other site.
    const kinds = ["facility list", "tablet", "site page"] as const;
    // Indexes go round the three kinds: 0 is a facility list, 1 a tablet, 2 a site page, 3 a
    // facility list again. 1000 clients make 334, 333 and 333.
    const kindOf = (index: number) => kinds[index % kinds.length]!;
    const payloads = Array.from({ length: clientCount }, (_, index) => {
      // Created for each client, since every client keeps its own marks and sends them back with
      // its next poll.
      const latest = {} as Record<string, unknown>;
      switch (kindOf(index)) {
        case "facility list":
          return { siteId: null, code: null, secret, latest };
        case "tablet":
          return { siteId: quiet.id, code: quiet.code, secret: null, latest };
        default:
          // The index in the four ids makes every simulated page distinct from the others.
          return {
            siteId: quiet.id,
            code: null,
            secret,
            latest,
            instanceId: `load-instance-${index}`,
            sessionUUID: `load-session-${index}`,
            instanceUUID: `load-page-${index}`,
            receiverSessionUUID: `load-receiver-${index}`,
          };
      }
    });
    // One sync for each client before the clock starts, one after another. It replaces the empty
    // marks with current ones, so the timed polls ask only for what is new since then.
    for (const payload of payloads) {
      const answer = JSON.parse(
        (await call(port, "POST", "/SyncData", JSON.stringify(payload))).body,
      );
      payload.latest = answer.latest;
    }

    const latencies: number[] = [];
    let failures = 0;
    let changedAnswers = 0;
    const phaseEnd = performance.now() + pollPhaseMs;
    const latenciesByKind = new Map<string, number[]>(kinds.map((kind) => [kind, []]));
    const client = async (payload: (typeof payloads)[number], index: number) => {
      // A random first wait spreads the clients over the interval; without it all 1000 would poll
      // in the same instant.
      await sleep(Math.random() * pollIntervalMs);
      while (performance.now() < phaseEnd) {
        const started = performance.now();
        const answer = await call(port, "POST", "/SyncData", JSON.stringify(payload));
        // Taken before the status is looked at and the body parsed, so failed polls count in the
        // latencies and the parsing does not.
        latencies.push(performance.now() - started);
        latenciesByKind.get(kindOf(index))!.push(performance.now() - started);
        if (answer.status !== 200) failures++;
        else {
          const parsed = JSON.parse(answer.body);
          // Compares the marks as JSON text, so a different order of keys would count as a change
          // too.
          if (JSON.stringify(parsed.latest) !== JSON.stringify(payload.latest)) changedAnswers++;
          // Kept in the shared payload, so the next poll continues from this answer. After a
          // failed poll the old marks stay and are sent again.
          payload.latest = parsed.latest;
        }
        await sleep(pollIntervalMs);
      }
    };
    let messages = 0;
    const writer = async () => {
      while (performance.now() < phaseEnd) {
        await call(
          port,
          "POST",
          "/SendMessage",
          JSON.stringify({
            siteId: written.id,
            code: written.code,
            secret,
            text: `load ${messages}`,
            uuid: `bench-${messages}`,
          }),
        );
        // Raised only after the call returned, so text and uuid carry the same number and no uuid
        // is used twice.
        messages++;
        await sleep(1000);
      }
    };
    const phaseStart = performance.now();
    await Promise.all([...payloads.map((payload, index) => client(payload, index)), writer()]);
    // The clients pause once more after their last poll, so this can exceed the 30 s phase by
    // about one interval.
    const elapsed = (performance.now() - phaseStart) / 1000;
    // Both the percentiles and the maximum, read as the last element, need ascending order.
    latencies.sort((a, b) => a - b);
    for (const list of latenciesByKind.values()) list.sort((a, b) => a - b);

    // Index 1 is a tablet by the rotation above. Turned into text once, after polling, so it
    // carries the last marks received and the saturated run does not repeat the serialisation.
    const quietPayload = JSON.stringify(payloads[1]); // a tablet's: nothing new, nothing written
    const sync = await saturate(
      () => call(port, "POST", "/SyncData", quietPayload),
      saturationMs,
      saturationConcurrency,
    );
    // Run after the sync measurement, not beside it, so the two do not compete for the server.
    const staticGet = await saturate(
      () => call(port, "GET", "/images/orvanta-icon.png"),
      saturationMs,
      saturationConcurrency,
    );

    console.log(
      `polling phase: ${clientCount} clients every ${pollIntervalMs} ms for ${elapsed.toFixed(1)} s, ${messages} messages written elsewhere`,
    );
    console.log(
      `  polls: ${latencies.length} (${(latencies.length / elapsed).toFixed(0)}/s), failures ${failures}, answers with a new mark ${changedAnswers}`,
    );
    console.log(
      `  latency p50 ${percentile(latencies, 0.5).toFixed(2)} ms, p99 ${percentile(latencies, 0.99).toFixed(2)} ms, max ${latencies.at(-1)?.toFixed(2)} ms`,
    );
    for (const [kind, list] of latenciesByKind) {
      console.log(
        `  ${kind}s: p50 ${percentile(list, 0.5).toFixed(2)} ms, p99 ${percentile(list, 0.99).toFixed(2)} ms`,
      );
    }
    console.log(`saturated, ${saturationConcurrency} in flight for ${saturationMs / 1000} s each:`);
    console.log(`  no-change sync: ${sync.perSecond.toFixed(0)} req/s (failures ${sync.failures})`);
    console.log(
      `  static GET:     ${staticGet.perSecond.toFixed(0)} req/s (failures ${staticGet.failures})`,
    );
    // A ratio of 0.50 means that the server answers half as many syncs as static files in the same
    // time.
    console.log(`  sync / static:  ${(sync.perSecond / staticGet.perSecond).toFixed(2)}`);
  } finally {
    // The data directory is removed last, since the server works in it.
    await server.kill("SIGTERM");
    closeConnections();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
