import { createServer, type RequestListener, type Server } from "node:http";
import { createServer as createSecureServer } from "node:https";
import { createRequire } from "node:module";
import type { Socket } from "node:net";
import fp from "fastify-plugin";
import { listenFailure } from "./listen-failure";
import type { Settings } from "./settings";
import { tlsFiles } from "./tls";

declare module "fastify" {
  interface FastifyInstance {
    /** The port the signalling broker listens on (0 when this process runs none). */
    brokerPort: number;
  }
}

type FrameworkApp = RequestListener & { use(handler: unknown): void };

/** The broker is built on the web framework it ships with; its app is loaded from there. */
function brokerFramework(): () => FrameworkApp {
  const fromBroker = createRequire(createRequire(import.meta.url).resolve("peer"));
  return fromBroker("express") as () => FrameworkApp;
}

export interface Broker {
  port: number;
  close(): Promise<void>;
}

/** Starts the signalling broker on its own port. */
export async function startBroker(settings: Settings): Promise<Broker> {
  // Loaded here rather than with the server's modules: it and its web framework are a tenth of a
  // start, which a server that starts its broker after listening need not wait for.
  const { ExpressPeerServer } = await import("peer");
  const tls = tlsFiles(settings);
  // With a certificate the broker speaks wss, as a page on an https origin must.
  const server: Server = tls ? (createSecureServer(tls) as unknown as Server) : createServer();
  const peers = ExpressPeerServer(server, {
    path: settings.brokerPath,
    key: settings.brokerKey,
    allow_discovery: false,
    proxied: settings.trustProxy,
  });
  // The broker sets itself up when it is mounted on an app of its own web framework.
  const host = brokerFramework()();
  host.use(peers);
  server.on("request", host);
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  server.on("connection", track);
  // The broker repeats as its own every error of its sockets: its server's, a peer's socket's, and
  // a peer's message that is not JSON. An error event nobody listens to ends the process, so one
  // peer's garbage would take every page's signalling down with it. Those are the peer's fault and
  // leave the broker serving the others; a failure to listen is answered by the start below.
  peers.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    const refuse = (error: Error) => {
      reject(listenFailure(error, settings.host, settings.brokerPort, "ORVANTA_BROKER_PORT"));
    };
    server.once("error", refuse);
    server.listen(settings.brokerPort, settings.host, () => {
      server.off("error", refuse);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : settings.brokerPort;
  let closing: Promise<void> | undefined;
  return {
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.off("connection", track);
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

export interface BrokerOptions {
  settings: Settings;
  /**
   * Leave the start to `startBroker`, called once the server listens, so that the server's first
   * answer does not wait for the broker. Only where the broker's port is set: a port chosen by
   * the system is known only once the broker listens, and the pages need it.
   */
  startLater?: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Starts the broker where the start was left for later; nothing otherwise. */
    startBroker(): Promise<void>;
  }
}

export const brokerPlugin = fp<BrokerOptions>(
  async (app, { settings, startLater = false }) => {
    if (!settings.brokerStart) {
      app.decorate("brokerPort", 0);
      app.decorate("startBroker", async () => {});
      return;
    }
    let started: Promise<Broker> | undefined;
    const start = () => {
      started ??= startBroker(settings);
      return started;
    };
    app.addHook("onClose", async () => {
      const broker = await started?.catch(() => undefined);
      await broker?.close();
    });
    if (startLater && settings.brokerPort !== 0) {
      app.decorate("brokerPort", settings.brokerPort);
      app.decorate("startBroker", async () => {
        await start();
      });
      return;
    }
    app.decorate("brokerPort", (await start()).port);
    app.decorate("startBroker", async () => {});
  },
  { name: "broker" },
);
