// Where the frames come from: the frame file host of the deployment, or the page's own server.
import { framePath } from "../../wire/frame-format";
import type { FrameDownloadEvents } from "../reconstruction/start-recon";

/** The address of frame N on `frameHost` ("" for the page's own origin). */
export function frameUrl(frameHost: string, index: number): string {
  return `${frameHost.replace(/\/+$/, "")}${framePath(index)}`;
}

/**
 * Hands the bytes of frame N to `receive` chunk by chunk as they arrive, or all at once where the
 * body cannot be read as a stream; rejects on a network failure or an answer other than 200. Tells
 * `download` once a 200 answer has come, and stops when its signal aborts.
 */
export async function fetchFrameBytes(
  frameHost: string,
  index: number,
  receive: (chunk: Uint8Array) => void,
  download?: FrameDownloadEvents,
): Promise<void> {
  const response = await fetch(frameUrl(frameHost, index), { signal: download?.signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  download?.answered();
  const reader = streamReader(response);
  if (!reader) {
    receive(new Uint8Array(await response.arrayBuffer()));
    return;
  }
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      receive(value);
    }
  } catch (error) {
    // Whatever ended the read, the rest of the download is of no use.
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
}

function streamReader(response: Response): ReadableStreamDefaultReader<Uint8Array> | null {
  try {
    return response.body?.getReader() ?? null;
  } catch {
    return null;
  }
}
