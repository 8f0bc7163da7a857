// Reading the page's resumable uploads off its requests.
import type { Request } from "@playwright/test";

/** Whether a request creates an upload at the upload endpoint. */
export function isUploadCreation(request: Request): boolean {
  return request.method() === "POST" && new URL(request.url()).pathname === "/uploads/";
}

/** The Upload-Metadata header: keys with base64 values, in the order they were sent. */
export function readMetadata(header: string | undefined): [string, string][] {
  if (!header) return [];
  return header.split(",").map((pair) => {
    const [key = "", value = ""] = pair.trim().split(" ");
    return [key, Buffer.from(value, "base64").toString("utf8")];
  });
}

/** An upload as the page created it: its metadata in order, and its request headers. */
export interface CreatedUpload {
  metadata: [string, string][];
  headers: Record<string, string>;
}

export async function createdUpload(request: Request): Promise<CreatedUpload> {
  const headers = await request.allHeaders();
  return { metadata: readMetadata(headers["upload-metadata"]), headers };
}

export function metadataValue(upload: CreatedUpload, key: string): string | undefined {
  return upload.metadata.find(([name]) => name === key)?.[1];
}
