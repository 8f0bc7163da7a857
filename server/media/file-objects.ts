import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync } from "node:fs";
import { type FileHandle, link, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  type ByteSpan,
  type MediaObjects,
  type PiecePlace,
  pieceKeyPrefix,
  type StoredObject,
  type StoredPiece,
  type WriteOptions,
} from "./objects";

/** Where a write is kept until it is whole; nothing else is ever under it. */
const arrivingPrefix = "incoming/";

/** Media as files in a folder of the data directory. */
export class FileObjects implements MediaObjects {
  readonly description: string;
  /** Each piece is a file of its own, of any size. */
  readonly minPieceBytes = 1;

  constructor(
    private readonly root: string,
    areas: readonly string[],
  ) {
    this.description = `the folder ${root}`;
    for (const area of [...areas, arrivingPrefix]) mkdirSync(join(root, area), { recursive: true });
  }

  async check(): Promise<void> {
    await stat(this.root);
  }

  /** Writes beside the target and renames, so that the key names only a whole file. */
  async write(
    key: string,
    body: Readable,
    _contentType: string,
    options: WriteOptions = {},
  ): Promise<void> {
    const arriving = this.path(`${arrivingPrefix}${randomBytes(16).toString("hex")}`);
    // Opened before the first chunk, so removing it after a failure never races the stream's own
    // open.
    const handle = await open(arriving, "wx");
    try {
      await writeCounted(body, handle, options.bytes);
      await rename(arriving, this.path(key));
    } catch (error) {
      await rm(arriving, { force: true });
      throw error;
    }
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const found = await stat(this.path(key));
      return found.isFile() ? found.size : undefined;
    } catch {
      return undefined;
    }
  }

  async read(key: string, span?: ByteSpan): Promise<Readable> {
    const stream = createReadStream(this.path(key), span);
    // An open that fails is reported here, not as a stream error after the answer has started.
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => resolve());
      stream.once("error", reject);
    });
    return stream;
  }

  async remove(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async *list(prefix: string): AsyncIterable<StoredObject> {
    const folder = prefix.endsWith("/") ? prefix : `${dirname(prefix)}/`;
    let names: string[];
    try {
      names = await readdir(this.path(folder));
    } catch {
      return;
    }
    for (const name of names) {
      const key = `${folder}${name}`;
      if (!key.startsWith(prefix)) continue;
      try {
        const found = await stat(this.path(key));
        if (found.isFile()) yield { key, lastModified: found.mtimeMs };
      } catch {
        // Gone already: another process took it.
      }
    }
  }

  /**
   * Each piece is a file of its own in incoming/, made by one request only, so that a request
   * still writing after another took its place writes only to a file that is never joined; the
   * join copies the pieces into a new file, which no writer has open.
   */
  async beginPieces(_key: string): Promise<string> {
    return randomBytes(16).toString("hex");
  }

  async writePiece(
    _key: string,
    token: string,
    piece: PiecePlace,
    body: Readable,
  ): Promise<string> {
    const path = this.piecePath(token, piece.number);
    const handle = await open(path, "wx");
    try {
      await writeCounted(body, handle, piece.bytes);
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
    return "";
  }

  async finishPieces(key: string, token: string, pieces: readonly StoredPiece[]): Promise<void> {
    // Joined already, by a completion that did not get to say so.
    if ((await this.size(key)) === undefined) {
      const joining = this.path(`${arrivingPrefix}${randomBytes(16).toString("hex")}`);
      try {
        const handle = await open(joining, "wx");
        try {
          for (const piece of pieces) {
            const bytes = await readFile(this.piecePath(token, piece.number));
            if (bytes.length !== piece.bytes) throw new Error(`piece ${piece.number} is not whole`);
            await handle.writeFile(bytes);
          }
        } finally {
          await handle.close();
        }
        // A link never replaces: of two joins at once, the first one's file is the object.
        await link(joining, this.path(key)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "EEXIST") throw error;
        });
      } finally {
        await rm(joining, { force: true });
      }
    }
    await this.removePieces(token);
  }

  async abandonPieces(_key: string, token: string): Promise<void> {
    await this.removePieces(token);
  }

  /** Unfinished writes are files in incoming/, which the listing shows. */
  async abandonWritesBefore(): Promise<void> {}

  close(): void {}

  private piecePath(token: string, number: number): string {
    return this.path(`${pieceKeyPrefix(token)}${number}`);
  }

  /** Every piece of the write, those of requests that lost their place included. */
  private async removePieces(token: string): Promise<void> {
    for await (const object of this.list(pieceKeyPrefix(token))) {
      await rm(this.path(object.key), { force: true });
    }
  }

  /** Keys are made by the server, never taken from a request; this only guards that promise. */
  private path(key: string): string {
    if (key.split("/").some((part) => part === ".." || part.includes(sep) || part.includes("\0"))) {
      throw new Error(`not a media key: ${key}`);
    }
    return join(this.root, key);
  }
}

/** Streams the body into the open file and closes it; with `bytes`, the body must bring as many. */
async function writeCounted(
  body: Readable,
  handle: FileHandle,
  bytes: number | undefined,
): Promise<void> {
  let written = 0;
  await pipeline(
    body,
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        written += chunk.length;
        if (bytes !== undefined && written > bytes) throw new Error("the body is longer than said");
        yield chunk;
      }
      if (bytes !== undefined && written !== bytes) {
        throw new Error("the body is shorter than said");
      }
    },
    handle.createWriteStream({ highWaterMark: 1024 * 1024 }),
  );
}
