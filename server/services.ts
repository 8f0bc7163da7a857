/*
 * Builds the shared services once at start and hangs them on the app, where route handlers reach
 * them. It needs the database plugin first, since the services are made from app.db and
 * app.documents. The fp wrapper keeps the decorations visible outside this plugin.
 */
import fp from "fastify-plugin";
import { AccessChecker } from "./auth/access";
import { Sessions } from "./auth/sessions";
import { countriesJson } from "./db/countries";
import { openMediaObjects } from "./media/open-objects";
import { MediaStore, mediaAreas } from "./media/store";
import type { Settings } from "./settings";
import { SyncService } from "./sync/service";

/**
 * Type declarations only: each name here needs its matching decorate call below.
 */
declare module "fastify" {
  interface FastifyInstance {
    settings: Settings;
    sessions: Sessions;
    access: AccessChecker;
    syncService: SyncService;
    media: MediaStore;
  }
}

/** The services every route shares, built on the database handle. */
export const servicesPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate("settings", settings);
    const sessions = new Sessions(app.db, settings.sessionIdleMs);
    app.decorate("sessions", sessions);
    app.decorate("access", new AccessChecker(app.db, sessions));
    // The countries are read once, here, and handed over as a ready value.
    app.decorate("syncService", new SyncService(app.documents, await countriesJson(app.db)));
    const media = new MediaStore(app.db, openMediaObjects(settings, mediaAreas));
    app.decorate("media", media);
    await media.start(app.log);
    app.addHook("onClose", async () => media.stop());
  },
  { name: "services", dependencies: ["database"] },
);
