/*
 * Runs sweepStale once when the plugin loads and then on a timer until the app closes, with at
 * most one sweep running at a time in this process.
 */
import fp from "fastify-plugin";
import { sweepStale } from "./presence";

/** Deletes stale Instance and Device records now and then; the deletions reach clients by sync. */
export const staleSweepPlugin = fp<{ staleAfterMs: number }>(
  async (app, { staleAfterMs }) => {
    let running: Promise<unknown> | undefined;
    const sweep = () => {
      if (running) return;
      running = sweepStale(app.documents, Date.now(), staleAfterMs)
        .catch((error: unknown) => app.log.error({ err: error }, "stale record sweep failed"))
        .finally(() => {
          running = undefined;
        });
    };
    sweep();
    // A quarter of the limit, held between one second and one minute: a limit of 20 s gives 5 s,
    // an hour gives 60 s.
    const timer = setInterval(sweep, Math.min(60_000, Math.max(1_000, staleAfterMs / 4)));
    timer.unref();
    app.addHook("onClose", async () => {
      clearInterval(timer);
      // A sweep still under way uses the database, so closing waits for it.
      await running;
    });
  },
  { name: "stale-sweep", dependencies: ["database"] },
);
