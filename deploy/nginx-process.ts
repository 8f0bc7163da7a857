// nginx as an unprivileged child process, with all its state in a prefix folder of its own.
import { execFileSync } from "node:child_process";
import {
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { type Child, startChild, waitUntil } from "./child-process";
import { type NginxValues, renderNginxConfig } from "./nginx-config";

export const nginxBinary = "/usr/sbin/nginx";

export interface NginxOptions extends Omit<NginxValues, "listenAddress"> {
  /** An empty folder that becomes nginx's prefix. */
  prefix: string;
  host: string;
  port: number;
  startWithinMs: number;
}

export interface RunningNginx {
  child: Child;
  port: number;
  configPath: string;
  /** nginx's logs so far. */
  errorLog(): string;
  accessLog(): string;
  stop(): Promise<void>;
}

export function nginxInstalled(): boolean {
  return existsSync(nginxBinary);
}

/**
 * An account without privileges for nginx when the launcher runs as root; undefined otherwise,
 * where nginx simply runs as the launcher's own user.
 */
function unprivilegedAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync("id", [flag, "nobody"], { encoding: "utf8" }));
  return { uid: id("-u"), gid: id("-g") };
}

export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const account = unprivilegedAccount();
  const { prefix } = options;
  const folders = ["logs", "temp", "tls"];
  for (const folder of folders) mkdirSync(join(prefix, folder), { recursive: true });
  // Copies nginx can read as its own account, wherever the originals are and whoever owns them.
  const certificate = join(prefix, "tls", "cert.pem");
  const certificateKey = join(prefix, "tls", "key.pem");
  copyFileSync(options.certificate, certificate);
  copyFileSync(options.certificateKey, certificateKey);
  const configPath = join(prefix, "nginx.conf");
  writeFileSync(
    configPath,
    renderNginxConfig({
      ...options,
      listenAddress: `${options.host}:${options.port}`,
      certificate,
      certificateKey,
    }),
  );
  if (account) {
    for (const path of [prefix, ...folders.map((folder) => join(prefix, folder))]) {
      chownSync(path, account.uid, account.gid);
    }
    for (const path of [certificate, certificateKey, configPath]) {
      chownSync(path, account.uid, account.gid);
    }
  }
  const errorLogPath = join(prefix, "logs", "error.log");
  const readLog = (path: string) => (existsSync(path) ? readFileSync(path, "utf8") : "");
  const errorLog = () => readLog(errorLogPath);
  const accessLog = () => readLog(join(prefix, "logs", "access.log"));
  const child = await startChild({
    name: "nginx",
    command: nginxBinary,
    args: ["-p", `${prefix}/`, "-c", configPath, "-e", errorLogPath],
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    cwd: prefix,
    account,
    readyWithinMs: options.startWithinMs,
    // The fast stop: a graceful one (SIGQUIT) would wait an hour for the broker's open sockets.
    stopSignal: "SIGTERM",
  });
  // nginx writes its pid file only once it has bound its port: before that, a connection might
  // reach whatever else listens there.
  const pidFile = join(prefix, "nginx.pid");
  const listening = async () =>
    existsSync(pidFile) &&
    readFileSync(pidFile, "utf8").trim() === String(child.pid) &&
    (await accepts(options.host, options.port));
  try {
    await waitUntil(child, listening, {
      withinMs: options.startWithinMs,
      what: `listening on port ${options.port}`,
    });
  } catch (error) {
    await child.stop();
    throw new Error(`${(error as Error).message}\n${errorLog().trim()}`);
  }
  return {
    child,
    port: options.port,
    configPath,
    errorLog,
    accessLog,
    stop: () => child.stop(),
  };
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => {
      socket.destroy();
      resolve(false);
    });
  });
}
