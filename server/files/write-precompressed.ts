import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { writeFileAtomically } from "./write-file-atomically";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encodings a precompressed file comes in, in the order they are preferred. */
export const PRECOMPRESSED = [
  { encoding: "br", extension: ".br" },
  { encoding: "gzip", extension: ".gz" },
] as const;

/**
 * Writes a file and, beside it, its brotli (NAME.br) and gzip (NAME.gz) copies, each through a
 * rename. The copies are written after the file, so a copy older than its file is known stale.
 */
export async function writeWithCompressedCopies(
  path: string,
  bytes: Uint8Array | string,
): Promise<void> {
  const data = typeof bytes === "string" ? Buffer.from(bytes) : bytes;
  await writeFileAtomically(path, data);
  // Quality 7 of 11 gets within a few per cent of the smallest at a thirtieth of the time.
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 7,
        [constants.BROTLI_PARAM_LGWIN]: 24,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipped(data, { level: 9 }),
  ]);
  await writeFileAtomically(`${path}.br`, br);
  await writeFileAtomically(`${path}.gz`, gz);
}
