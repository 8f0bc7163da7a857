import { createServer, type RequestListener, type Server } from "node:http";
import { createServer as createSecureServer } from "node:https";
import { createRequire } from "node:module";
import type { Socket } from "node:net";
import fp from "fastify-plugin";
import { ExpressPeerServer } from "peer";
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

export const brokerPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    if (!settings.brokerStart) {
      app.decorate("brokerPort", 0);
      return;
    }
    const broker = await startBroker(settings);
    app.decorate("brokerPort", broker.port);
    app.addHook("onClose", () => broker.close());
  },
  { name: "broker" },
);
