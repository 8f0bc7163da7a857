// Streams between the server and its media store that end themselves when the store stops moving
// the bytes on for longer than a limit: a store that never answers holds no request for good.
// Waiting for the other side (a slow client, a body still arriving) never counts.
import { Transform, type TransformCallback } from "node:stream";

abstract class StallGuard extends Transform {
  private readonly watch: NodeJS.Timeout;

  constructor(
    private readonly limitMs: number,
    private readonly stalled: () => Error,
  ) {
    super();
    this.watch = setInterval(
      () => {
        if (this.isStalled(Date.now(), this.limitMs)) this.destroy(this.stalled());
      },
      Math.max(10, Math.floor(limitMs / 4)),
    );
    this.watch.unref();
  }

  protected abstract isStalled(now: number, limitMs: number): boolean;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    done(null, chunk);
  }

  protected stopWatching(): void {
    clearInterval(this.watch);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.stopWatching();
    super._destroy(error, done);
  }
}

/** Carries a body into the store: stalled when bytes wait that the store does not read. */
export class IntoStore extends StallGuard {
  private lastRead = Date.now();

  constructor(limitMs: number, stalled: () => Error) {
    super(limitMs, stalled);
    // Until the store has read the last byte.
    this.once("end", () => this.stopWatching());
  }

  override read(size?: number) {
    this.lastRead = Date.now();
    return super.read(size);
  }

  protected isStalled(now: number, limitMs: number): boolean {
    return this.readableLength > 0 && now - this.lastRead > limitMs;
  }
}

/** Carries an object's bytes out of the store: stalled when there is room and none arrive. */
export class OutOfStore extends StallGuard {
  private lastArrival = Date.now();

  override _transform(chunk: Buffer, encoding: BufferEncoding, done: TransformCallback): void {
    this.lastArrival = Date.now();
    super._transform(chunk, encoding, done);
  }

  /** Once the store has sent the last byte, what is left waits for the other side only. */
  override _flush(done: TransformCallback): void {
    this.stopWatching();
    done();
  }

  protected isStalled(now: number, limitMs: number): boolean {
    return this.readableLength < this.readableHighWaterMark && now - this.lastArrival > limitMs;
  }
}
