// What `npm run deploy:example` prints, from a real topology: PostgreSQL (the tests' cluster), the
// S3 stand-in, the broker, two app processes and nginx with TLS.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgresUrl } from "../test-support/fresh-postgres";
import { writePageBuild } from "../test-support/page-build-fixture";
import { makeTestCertificate, type TestCertificate } from "../test-support/test-certificate";
import { nginxInstalled } from "./nginx-process";
import { startReport } from "./start-report";
import { startTopology } from "./topology";

/**
 * Both the app processes and `startReport` get this pair: the report prints the password only if a
 * process printed a "Demo account: " line with exactly this email.
 */
const demo = { email: "demo@orvanta.test", password: "correct horse battery" };

/** The status of a GET through nginx, which has the test's own certificate. */
function statusThroughNginx(address: string, certificate: TestCertificate): Promise<number> {
  return new Promise((resolve, reject) => {
    // `ca` replaces the default roots for this request, so the test's own certificate is accepted
    // while verification stays on.
    get(address, { ca: readFileSync(certificate.certPath) }, (response) => {
      // The body must be consumed even though only the status matters: "end" does not fire on an
      // unread response, and the promise would never settle.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    }).on("error", reject);
  });
}

/**
 * `spawnSync` does not throw when the command is missing; its status is then null, which compares
 * as false and skips the suite.
 */
const opensslInstalled = spawnSync("openssl", ["version"]).status === 0;

describe.skipIf(!nginxInstalled() || !opensslInstalled)("the launcher's report", () => {
  let folder: string;
  let certificate: TestCertificate;
  let databaseUrl: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "orvanta-report-"));
    certificate = makeTestCertificate(folder)!;
    writePageBuild(folder);
    databaseUrl = await freshPostgresUrl();
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Every call picks new ports and a new topology folder but reuses `databaseUrl`, so a second
  // start finds what the first one stored.
  const start = () =>
    startTopology({
      databaseUrl,
      certificate,
      distDir: folder,
      appProcesses: 2,
      appSettings: {
        ORVANTA_DEMO_EMAIL: demo.email,
        ORVANTA_DEMO_PASSWORD: demo.password,
        ORVANTA_DEMO_FRAMES: "false",
        ORVANTA_LOG_LEVEL: "error",
      },
    });

  it("gives the stand-in's addresses on the start that made the demo data, and none later", async () => {
    const first = await start();
    let standins: string[];
    try {
      const report = startReport(first, demo);
      expect(report[0]).toBe(`Orvanta behind nginx: open ${first.publicURL}/`);
      expect(report).toContain(`Demo password: ${demo.password}`);
      standins = report.filter((line) => line.startsWith("Tablet stand-in of "));
      // Sorted because the report keeps the order in which the lines were printed, which this test
      // does not fix.
      expect(standins.map((line) => /"(.+)"/.exec(line)![1]).sort()).toEqual([
        "Harbour Warehouse",
        "Northern Substation",
      ]);
      for (const line of standins) {
        const address = line.slice(line.lastIndexOf(" ") + 1);
        expect(address.startsWith(`${first.publicURL}/tablet?code=`), address).toBe(true);
        // Round-robin: each process in turn answers it.
        for (const _ of first.appURLs) {
          expect(await statusThroughNginx(address, certificate), address).toBe(200);
        }
      }
    } finally {
      await first.stop();
    }

    // Started again on the database it filled: no password of this start, no site's code.
    const again = await start();
    try {
      // Joined into one string so that `toContain` looks for substrings; on the array it would
      // compare whole lines.
      const report = startReport(again, demo).join("\n");
      expect(report).not.toContain(demo.password);
      expect(report).toContain("No tablet stand-in");
      for (const line of standins) {
        // Only the code is compared, since nginx may get another port on this start, and a full
        // address would then differ even if its code were printed again.
        const code = new URL(line.slice(line.lastIndexOf(" ") + 1)).searchParams.get("code")!;
        expect(report).not.toContain(code);
      }
    } finally {
      await again.stop();
    }
  }, 180_000);
});
