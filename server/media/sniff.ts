/**
 * Compares a file's first bytes with known signatures, pictures before video containers, and gives
 * the kind, content type and extension of the first match; no file name or declared type is
 * consulted.
 */
export type MediaKind = "picture" | "video";

export interface MediaType {
  kind: MediaKind;
  contentType: string;
  extension: string;
}

/**
 * QuickTime files may have no ftyp atom and open directly with one of these.
 */
const quickTimeAtoms = new Set(["moov", "mdat", "wide", "free", "skip", "pnot"]);

/**
 * One character per byte, so byte 0x89 equals "\x89" in the PNG signature; `end` is exclusive.
 */
function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** The type of a file told by its leading bytes (at least 16 of them), or undefined. */
export function sniffMediaType(head: Uint8Array): MediaType | undefined {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { kind: "picture", contentType: "image/jpeg", extension: "jpg" };
  }
  if (ascii(head, 0, 8) === "\x89PNG\r\n\x1a\n") {
    return { kind: "picture", contentType: "image/png", extension: "png" };
  }
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP") {
    return { kind: "picture", contentType: "image/webp", extension: "webp" };
  }
  if (ascii(head, 0, 6) === "GIF87a" || ascii(head, 0, 6) === "GIF89a") {
    return { kind: "picture", contentType: "image/gif", extension: "gif" };
  }
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return { kind: "video", contentType: "video/webm", extension: "webm" };
  }
  // An atom opens with its four-byte size, so its type sits in bytes 4 to 7.
  const atom = ascii(head, 4, 8);
  if (atom === "ftyp") {
    // Brands are padded to four characters, hence the two spaces; any other brand counts as MP4.
    return ascii(head, 8, 12) === "qt  "
      ? { kind: "video", contentType: "video/quicktime", extension: "mov" }
      : { kind: "video", contentType: "video/mp4", extension: "mp4" };
  }
  if (quickTimeAtoms.has(atom)) {
    return { kind: "video", contentType: "video/quicktime", extension: "mov" };
  }
  return undefined;
}
