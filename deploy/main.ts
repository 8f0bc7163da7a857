// `npm run deploy:example`: the example deployment on this machine, with demo data, until Ctrl-C.
// ORVANTA_DATABASE_URL and the media store's settings (ORVANTA_MEDIA_STORE=s3 with ORVANTA_S3_*
// and AWS_*) point it at a real PostgreSQL and object store; without them it starts stand-ins.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { stopOnSignals } from "../server/process-lifetime";
import { pagesAreCurrent } from "../tools/pages/build-stamp";
import { nginxBinary, nginxInstalled } from "./nginx-process";
import { startReport } from "./start-report";
import { startTopology, type Topology } from "./topology";

const usage = `Usage: npm run deploy:example -- [--port N] [--processes N] [--cert PEM --key PEM]`;

const root = resolve(import.meta.dirname, "..");
/**
 * Anchored at both ends, so only whole names pass: AWS_ACCESS_KEY_ID does, AWS_REGION does not.
 */
const mediaStoreVariable =
  /^(ORVANTA_MEDIA_STORE|ORVANTA_S3_\w+|AWS_ACCESS_KEY_ID|AWS_SECRET_ACCESS_KEY)$/;

/**
 * The return type never tells the compiler that nothing runs after a call, so options and topology
 * count as assigned after their catch blocks.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let options: ReturnType<typeof readOptions>;
try {
  options = readOptions();
} catch (error) {
  fail(`${(error as Error).message}\n${usage}`);
}
// Checked before the page build, so a missing nginx is reported without waiting for it.
if (!nginxInstalled()) fail(`No nginx at ${nginxBinary}: apt-get install -y nginx`);
buildPagesIfNeeded();

/**
 * Stays undefined until everything has started. The signal handler is registered first and reads
 * the variable when a signal arrives, so it finds whatever is there by then.
 */
let topology: Topology | undefined;
stopOnSignals(async () => {
  await topology?.stop();
});

/**
 * An empty variable counts as unset. Nine random bytes give a password of 12 characters, without
 * padding.
 */
const demoPassword = process.env.ORVANTA_DEMO_PASSWORD || randomBytes(9).toString("base64url");
console.log("Starting PostgreSQL, the media store, the broker, the app processes and nginx…");
try {
  topology = await startTopology({
    databaseUrl: process.env.ORVANTA_DATABASE_URL || undefined,
    mediaStore: mediaStoreFromEnvironment(),
    certificate: options.certificate,
    publicPort: options.port,
    appProcesses: options.processes,
    // nginx's body limit follows the servers' video limit.
    maxVideoBytes: process.env.ORVANTA_MAX_VIDEO_BYTES
      ? Number(process.env.ORVANTA_MAX_VIDEO_BYTES)
      : undefined,
    // Every process must know the one password, whichever of them makes the demo account.
    appSettings: { ORVANTA_DEMO_PASSWORD: demoPassword },
  });
} catch (error) {
  fail(`The example deployment cannot start: ${(error as Error).message}`);
}

const demoEmail = process.env.ORVANTA_DEMO_EMAIL || "demo@orvanta.example";
for (const line of startReport(topology, { email: demoEmail, password: demoPassword })) {
  console.log(line);
}

/**
 * parseArgs throws on an unknown option or a stray argument; that error and the ones thrown here
 * reach the caller above, which prints them with the usage.
 */
function readOptions() {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      processes: { type: "string" },
      cert: { type: "string" },
      key: { type: "string" },
    },
  });
  // An absent option stays undefined. "3" gives 3, while "0", "2.5", "abc" and an empty text are
  // refused.
  const count = (text: string | undefined, name: string) => {
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a number`);
    return value;
  };
  // Compared as truth values, so an empty path counts as not given.
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error("--cert and --key go together");
  return {
    port: count(values.port, "port"),
    processes: count(values.processes, "processes"),
    certificate:
      values.cert && values.key
        ? { certPath: resolve(values.cert), keyPath: resolve(values.key) }
        : undefined,
  };
}

/** The object store's settings when the environment names one; undefined for the stand-in. */
function mediaStoreFromEnvironment(): Record<string, string> | undefined {
  // This variable alone decides: S3 or AWS settings without it are ignored here.
  if (!process.env.ORVANTA_MEDIA_STORE) return undefined;
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] =>
        mediaStoreVariable.test(entry[0]) && entry[1] !== undefined,
    ),
  );
}

function buildPagesIfNeeded(): void {
  if (pagesAreCurrent(root, resolve(root, "dist"))) return;
  // Blocks until the build has ended, so the deployment does not start on half-built pages; the
  // build's output appears in this terminal.
  const built = spawnSync(process.execPath, ["--import", "tsx", "tools/pages/build-pages.ts"], {
    cwd: root,
    stdio: "inherit",
  });
  // The status is null when a signal ended the build or it could not be started; the launcher then
  // exits with 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
}
