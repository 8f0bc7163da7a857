import type { FastifyInstance } from "fastify";
import { lockKeys } from "../db/sql";
import { RepeatingTask } from "../repeating-task";
import type { ResumableMediaStore } from "./resumable-store";
import { idleUploads, removeUpload, type UploadRecord } from "./upload-records";

/** An upload nobody has moved on for this long is given up. */
export const uploadIdleMs = 24 * 60 * 60 * 1000;
const sweepEveryMs = 60 * 60 * 1000;

/**
 * Gives up uploads left unfinished, with their pieces; one process of those sharing the database
 * does it at a time.
 */
export class UploadSweep {
  private readonly hourly = new RepeatingTask(
    sweepEveryMs,
    () => this.sweep(Date.now()),
    (error) => this.app.log.error({ err: error }, "upload sweep failed"),
  );

  constructor(
    private readonly app: FastifyInstance,
    private readonly store: ResumableMediaStore,
  ) {}

  /** Sweeps now and then every hour. */
  async start(): Promise<void> {
    await this.sweep(Date.now());
    this.hourly.start();
  }

  stop(): Promise<void> {
    return this.hourly.stop();
  }

  async sweep(now: number): Promise<void> {
    const given = await this.app.db.transaction(async (tx) => {
      if (!(await tx.tryLock(lockKeys.uploadSweep))) return [];
      const idle: UploadRecord[] = await idleUploads(tx, now - uploadIdleMs);
      for (const record of idle) await removeUpload(tx, record.id);
      return idle;
    });
    for (const record of given) await this.store.abandon(record);
  }
}
