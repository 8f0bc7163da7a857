import type { Server } from "node:http";
import { createServer as createSecureServer } from "node:https";
import fastifyCompress from "@fastify/compress";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { loginRoutes } from "./auth/login";
import { brokerPlugin } from "./broker";
import { databasePlugin } from "./db/plugin";
import { type DemoAccount, ensureDemoData, prepareDemoPassword } from "./demo/demo-data";
import { demoMediaPlugin } from "./demo/demo-media-files";
import { AppError } from "./errors";
import { clientErrorHandler, sendError } from "./http/error-answers";
import { requesterPlugin } from "./http/requester";
import { mediaRoutes } from "./media/routes";
import { frameRoutes } from "./pages/frames";
import { notFoundHandler } from "./pages/not-found";
import { pageRoutes } from "./pages/pages";
import { staticRoutes } from "./pages/static";
import { type TabletStandin, tabletStandinOf, tabletStandinRoutes } from "./pages/tablet-standin";
import { thermalRoutes } from "./pages/thermal";
import { assessmentRoutes } from "./routes/assessments";
import { messageRoutes } from "./routes/messages";
import { sceneRoutes } from "./routes/scenes";
import { siteRoutes } from "./routes/sites";
import { syncRoutes } from "./routes/sync";
import { servicesPlugin } from "./services";
import type { Settings } from "./settings";
import { staleSweepPlugin } from "./sync/stale-sweep";
import { tlsFiles } from "./tls";
import { resumableUploadRoutes } from "./uploads/routes";

declare module "fastify" {
  interface FastifyInstance {
    /** The demo account made on this start, if the data directory was empty. */
    demoAccount: DemoAccount | undefined;
    /** Whether this process serves the tablet stand-in and prints its addresses. */
    tabletStandin: TabletStandin;
  }
}

export interface BuildOptions {
  /** Start the broker later, with app.startBroker(). */
  brokerAfterListen?: boolean;
  /**
   * When this start began, in ms since the epoch: demo data made after it was made by a process
   * started with this one. The moment of the call by default.
   */
  startedAt?: number;
}

/** Builds the whole server (routes, database, broker, demo data) without listening. */
export async function build(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const startedAt = options.startedAt ?? Date.now();
  const tls = tlsFiles(settings);
  const app = Fastify({
    // With a certificate the pages, endpoints and media are served over HTTPS: a tablet's camera
    // needs a secure origin.
    serverFactory: tls
      ? (handler) => createSecureServer(tls, handler) as unknown as Server
      : undefined,
    logger: {
      level: settings.logLevel,
      // Secrets travel in bodies and form fields only; the query of /AddLayout may still hold
      // one from older clients, so request addresses are logged without their query.
      serializers: {
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          url: request.url.split("?")[0],
        }),
      },
    },
    bodyLimit: settings.maxJsonBytes,
    trustProxy: settings.trustProxy,
    frameworkErrors: sendError,
    clientErrorHandler,
  });

  // Clients post JSON text with whatever content type their form default is.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new AppError("BAD_JSON"), undefined);
    }
  });
  await app.register(fastifyMultipart, { limits: { fileSize: settings.maxVideoBytes } });
  // JSON answers, pages and page assets go out compressed where the client takes it; pictures and
  // videos, compressed already, go out as they are, and so do ranges. It comes before every
  // static route, whose replies it could not see otherwise. Request bodies are never inflated.
  await app.register(fastifyCompress, { globalDecompression: false });

  app.setErrorHandler(sendError);
  app.setNotFoundHandler(notFoundHandler);

  try {
    await registerEverything(app, settings, options.brokerAfterListen ?? false, startedAt);
  } catch (error) {
    // Whatever had started (the broker, the database) is stopped again.
    await app.close();
    throw error;
  }
  return app;
}

async function registerEverything(
  app: FastifyInstance,
  settings: Settings,
  brokerAfterListen: boolean,
  startedAt: number,
): Promise<void> {
  const demoPassword = settings.demoData ? prepareDemoPassword(settings) : undefined;
  await app.register(brokerPlugin, { settings, startLater: brokerAfterListen });
  const effective: Settings = { ...settings, brokerPort: app.brokerPort || settings.brokerPort };
  await app.register(databasePlugin, {
    dataDir: effective.dataDir,
    databaseUrl: effective.databaseUrl,
    // The pages' own limit for a request: a failing database must never hold one longer.
    answerWithinMs: effective.requestTimeoutMs,
  });
  await app.register(servicesPlugin, { settings: effective });
  await app.register(requesterPlugin);
  // First start of a data directory: the demo data. Its pictures and video are drawn after that,
  // in the background, as the frame routes draw the demonstration frames.
  const demoData = demoPassword ? await ensureDemoData(app, demoPassword, startedAt) : undefined;
  app.decorate("demoAccount", demoData?.madeBy === "this start" ? demoData.account : undefined);
  app.decorate("tabletStandin", tabletStandinOf(settings.tabletStandin, demoData?.madeBy));
  await app.register(demoMediaPlugin);
  // Gives every route reply.sendFile (ranges, content types); it serves no path by itself.
  await app.register(fastifyStatic, { root: effective.dataDir, serve: false });
  await app.register(staleSweepPlugin, { staleAfterMs: effective.staleAfterMs });

  await app.register(loginRoutes, {
    maxFailures: effective.loginMaxFailures,
    windowMs: effective.loginWindowMs,
  });
  await app.register(syncRoutes);
  await app.register(siteRoutes);
  await app.register(sceneRoutes);
  await app.register(assessmentRoutes);
  await app.register(messageRoutes);
  await app.register(mediaRoutes);
  await app.register(resumableUploadRoutes);
  await app.register(staticRoutes);
  await app.register(pageRoutes);
  await app.register(thermalRoutes);
  await app.register(tabletStandinRoutes);
  await app.register(frameRoutes);
}
