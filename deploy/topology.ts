// The example deployment on one machine: app processes on one PostgreSQL with media in an
// S3-compatible store, the one signalling broker, and nginx in front with TLS.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "../test-support/free-port";
import { startPostgresCluster } from "../test-support/postgres-cluster";
import { startS3StandIn } from "../test-support/s3-stand-in";
import { stopOnExit } from "../test-support/stop-on-exit";
import { makeTestCertificate, type TestCertificate } from "../test-support/test-certificate";
import { type Child, startChild } from "./child-process";
import { type RunningNginx, startNginx } from "./nginx-process";
import {
  appEnvironment,
  type BrokerAddressing,
  brokerEnvironment,
  publicOrigin,
} from "./process-settings";
import { createTeardown } from "./teardown";

export interface TopologyOptions {
  /** The database the app processes share; without it, a PostgreSQL cluster of its own. */
  databaseUrl?: string;
  /** The media store's settings; without them, the S3 stand-in in the topology's folder. */
  mediaStore?: Record<string, string>;
  /** nginx's certificate; without it, a self-signed one for 127.0.0.1 made with openssl. */
  certificate?: TestCertificate;
  appProcesses?: number;
  /** The port nginx listens on; a free one without it. */
  publicPort?: number;
  broker?: Partial<BrokerAddressing>;
  maxVideoBytes?: number;
  /** More settings for every app process (the demo account, the map tiles, the log level). */
  appSettings?: Record<string, string>;
  /** How long each process may take to start. */
  startWithinMs?: number;
  /** The built pages the app processes serve; the repository's dist/ without it. */
  distDir?: string;
}

export interface Topology {
  /** The address browsers open: nginx. */
  publicURL: string;
  /** Each app process's own address, behind nginx. */
  appURLs: string[];
  /** The broker's own address, behind nginx. */
  brokerURL: string;
  /**
   * What each app process printed as it started, all of it by its ready line (the demo account,
   * and from the one that made the demo data the tablet stand-in addresses).
   */
  appOutputs(): string[];
  /** nginx's logs so far; the access log names the process that answered each request. */
  nginxErrorLog(): string;
  nginxAccessLog(): string;
  /** Stops every process and removes every folder the topology made; once. */
  stop(): Promise<void>;
}

const repositoryRoot = resolve(import.meta.dirname, "..");
const publicHost = "127.0.0.1";
const defaultMaxVideoBytes = 524_288_000;
// The multipart envelope around the largest video: its boundaries and headers, with room to spare.
const multipartAllowance = 1_048_576;

/** Starts the whole topology; on any failure, stops what had started and rethrows. */
export async function startTopology(options: TopologyOptions = {}): Promise<Topology> {
  const startWithinMs = options.startWithinMs ?? 120_000;
  const folder = mkdtempSync(join(tmpdir(), "orvanta-deploy-"));
  const teardown = createTeardown();
  const withdrawFolder = stopOnExit(() => rmSync(folder, { recursive: true, force: true }));
  teardown.add(async () => {
    withdrawFolder();
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  });
  try {
    const certificate = options.certificate ?? makeTestCertificate(folder);
    if (!certificate) throw new Error("no certificate given, and no openssl command to make one");

    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      const cluster = await startPostgresCluster();
      teardown.add(() => cluster.stop());
      databaseUrl = await cluster.createDatabase("orvanta");
    }

    let mediaStore = options.mediaStore;
    if (!mediaStore) {
      const directory = join(folder, "s3");
      mkdirSync(directory);
      const standIn = await startS3StandIn({ directory });
      teardown.add(() => standIn.stop());
      mediaStore = standIn.settings;
    }

    const broker: BrokerAddressing = {
      path: options.broker?.path ?? "/myapp",
      key: options.broker?.key ?? "peerjs",
    };
    const maxVideoBytes = options.maxVideoBytes ?? defaultMaxVideoBytes;
    const brokerPort = await freePort();
    const appPorts: number[] = [];
    for (let index = 0; index < (options.appProcesses ?? 3); index++) {
      appPorts.push(await freePort());
    }

    // nginx first: the app processes are told its port, so it must be its own before they start.
    // A folder of its own: nginx may run as another account, which has no way into `folder`.
    const nginxPrefix = mkdtempSync(join(tmpdir(), "orvanta-nginx-"));
    const withdrawPrefix = stopOnExit(() => rmSync(nginxPrefix, { recursive: true, force: true }));
    teardown.add(async () => {
      withdrawPrefix();
      rmSync(nginxPrefix, { recursive: true, force: true, maxRetries: 3 });
    });
    const nginx = await startNginxOnPort(options.publicPort, (port) =>
      startNginx({
        prefix: nginxPrefix,
        host: publicHost,
        port,
        serverName: publicHost,
        certificate: certificate.certPath,
        certificateKey: certificate.keyPath,
        appServers: appPorts.map((appPort) => `127.0.0.1:${appPort}`),
        brokerAddress: `127.0.0.1:${brokerPort}`,
        brokerPath: broker.path,
        maxBodyBytes: maxVideoBytes + multipartAllowance,
        startWithinMs,
      }),
    );
    teardown.add(() => nginx.stop());
    const publicAddress = { host: publicHost, port: nginx.port };

    const node = (name: string, entry: string, env: Record<string, string>, readyLine: RegExp) =>
      startChild({
        name,
        command: process.execPath,
        args: ["--import", "tsx", entry],
        env: { ...process.env, ...env },
        cwd: repositoryRoot,
        readyLine,
        readyWithinMs: startWithinMs,
      }).then((child) => {
        teardown.add(() => child.stop());
        return child;
      });
    const starting = [
      node(
        "broker",
        "server/broker-main.ts",
        brokerEnvironment(brokerPort, broker),
        /Signalling broker is running/,
      ),
      ...appPorts.map((port, index) =>
        node(
          `app ${index + 1}`,
          "server/server.ts",
          {
            ...options.appSettings,
            ...appEnvironment({
              port,
              dataDir: dataDirOf(folder, index),
              databaseUrl: databaseUrl!,
              mediaStore: mediaStore!,
              maxVideoBytes,
              publicAddress,
              broker,
            }),
            ORVANTA_DIST_DIR: options.distDir ?? join(repositoryRoot, "dist"),
          },
          /Orvanta is running/,
        ),
      ),
    ];
    // Every start is waited for, so that a failed one leaves none running unseen.
    const outcomes = await Promise.allSettled(starting);
    const failed = outcomes.find((outcome) => outcome.status === "rejected");
    if (failed) throw failed.reason;
    const [, ...apps] = outcomes.map((outcome) => (outcome as PromiseFulfilledResult<Child>).value);

    return {
      publicURL: publicOrigin(publicAddress),
      appURLs: appPorts.map((port) => `http://127.0.0.1:${port}`),
      brokerURL: `http://127.0.0.1:${brokerPort}${broker.path}`,
      appOutputs: () => apps.map((app) => app.output()),
      nginxErrorLog: nginx.errorLog,
      nginxAccessLog: nginx.accessLog,
      stop: teardown.run,
    };
  } catch (error) {
    await teardown.run().catch((failure: unknown) => console.error(failure));
    throw error;
  }
}

const nginxPortAttempts = 5;

/**
 * nginx on the given port, or on a free one; a free port that something else took before nginx
 * bound it is given up for another.
 */
async function startNginxOnPort(
  givenPort: number | undefined,
  start: (port: number) => Promise<RunningNginx>,
): Promise<RunningNginx> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(givenPort ?? (await freePort()));
    } catch (error) {
      const taken = /Address already in use/.test((error as Error).message);
      if (givenPort !== undefined || !taken || attempt === nginxPortAttempts) throw error;
    }
  }
}

/**
 * Each process's own data directory (its point-cloud frames, its uploads while they arrive). The
 * media themselves are in the store, so no folder is shared.
 */
function dataDirOf(folder: string, index: number): string {
  const dataDir = join(folder, `data-${index + 1}`);
  mkdirSync(dataDir);
  return dataDir;
}
