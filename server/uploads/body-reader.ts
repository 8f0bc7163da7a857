/** The body ended before the bytes it was to bring: a request cut off, or one taken over. */
export class BodyEndedEarly extends Error {
  constructor() {
    super("the request body ended early");
  }
}

/** A request body read in measured spans, each handed on as a stream of its own. */
export class BodyReader {
  private readonly chunks: AsyncIterator<Buffer>;
  private held: Buffer[] = [];
  private ended = false;

  constructor(body: AsyncIterable<Buffer>) {
    this.chunks = body[Symbol.asyncIterator]();
  }

  /**
   * Waits until `bytes` bytes have arrived, or the body has ended, keeping them to be read;
   * returns how many there are (no more than `bytes`).
   */
  async peek(bytes: number): Promise<number> {
    let have = this.heldBytes();
    while (have < bytes && !this.ended) {
      const next = await this.chunks.next();
      if (next.done) this.ended = true;
      else {
        this.held.push(next.value);
        have += next.value.length;
      }
    }
    return Math.min(have, bytes);
  }

  /** The first bytes held by `peek`, at most `bytes` of them, as one buffer. */
  heldStart(bytes: number): Buffer {
    return Buffer.concat(this.held).subarray(0, bytes);
  }

  /** The next `bytes` bytes, as they arrive; it fails with `BodyEndedEarly` should they not. */
  async *span(bytes: number): AsyncGenerator<Buffer> {
    let left = bytes;
    while (left > 0) {
      const chunk = await this.nextChunk(left);
      if (!chunk) throw new BodyEndedEarly();
      left -= chunk.length;
      yield chunk;
    }
  }

  /** Reads the body to its end, keeping nothing. */
  async drain(): Promise<void> {
    this.held = [];
    while (!this.ended) {
      if ((await this.chunks.next()).done) this.ended = true;
    }
  }

  private async nextChunk(max: number): Promise<Buffer | undefined> {
    let chunk = this.held.shift();
    if (!chunk) {
      if (this.ended) return undefined;
      const next = await this.chunks.next();
      if (next.done) {
        this.ended = true;
        return undefined;
      }
      chunk = next.value;
    }
    if (chunk.length > max) {
      this.held.unshift(chunk.subarray(max));
      return chunk.subarray(0, max);
    }
    return chunk;
  }

  private heldBytes(): number {
    return this.held.reduce((sum, chunk) => sum + chunk.length, 0);
  }
}
