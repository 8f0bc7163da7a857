import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync } from "node:fs";
import { open, readdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ByteSpan, MediaObjects, PiecePlace, StoredObject } from "./objects";

/** Where a write is kept until it is whole; nothing else is ever under it. */
const arrivingPrefix = "incoming/";

/** Media as files in a folder of the data directory. */
export class FileObjects implements MediaObjects {
  readonly description: string;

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
  async write(key: string, body: Readable, _contentType: string): Promise<void> {
    const arriving = this.path(`${arrivingPrefix}${randomBytes(16).toString("hex")}`);
    // Opened before the first chunk, so removing it after a failure never races the stream's own
    // open.
    const handle = await open(arriving, "wx");
    try {
      await pipeline(body, handle.createWriteStream());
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

  /** The pieces go into one file in incoming/, which takes the key once they are all there. */
  async beginPieces(_key: string): Promise<string> {
    const token = randomBytes(16).toString("hex");
    await (await open(this.path(`${arrivingPrefix}${token}`), "wx")).close();
    return token;
  }

  async writePiece(
    _key: string,
    token: string,
    piece: PiecePlace,
    body: Readable,
  ): Promise<string> {
    const handle = await open(this.path(`${arrivingPrefix}${token}`), "r+");
    await pipeline(
      body,
      handle.createWriteStream({ start: piece.offset, highWaterMark: 1024 * 1024 }),
    );
    return "";
  }

  async finishPieces(key: string, token: string): Promise<void> {
    await rename(this.path(`${arrivingPrefix}${token}`), this.path(key));
  }

  async abandonPieces(_key: string, token: string): Promise<void> {
    await rm(this.path(`${arrivingPrefix}${token}`), { force: true });
  }

  /** Unfinished writes are files in incoming/, which the listing shows. */
  async abandonWritesBefore(): Promise<void> {}

  close(): void {}

  /** Keys are made by the server, never taken from a request; this only guards that promise. */
  private path(key: string): string {
    if (key.split("/").some((part) => part === ".." || part.includes(sep) || part.includes("\0"))) {
      throw new Error(`not a media key: ${key}`);
    }
    return join(this.root, key);
  }
}
